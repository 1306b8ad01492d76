import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { checkData, runCrash } from '../bench/crash';
import { LIMIT, boot, demo, engineKind, scriptOf, testCluster, trade, setQuote } from './helpers';

test('a back office killed mid-load restarts on its file with every invariant holding', LIMIT, async () => {
  // Killed early in the load: a quick back office answers the rest of a short load before a late kill lands.
  // On a busy machine the kill can still land after the last answer; every run's invariants are checked,
  // and a run whose kill came too late is made again, up to three in all.
  let result: Awaited<ReturnType<typeof runCrash>>;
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
  for (const name of [
    'integrity check ok',
    'ledger sums to balance',
    'margin never exceeded',
    'acknowledged order present with exactly one trade',
    'a repeated order id gets the first answer',
  ])
    assert.ok((result.checks[name]?.checked ?? 0) > 0, `${name} was never checked`);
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
    const first = sql`(SELECT MIN(id) FROM trades WHERE user_id = ${userId})`;
    await sql`DELETE FROM ledger WHERE trade_id = ${first}`.execute(db);
    await sql`DELETE FROM trades WHERE id = ${first}`.execute(db);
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
