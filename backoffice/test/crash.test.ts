/*
 * Tests the crash bench from two directions. The first two tests let runCrash kill processes in
 * the middle of a load, then read the counts it returns for each named check. The other four test
 * the checkers: each boots a server, makes a valid history through its API, confirms that no check
 * fails, then damages the tables with direct SQL and expects named checks to fail. That order
 * matters, since the damage copies or deletes rows the valid history left. Checks are looked up by
 * their exact text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { checkData, checkExits, checkOnce, runCrash, type Order } from '../bench/crash';
import {
  LIMIT,
  account,
  boot,
  demo,
  engineKind,
  order,
  rows,
  scriptOf,
  testCluster,
  trade,
  setQuote,
} from './helpers';
import { redisServer } from './processes';

test('a back office killed mid-load restarts on its file with every invariant holding', LIMIT, async () => {
  // Killed early in the load: a quick back office answers the rest of a short load before a late kill lands.
  // On a busy machine the kill can still land after the last answer; every run's invariants are checked,
  // and a run whose kill came too late is made again, up to three in all.
  let result: Awaited<ReturnType<typeof runCrash>>;
  // The loop ends only at the break or at a failed assertion. Failures are asserted before the
  // decision to run again, so a retry cannot hide a broken invariant from an earlier run.
  for (let run = 1; ; run++) {
    result = await runCrash({
      orders: 200,
      accounts: 5,
      killAfter: 40,
      db: engineKind,
      cluster: testCluster,
    });
    const failures = Object.entries(result.checks).filter(([, c]) => c.failed > 0);
    assert.deepEqual(failures, []);
    if (result.unanswered > 0 || run === 3) break;
  }
  assert.ok(result.acknowledged >= 40, `only ${result.acknowledged} orders answered`);
  assert.ok(result.unanswered > 0, 'the kill came after every order was answered');
  assert.equal(result.afterRestart, 5);
  // A check that found nothing to look at has zero failures too, so these must also have looked at
  // something. A name missing from the result counts as 0 and fails here.
  for (const name of [
    'integrity check ok',
    'ledger sums to balance',
    'margin never exceeded',
    'acknowledged order present with exactly one trade',
    'no stop filled twice',
    'no position has more than one exit leg filled',
    'a repeated order id gets the first answer',
  ])
    assert.ok((result.checks[name]?.checked ?? 0) > 0, `${name} was never checked`);
});

// Skip is a text in two cases: another engine gives the first, PostgreSQL without redis-server the
// second. With both present the expression is false and the test runs.
test(
  'an API node and the market killed together mid-load start again with every invariant holding',
  {
    ...LIMIT,
    skip:
      engineKind !== 'postgres'
        ? 'the several-machine layout runs on PostgreSQL: the suite on PostgreSQL runs it'
        : !redisServer && 'redis-server is not installed',
  },
  async () => {
    let result: Awaited<ReturnType<typeof runCrash>>;
    // As above: a run whose kill came after the last answer is made again, up to three in all.
    for (let run = 1; ; run++) {
      result = await runCrash({
        orders: 200,
        accounts: 5,
        killAfter: 40,
        db: 'postgres',
        cluster: testCluster,
        apiNodes: 2,
      });
      const failures = Object.entries(result.checks).filter(([, c]) => c.failed > 0);
      assert.deepEqual(failures, []);
      if (result.unanswered > 0 || run === 3) break;
    }
    assert.ok(result.unanswered > 0, 'the kill came after every order was answered');
    assert.equal(result.afterRestart, 5);
    for (const name of [
      'every acknowledged order is in the database exactly once',
      'each client_order_id gives at most one order, and one answered as filled is there',
      'a repeated order id gets the first answer',
      'no stop filled twice',
    ])
      assert.ok((result.checks[name]?.checked ?? 0) > 0, `${name} was never checked`);
  },
);

test('the crash checker finds a stop filled twice and a stop filled untriggered', async () => {
  const srv = await boot();
  try {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 5999, ask: 6001, ltp: 6000 });
    const stop = (trigger: string) =>
      order(srv, 'pending', {
        m_code: crude.id,
        order: '1',
        ud: '0',
        segi: 'mcx',
        token: s.jwt,
        order_type: 'SL-M',
        trigger_price: trigger,
      });
    assert.equal((await stop('6050')).body.success, 'True');
    assert.equal((await stop('6500')).body.success, 'True');
    // Reaches the trigger of 6050 exactly and stays short of 6500: one stop fills, the other goes
    // on waiting.
    await setQuote(srv, crude.id, { bid: 6050, ask: 6051, ltp: 6050 });
    const userId = Number(s.id);
    const { db, store } = srv.ctx;
    // The baseline: with no failure here, those counted further down come from the copied trades
    // alone.
    const clean = await checkData(db, store.kind, [userId], []);
    assert.ok(Object.values(clean).every((c) => c.failed === 0));

    // The sort by trigger makes the names right: 6050, the stop that filled, comes first and 6500
    // second.
    const [filled, waiting] = await rows(
      srv,
      "SELECT id FROM orders WHERE user_id = ? AND order_type = 'SL-M' ORDER BY trigger_price",
      userId,
    );
    // Copies the filled stop's trade to the given order id. It selects by the filled order, so it
    // adds one row for each trade that order has at that moment.
    const copyTrade = (orderId: number) =>
      sql`INSERT INTO trades (user_id, order_id, script_id, buy_sell, qty,
      qty_units, rate, brokerage_amt, profit_loss, trade_msg, created_ms, date_created)
      SELECT user_id, ${orderId}, script_id, buy_sell, qty, qty_units, rate, 0, 0, trade_msg, created_ms,
      date_created FROM trades WHERE order_id = ${filled.id}`.execute(db);
    // The waiting stop must come first. While the filled stop has one trade, this adds one row;
    // after the next line it has two, and the same call would give the waiting stop two trades.
    await copyTrade(waiting.id);
    await copyTrade(filled.id);
    const broken = await checkData(db, store.kind, [userId], []);
    for (const name of [
      'no stop filled twice',
      'a stop fills only once triggered, and an SL-M never rests triggered',
    ])
      assert.equal(broken[name]?.failed, 1, `${name}: ${JSON.stringify(broken[name])}`);
  } finally {
    await srv.close();
  }
});

test('the crash checker finds an exit filled on both legs and an exit left on a closed position', async () => {
  const srv = await boot();
  try {
    const s = await demo(srv);
    const sbin = await scriptOf(srv, 'SBIN');
    await setQuote(srv, sbin.id, { bid: 800, ask: 801, ltp: 800.5 });
    await trade(srv, s, sbin, '0', 10);
    const set = await account(srv, 'set_exit', { ...s, script_id: sbin.id, target: '810', stop_loss: '790' });
    assert.equal(set.body.error, 'False', set.body.message);
    // A bid and last price of 810 meet the target of 810, so the target leg fills and closes the
    // 10 bought. The copy below needs that TARGET order: without it the SELECT yields no row and
    // nothing is inserted.
    await setQuote(srv, sbin.id, { bid: 810, ask: 811, ltp: 810 });
    const userId = Number(s.id);
    const exits = [{ userId, scriptId: sbin.id, side: 0 as const, units: 10 }];
    const clean = await checkExits(srv.ctx.db, exits);
    assert.ok(
      Object.values(clean).every((c) => c.checked > 0 && c.failed === 0),
      JSON.stringify(clean),
    );

    // The other leg filled as well, and the exit still stored after the position closed.
    const { db } = srv.ctx;
    await sql`INSERT INTO orders (user_id, script_id, buy_sell, qty, order_type, price, fill_price, status,
      process_msg, created_ms, date_created, updated_ms)
      SELECT user_id, script_id, buy_sell, qty, 'STOPLOSS', price, fill_price, status, process_msg, created_ms,
      date_created, updated_ms FROM orders WHERE user_id = ${userId} AND order_type = 'TARGET'`.execute(db);
    // The position is closed by now, so this exit covers nothing and outlives the leg that filled.
    await sql`INSERT INTO exits (user_id, script_id, buy_sell, target, created_ms, updated_ms)
      VALUES (${userId}, ${sbin.id}, 0, 81000, 0, 0)`.execute(db);
    const broken = await checkExits(db, exits);
    for (const name of [
      'no position has more than one exit leg filled',
      'an exit that filled is gone with its position, one that did not is kept',
      'every stored exit covers an open position on its side',
    ])
      assert.ok((broken[name]?.failed ?? 0) > 0, `${name} missed the fault`);
  } finally {
    await srv.close();
  }
});

test('the crash checker finds a broken ledger, a lost trade and an overdrawn margin', async () => {
  const srv = await boot();
  try {
    const s = await demo(srv);
    const sbin = await scriptOf(srv, 'SBIN');
    await setQuote(srv, sbin.id, { bid: 800, ask: 801 });
    const buys = [10, 20, 30];
    for (const qty of buys) assert.equal((await trade(srv, s, sbin, '0', qty)).status, 200);
    const userId = Number(s.id);
    const answers = buys.map((qty) => ({
      order: { userId, jwt: s.jwt, scriptId: sbin.id, side: 0 as const, qty },
      status: 200,
      success: 'True',
    }));
    const clean = await checkData(srv.ctx.db, srv.ctx.store.kind, [userId], answers);
    assert.ok(Object.values(clean).every((c) => c.failed === 0));

    const { db } = srv.ctx;
    await sql`UPDATE users SET balance = balance + 1 WHERE id = ${userId}`.execute(db);
    // A piece of SQL, not a value: the lowest trade id is looked up anew in each statement that
    // uses it. The ledger row therefore goes before the trade. With the trade deleted first, the
    // lookup would find the trade for 20 and take the wrong ledger row.
    const first = sql`(SELECT MIN(id) FROM trades WHERE user_id = ${userId})`;
    await sql`DELETE FROM ledger WHERE trade_id = ${first}`.execute(db);
    await sql`DELETE FROM trades WHERE id = ${first}`.execute(db);
    // Only the trades for 20 and 30 are left by now. A thousandfold quantity lifts the margin they
    // need past what the account holds.
    await sql`UPDATE trades SET qty_units = qty_units * 1000 WHERE user_id = ${userId}`.execute(db);
    const broken = await checkData(db, srv.ctx.store.kind, [userId], answers);
    for (const name of [
      'ledger sums to balance',
      'acknowledged order present with exactly one trade',
      'every order has one trade if executed, none otherwise',
      'margin never exceeded',
    ])
      assert.ok((broken[name]?.failed ?? 0) > 0, `${name} missed the fault`);
  } finally {
    await srv.close();
  }
});

test('the crash checker finds an acknowledged order stored twice and an order id that acted twice', async () => {
  const srv = await boot();
  try {
    const s = await demo(srv);
    const sbin = await scriptOf(srv, 'SBIN');
    await setQuote(srv, sbin.id, { bid: 800, ask: 801 });
    const userId = Number(s.id);
    const sent: Order[] = [10, 20, 30].map((qty) => ({
      userId,
      jwt: s.jwt,
      scriptId: sbin.id,
      side: 0,
      qty,
      clientOrderId: `once-check-${qty}`,
    }));
    // The first two answered, the third cut off before its answer arrived.
    const answers = [];
    for (const o of sent) {
      const r = await order(srv, 'directtrade', {
        m_code: o.scriptId,
        order: String(o.qty),
        ud: '0',
        segi: 'fut',
        token: s.jwt,
        client_order_id: o.clientOrderId,
      });
      assert.equal(r.body.success, 'True', JSON.stringify(r.body));
      if (o.qty < 30) answers.push({ order: o, status: r.status, success: String(r.body.success) });
    }
    const { db } = srv.ctx;
    const clean = await checkOnce(db, sent, answers);
    assert.ok(
      Object.values(clean).every((c) => c.checked > 0 && c.failed === 0),
      JSON.stringify(clean),
    );

    // The acknowledged 10 stored twice; the 30, answered as filled in the stored reply, lost.
    const copy = (
      qty: number,
    ) => sql`INSERT INTO orders (user_id, script_id, buy_sell, qty, order_type, price,
      fill_price, status, process_msg, created_ms, date_created, updated_ms)
      SELECT user_id, script_id, buy_sell, qty, order_type, price, fill_price, status, process_msg, created_ms,
      date_created, updated_ms FROM orders WHERE user_id = ${userId} AND qty = ${qty}`;
    // Doubles only the 10, so the lookup by quantity 30 below still finds a single order.
    await copy(10).execute(db);
    // Looked up afresh by each statement that uses it. The deletes go from ledger to trade to
    // order because each finds its rows through the next; with the order gone first, the lookup
    // would be empty and the trade would stay.
    const lost = sql`(SELECT id FROM orders WHERE user_id = ${userId} AND qty = 30)`;
    await sql`DELETE FROM ledger WHERE trade_id IN (SELECT id FROM trades WHERE order_id = ${lost})`.execute(
      db,
    );
    await sql`DELETE FROM trades WHERE order_id = ${lost}`.execute(db);
    await sql`DELETE FROM orders WHERE id = ${lost}`.execute(db);
    const broken = await checkOnce(db, sent, answers);
    // Only the 10 counts here: it was acknowledged and is stored twice. The 20 is there once, and
    // the 30 is missing but was not among the acknowledged.
    assert.equal(broken['every acknowledged order is in the database exactly once']?.failed, 1);
    // Two failures: the client order id of the 10 now has two orders, and the 30, answered as
    // filled, has none.
    assert.equal(
      broken['each client_order_id gives at most one order, and one answered as filled is there']?.failed,
      2,
      JSON.stringify(broken),
    );
  } finally {
    await srv.close();
  }
});
