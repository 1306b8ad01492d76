/*
 * Drives a booted server through its account and order operations to check the exits of a
 * position: target, stop loss and trailing stop. One server and its CRUDEOIL script are shared by
 * most tests, while accounts are mostly made anew per test. The quote is shared too, so a test
 * first puts the last price where it needs it. A test then sets levels, moves the quote, and reads
 * the outcome both from the position list and straight from the tables. Tests that need other
 * features, another clock or a restart run a server of their own and close it in a finally block.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ACCESS_KEY,
  ORDER_AUTH,
  SEED_PASSWORD,
  account,
  boot,
  demo,
  freshStore,
  order,
  rows,
  scriptOf,
  setQuote,
  trade,
  type Json,
  type Session,
} from './helpers';
import { startServer, type RunningServer } from '../src/server';
import { localDate, zonedTime } from '../src/time';

type Srv = Awaited<ReturnType<typeof boot>>;
/**
 * Filled by the hook below, so these two can be read inside tests and hooks but not while the
 * describe blocks are being registered. The helpers' default arguments are evaluated at each call
 * and therefore see the booted server.
 */
let srv: Srv;
let crude: Json;

before(async () => {
  srv = await boot();
  crude = await scriptOf(srv, 'CRUDEOIL');
});
after(() => srv.close());

/**
 * Levels are strings because the tests also send blank and malformed ones. A level left out of the
 * object is left out of the request as well.
 */
type Levels = { target?: string; stop_loss?: string; trail_by?: string };

/**
 * Hands back the response unchecked, so the same helper serves the refusals and the successes. A
 * caller that ignores the result finds out about a refusal only from its later assertions.
 */
const setExit = (s: Session, script: Json, levels: Levels, on: RunningServer = srv) =>
  account(on, 'set_exit', { ...s, script_id: script.id, ...levels });
const removeExit = (s: Session, script: Json, on: RunningServer = srv) =>
  account(on, 'remove_exit', { ...s, script_id: script.id });
const positions = async (s: Session, on: RunningServer = srv) =>
  (await account(on, 'loadposition', { ...s })).body.data as Json[];
/** Bid and ask a rupee either side of the last price. */
const at = (ltp: number, on: RunningServer = srv, script: Json = crude) =>
  setQuote(on, script.id, { bid: ltp - 1, ask: ltp + 1, ltp });
/** The orders that exits placed for the account, oldest first. */
const exitOrders = (s: Session, on: RunningServer = srv) =>
  rows<{ order_type: string; buy_sell: number; qty: number; status: number; fill: number }>(
    on,
    `SELECT order_type, buy_sell, qty, status, fill_price / 100.0 AS fill FROM orders
     WHERE user_id = ? AND order_type IN ('TARGET', 'STOPLOSS') ORDER BY id`,
    Number(s.id),
  );
/**
 * Reads the table itself, so a row left behind by a closed position shows up even though the
 * position list no longer mentions it.
 */
const storedExits = (s: Session, on: RunningServer = srv) =>
  rows(on, 'SELECT * FROM exits WHERE user_id = ?', Number(s.id));
/**
 * Target, stop, trail, in that order. A missing position gives three undefined values, which
 * strict deepEqual tells apart from three nulls, so a lost position cannot pass for one without
 * exits.
 */
const exitsOf = (p: Json | undefined) => [p?.exit_target, p?.exit_stop_loss, p?.exit_trail_by];

/** A fresh account holding `lots` of CRUDEOIL bought (side '0') or sold at a last price of 6000. */
async function holding(
  side: '0' | '1',
  lots = 1,
  on: RunningServer = srv,
  script: Json = crude,
): Promise<Session> {
  const s = await demo(on);
  // The price has to be reset before the trade: an earlier test may have left the shared script at
  // 5800 or 6200, and the levels used later, such as 6100 and 5900, must lie on either side of the
  // last price.
  await at(6000, on, script);
  const r = await trade(on, s, script, side, lots);
  // Stops here with the server's own message if the trade is refused, instead of failing later on
  // an absent position.
  assert.equal(r.body.success, 'True', r.body.msg);
  return s;
}

describe('set_exit', () => {
  let bought: Session;
  let sold: Session;
  let zinc: Json;
  // Gives the refusal cases one bought CRUDEOIL position at 6000 and one sold ZINC position at
  // 250. The cases can share the two accounts because a refused request must leave nothing stored.
  before(async () => {
    zinc = await scriptOf(srv, 'ZINC');
    bought = await holding('0');
    sold = await demo(srv);
    await setQuote(srv, zinc.id, { bid: 249, ask: 251, ltp: 250 });
    assert.equal((await trade(srv, sold, zinc, '1', 1)).body.success, 'True');
  });

  // The expected status separates the kinds of refusal: 400 for input that makes no sense by
  // itself, 422 for a level on the wrong side of the last price, 409 when there is no position to
  // attach it to. A level equal to the last price is refused too, as 6000 is at 6000. `who` names
  // the account instead of holding its session, because this table is built before the hook has
  // opened any.
  const cases: { name: string; who: 'bought' | 'sold'; levels: Levels; status: number; message: string }[] = [
    {
      name: 'a bought target at the last price',
      who: 'bought',
      levels: { target: '6000' },
      status: 422,
      message: 'Target must be above the last price for a bought position',
    },
    {
      name: 'a bought stop at the last price',
      who: 'bought',
      levels: { target: '6100', stop_loss: '6000' },
      status: 422,
      message: 'Stop loss must be below the last price for a bought position',
    },
    {
      name: 'a sold target above the last price',
      who: 'sold',
      levels: { target: '251' },
      status: 422,
      message: 'Target must be below the last price for a sold position',
    },
    {
      name: 'a sold stop below the last price',
      who: 'sold',
      levels: { stop_loss: '249.95' },
      status: 422,
      message: 'Stop loss must be above the last price for a sold position',
    },
    {
      name: 'neither leg',
      who: 'bought',
      levels: { target: '', stop_loss: ' ' },
      status: 400,
      message: 'Give a target, a stop loss or both',
    },
    {
      name: 'a trail without a stop',
      who: 'bought',
      levels: { target: '6100', trail_by: '5' },
      status: 400,
      message: 'Trail by needs a stop loss',
    },
    ...['0', '-2', 'abc', '0.001'].map((trail_by) => ({
      name: `trail by ${trail_by}`,
      who: 'bought' as const,
      levels: { stop_loss: '5900', trail_by },
      status: 400,
      message: 'Trail by must be a positive number of points',
    })),
    {
      name: 'a malformed target',
      who: 'bought',
      levels: { target: '61OO' },
      status: 400,
      message: 'Target must be a number',
    },
    {
      name: 'a position the account does not hold',
      who: 'sold',
      levels: { target: '6100' },
      status: 409,
      message: 'No open position in this script',
    },
  ];
  for (const c of cases)
    it(`refuses ${c.name}`, async () => {
      const s = c.who === 'bought' ? bought : sold;
      // The sold account holds ZINC and no CRUDEOIL, so the 'No open position' case is made by
      // pointing it at CRUDEOIL. Its other cases must use ZINC, or they would end in that same
      // refusal.
      const script = c.who === 'bought' || c.message.startsWith('No open') ? crude : zinc;
      const r = await setExit(s, script, c.levels);
      assert.deepEqual([r.status, r.body.error, r.body.message], [c.status, 'True', c.message]);
      // A request is taken whole or not at all: the valid target of 6100 sent with a stop of 6000
      // must not be stored either.
      assert.deepEqual(await storedExits(s), []);
    });

  it('sets, shows, replaces and removes the exits of a position', async () => {
    const r = await setExit(bought, crude, { target: '6100.5', stop_loss: '5900' });
    assert.deepEqual([r.status, r.body.error, r.body.message], [200, 'False', 'Exit set']);
    assert.deepEqual(exitsOf((await positions(bought))[0]), [6100.5, 5900, null]);
    // A second set_exit replaces the first as a whole and does not merge with it: the target of
    // 6100.5 is not repeated here, so it must read null afterwards.
    await setExit(bought, crude, { stop_loss: '5950', trail_by: '12.5' });
    assert.deepEqual(exitsOf((await positions(bought))[0]), [null, 5950, 12.5]);
    const removed = await removeExit(bought, crude);
    assert.deepEqual([removed.body.error, removed.body.message], ['False', 'Exit removed']);
    assert.deepEqual(exitsOf((await positions(bought))[0]), [null, null, null]);
    // Removing is not idempotent: the second call is answered with 404, which is how a caller
    // learns that there was nothing to remove.
    const again = await removeExit(bought, crude);
    assert.deepEqual([again.status, again.body.message], [404, 'No exit on this position']);
  });

  it('is not offered when the exits feature is off', async () => {
    const plain = await boot({ features: new Set(['stop_orders']) });
    try {
      const s = await demo(plain);
      for (const op of ['set_exit', 'remove_exit']) {
        // The script id comes from the shared server, which does no harm because the route itself
        // must be absent. The message is checked as well as the status, since remove_exit also
        // answers 404 when a position has no exit.
        const r = await account(plain, op, { ...s, script_id: crude.id, target: '1' });
        assert.equal(r.status, 404);
        assert.match(r.body.message, /^Unknown route/);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('an exit that triggers', () => {
  // Each leg triggers on the last price and closes at the touch: the bid for a bought position, the ask for a sold one.
  const cases = [
    { name: "a bought position's target", side: '0', leg: 'TARGET', miss: 6099.95, hit: 6100, other: 5900 },
    { name: "a bought position's stop", side: '0', leg: 'STOPLOSS', miss: 5900.05, hit: 5900, other: 6100 },
    { name: "a sold position's target", side: '1', leg: 'TARGET', miss: 5900.05, hit: 5900, other: 6100 },
    { name: "a sold position's stop", side: '1', leg: 'STOPLOSS', miss: 6099.95, hit: 6100, other: 5900 },
  ] as const;
  // `miss` lies 0.05 short of the level and `hit` exactly on it, so each case checks both sides of
  // the boundary and that reaching the level is enough. `other` is the level of the opposite leg.
  for (const c of cases)
    it(`fills ${c.name} and cancels the other leg`, async () => {
      const s = await holding(c.side, 2);
      const levels =
        c.side === '0' ? { target: '6100', stop_loss: '5900' } : { target: '5900', stop_loss: '6100' };
      assert.equal((await setExit(s, crude, levels)).body.message, 'Exit set');
      // The touch already past the level is not enough: the last price decides.
      const past = c.hit + (c.hit - c.miss) * 20;
      // For the bought target, `past` is 6100 + 0.05 * 20 = 6101: bid and ask are beyond the
      // target while the last price stays at 6099.95. For the bought stop the step is negative,
      // which gives 5899.
      await setQuote(srv, crude.id, { bid: past, ask: past, ltp: c.miss });
      assert.deepEqual(await exitOrders(s), []);
      await at(c.hit);
      // With a last price of 6100 the quote is 6099 to 6101, so a bought position closes at 6099
      // and a sold one at 6101, not at the level itself.
      const touch = c.side === '0' ? c.hit - 1 : c.hit + 1;
      // The closing order goes the opposite way to the position: buy_sell 1 closes what side '0'
      // opened, and 0 closes side '1'. Status 1 is a filled order here; the refused one further
      // down has 2.
      assert.deepEqual(await exitOrders(s), [
        { order_type: c.leg, buy_sell: c.side === '0' ? 1 : 0, qty: 2, status: 1, fill: touch },
      ]);
      assert.deepEqual(await positions(s), []);
      assert.deepEqual(await storedExits(s), []);
      // The newest trade is the closing one, as the opening trade has a lower id. Rates are stored
      // in hundredths, so 609900 reads as 6099, and two lots make 200 units.
      const [close] = await rows<{ rate: number; qty_units: number }>(
        srv,
        'SELECT rate / 100.0 AS rate, qty_units FROM trades WHERE user_id = ? ORDER BY id DESC LIMIT 1',
        Number(s.id),
      );
      assert.deepEqual(close, { rate: touch, qty_units: 200 });
      // The other leg is gone with it: crossing it later opens nothing.
      await at(c.other);
      assert.equal((await exitOrders(s)).length, 1);
      assert.deepEqual(await positions(s), []);
    });

  it('fills exactly one leg when ticks cross both before either fill is written', async () => {
    const s = await holding('0');
    await setExit(s, crude, { target: '6100', stop_loss: '5900' });
    // Both ticks go straight to the market with no await between them, so the second crosses the
    // stop while the fill of the target is still pending. Awaiting the first one would let it
    // finish and there would be no race to test.
    srv.ctx.market.setQuote(crude.id, { bid: 6150, ask: 6152, ltp: 6151 });
    srv.ctx.market.setQuote(crude.id, { bid: 5850, ask: 5852, ltp: 5851 });
    // Waits for the engine to finish its pending work before anything is read from the tables.
    await srv.ctx.engine.settled();
    const filled = await exitOrders(s);
    // Which leg wins is left open; what matters is that there is one. The losing leg may leave
    // neither an order nor a rejection, and the two trades counted below are the opening and the
    // single close.
    assert.equal(filled.length, 1, JSON.stringify(filled));
    assert.equal(filled[0].status, 1);
    assert.deepEqual(await positions(s), []);
    assert.deepEqual(await rows(srv, 'SELECT id FROM rejections WHERE user_id = ?', Number(s.id)), []);
    const [{ n }] = await rows<{ n: number }>(
      srv,
      'SELECT COUNT(*) AS n FROM trades WHERE user_id = ?',
      Number(s.id),
    );
    assert.equal(n, 2);
  });

  it('refused at the trigger is removed, and the rejection log says why', async () => {
    const s = await holding('0');
    await setExit(s, crude, { stop_loss: '5900' });
    // A last price of 5890 is through the stop at 5900, but a bid of 0 leaves nobody to sell to.
    // The exit is used up by the attempt while the position stays open.
    await setQuote(srv, crude.id, { bid: 0, ask: 5890, ltp: 5890 });
    assert.deepEqual(await storedExits(s), []);
    assert.equal((await positions(s)).length, 1);
    const log = (await account(srv, 'loadrejection', { ...s })).body.data as Json[];
    assert.equal(log.length, 1);
    assert.match(JSON.stringify(log[0]), /No bid price for CRUDEOIL/);
    const [refused] = await exitOrders(s);
    assert.deepEqual([refused.order_type, refused.status], ['STOPLOSS', 2]);
    // Now there is a bid again, at 5799, and the price is still beyond the old stop. The count
    // staying at one shows that the refused exit is not tried a second time.
    await at(5800);
    assert.equal((await exitOrders(s)).length, 1);
  });
});

describe('a trailing stop', () => {
  // [last price, stop after it]; null: the stop has filled.
  const cases = [
    {
      name: 'rises with a bought position and never falls back',
      side: '0',
      stop: '5950',
      path: [
        [6010, 5990],
        [6030, 6010],
        [6015, 6010],
        [6012, 6010],
        [6040, 6020],
        [6020, null],
      ],
    },
    {
      name: 'falls with a sold position and never rises back',
      side: '1',
      stop: '6050',
      path: [
        [5990, 6010],
        [5970, 5990],
        [5985, 5990],
        [5960, 5980],
        [5979, 5980],
        [5980, null],
      ],
    },
  ] as const;
  for (const c of cases)
    it(c.name, async () => {
      const s = await holding(c.side);
      // The first stop is 50 points away from the last price, wider than the trail of 20, so the
      // first tick of the path already moves it: 6010 - 20 = 5990 when bought, 5990 + 20 = 6010
      // when sold.
      await setExit(s, crude, { stop_loss: c.stop, trail_by: '20' });
      // The steps depend on each other, since the stop carries over from one price to the next.
      // Bought: 6030 lifts it to 6010, 6015 would give 5995 and is ignored, 6040 lifts it to 6020,
      // and a last price of 6020 then touches it and fills at the bid of 6019.
      for (const [ltp, stop] of c.path) {
        await at(ltp);
        const [p] = await positions(s);
        if (stop === null) {
          assert.equal(p, undefined, `closed at ${ltp}`);
          const [filled] = await exitOrders(s);
          assert.deepEqual(
            [filled.order_type, filled.fill],
            ['STOPLOSS', c.side === '0' ? ltp - 1 : ltp + 1],
          );
        } else assert.deepEqual(exitsOf(p), [null, stop, 20], `at ${ltp}`);
      }
    });
});

describe('exits of a position', () => {
  // Three ways for a position to end, each through another operation. The last sells 3 lots
  // against 2 bought, which leaves a sold position of 1 in the same script, the case where old
  // exits could attach themselves to a new position.
  const ends: { name: string; end: (s: Session) => Promise<unknown> }[] = [
    {
      name: 'a close',
      end: (s) =>
        order(srv, 'sqoffposition', { m_code: crude.id, order: '2', ud: '1', segi: 'mcx', token: s.jwt }),
    },
    { name: 'a square-off', end: (s) => account(srv, 'sq_off_position', { ...s }) },
    { name: 'a fill that turns the position over', end: (s) => trade(srv, s, crude, '1', 3) },
  ];
  for (const c of ends)
    it(`go with ${c.name}`, async () => {
      const s = await holding('0', 2);
      await setExit(s, crude, { target: '6100', stop_loss: '5900', trail_by: '50' });
      await c.end(s);
      assert.deepEqual(await storedExits(s), []);
      // The position left, or a new one, has none.
      await at(6000);
      // The turn-over leaves a position to inspect, the other two leave none. For those, a new one
      // is opened in the same script, to show that it does not inherit the old levels.
      if ((await positions(s)).length === 0) await trade(srv, s, crude, '0', 1);
      const [p] = await positions(s);
      assert.deepEqual(exitsOf(p), [null, null, null]);
      // Crosses both former levels, 6100 and 5900, in turn. An exit still held in memory would
      // place an order here even though its row is gone from the table.
      await at(6200);
      await at(5800);
      assert.deepEqual(await exitOrders(s), []);
    });

  it('stay for what a partial close leaves, and close only that', async () => {
    const s = await holding('0', 3);
    await setExit(s, crude, { target: '6100', stop_loss: '5900' });
    // Sells 1 of the 3 lots. The exit must later close 2, so its quantity is what is open at the
    // trigger and not what was open when it was set.
    assert.equal((await trade(srv, s, crude, '1', 1)).body.success, 'True');
    assert.deepEqual(exitsOf((await positions(s))[0]), [6100, 5900, null]);
    await at(6100);
    assert.deepEqual(
      (await exitOrders(s)).map((o) => [o.order_type, o.qty, o.status]),
      [['TARGET', 2, 1]],
    );
    assert.deepEqual(await positions(s), []);
  });

  it('go with a roll-over, which opens the next expiry without them', async () => {
    let now = new Date();
    // The server asks this function for the time, so assigning `now` later moves its clock without
    // a restart.
    const local = await boot({ clock: () => now });
    try {
      const s = await demo(local);
      const nifty = await scriptOf(local, 'NIFTY');
      const [y, m, d] = (nifty.expiry_date as string).split('-').map(Number);
      // Moves the clock to ten in the morning of the script's own expiry day. Months count from
      // zero in zonedTime, hence m - 1; the next assertion confirms that the conversion landed on
      // the intended local date.
      now = zonedTime(y, m - 1, d, 10, 0);
      assert.equal(localDate(now), nifty.expiry_date);
      await setQuote(local, nifty.id, { bid: 23999, ask: 24001, ltp: 24000 });
      await trade(local, s, nifty, '0', 50);
      await setExit(s, nifty, { target: '24500', stop_loss: '23500' }, local);
      const r = await account(local, 'roll_over_position', { ...s, script_id: nifty.id });
      assert.equal(r.body.error, 'False', r.body.message);
      assert.deepEqual(await storedExits(s, local), []);
      const [p] = await positions(s, local);
      assert.notEqual(p.script_id, nifty.id);
      assert.deepEqual(exitsOf(p), [null, null, null]);
    } finally {
      await local.close();
    }
  });

  it('survive a restart on the same data, the trailing stop where it had moved', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-exits-'));
    const store = await freshStore(dir);
    // Called twice with the same store, so the second server has nothing but the saved data to
    // rebuild positions and exits from.
    const start = () =>
      startServer({
        port: 0,
        host: '127.0.0.1',
        dataFile: store.dataFile,
        databaseUrl: store.databaseUrl,
        accessKey: ACCESS_KEY,
        orderAuthorization: ORDER_AUTH,
        seedPassword: SEED_PASSWORD,
        tickMs: 0,
        storm: false,
        logger: false,
        seed: 7,
        feedWorkers: 0,
      });
    let live: RunningServer | undefined;
    try {
      live = await start();
      const oil = await scriptOf(live, 'CRUDEOIL');
      const s = await holding('0', 1, live, oil);
      const zinc = await scriptOf(live, 'ZINC');
      await setQuote(live, zinc.id, { bid: 249, ask: 251, ltp: 250 });
      await trade(live, s, zinc, '1', 1);
      await setExit(s, oil, { target: '6100', stop_loss: '5950', trail_by: '20' }, live);
      await setExit(s, zinc, { target: '240' }, live);
      // Moves the trailing stop from 5950 to 6030 - 20 = 6010 just before the shutdown. Reading
      // 6010 after the restart proves that the moved level was saved, not just the one first
      // given.
      await at(6030, live, oil);
      await live.close();

      live = await start();
      assert.deepEqual(
        (await positions(s, live)).map((p) => [p.script_id, ...exitsOf(p)]),
        [
          [oil.id, 6100, 6010, 20],
          [zinc.id, 240, null, null],
        ],
      );
      // The restored exits have to work, not merely be listed: the stop at 6010 fills at the bid
      // of 6009, and the sold ZINC target at 240 fills at the ask of 241.
      await at(6010, live, oil);
      await setQuote(live, zinc.id, { bid: 239, ask: 241, ltp: 240 });
      assert.deepEqual(
        (await exitOrders(s, live)).map((o) => [o.order_type, o.buy_sell, o.fill]),
        [
          ['STOPLOSS', 1, 6009],
          ['TARGET', 0, 241],
        ],
      );
      assert.deepEqual(await positions(s, live), []);
    } finally {
      // The server goes first, as it is still using the store; the store is dropped next and its
      // directory removed last.
      await live?.close();
      await store.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
