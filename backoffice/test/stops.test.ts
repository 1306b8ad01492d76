/*
 * Checks stop orders end to end against a running back office: a trading member places, edits or
 * cancels an order, a quote is set by hand, and the resulting order rows, trades, positions and
 * book membership are compared. Most cases share one server and one CRUDEOIL script, so they put
 * the quote back to START before placing and take their own account from demo. A stop moves from
 * resting to triggered to filled, and an SL may pause in the middle as a limit order. The StopBook
 * is also tested alone, the engine is called directly where two actions must meet, and two suites
 * start servers of their own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ACCESS_KEY,
  account,
  boot,
  demo,
  freshStore,
  ORDER_AUTH,
  order,
  pending,
  rows,
  SEED_PASSWORD,
  scriptOf,
  setQuote,
  trade,
  type Json,
  type Session,
} from './helpers';
import { startServer, type RunningServer } from '../src/server';
import { featuresOf } from '../src/settings';
import { StopBook } from '../src/trading/stopBook';
import { Refusal } from '../src/trading/engine';

let srv: RunningServer;
/**
 * Filled by the before hook, so it can be read inside a test body but not while the suites are
 * being declared.
 */
let crude: Json;

before(async () => {
  // The cap of three is what the pending cap case counts up to. Other cases on this server must
  // keep at most three orders pending per account, or their placements would be refused for the
  // wrong reason.
  srv = await boot({ maxPendingOrders: 3 });
  crude = await scriptOf(srv, 'CRUDEOIL');
});
after(() => srv.close());

type Q = { bid: number; ask: number; ltp: number };
const q = (bid: number, ask: number, ltp: number): Q => ({ bid, ask, ltp });
/** CRUDEOIL before each case: last 6000. */
const START = q(5999, 6001, 6000);

/**
 * Sends a stop through the same pending member as a limit order. Side '0' buys and '1' sells.
 * Prices stay strings and go out untouched, so the refusal cases can send an empty trigger or
 * '60x0' and see the server's own answer.
 */
function stop(
  on: RunningServer,
  s: Session,
  script: Json,
  ud: '0' | '1',
  type: string,
  trigger: string,
  at?: string,
  qty = 1,
) {
  // A missing At price is left out of the request altogether, not sent empty, because spreading
  // false adds no member. The case of an SL without At price depends on that.
  return order(on, 'pending', {
    m_code: script.id,
    order: String(qty),
    ud,
    segi: script.script_type,
    token: s.jwt,
    order_type: type,
    trigger_price: trigger,
    ...(at !== undefined && { at_price: at }),
  });
}

/**
 * The list holds filled, rejected and cancelled orders as well as resting ones, newest first.
 * Cases that pick rows by position rely on that order.
 */
const ordersOf = async (on: RunningServer, s: Session) =>
  (await account(on, 'loadpending', { ...s, filter: 'THISMONTH' })).body.data as Json[];
/**
 * Reads the trades table directly, where rates are whole paise; callers divide by 100 to compare
 * with rupee quotes.
 */
const tradesOf = (on: RunningServer, orderId: number) =>
  rows(on, 'SELECT rate, qty FROM trades WHERE order_id = ?', orderId);
/** The one order's state as a row shows it, and its trade rates. */
async function stateOf(on: RunningServer, s: Session) {
  // Takes the first row, which is the newest order, so an account with several orders gets the
  // state of its latest one.
  const [o] = await ordersOf(on, s);
  const fills = (await tradesOf(on, o.id)).map((t) => t.rate / 100);
  return { status: o.status, triggered: o.triggered, fills };
}
const RESTING = { status: 0, triggered: 0, fills: [] };
/**
 * An SL whose trigger was reached but whose At price the market does not offer: still status 0,
 * now waiting as a limit.
 */
const TRIGGERED = { status: 0, triggered: 1, fills: [] };
/**
 * Exactly one trade is expected, so a stop filled twice would fail the comparison even if both
 * rates were right.
 */
const filledAt = (rate: number) => ({ status: 1, triggered: 1, fills: [rate] });

describe('stop orders trigger on the last price', () => {
  // Each case: placed with the last at 6000, then quotes in turn and the state after each.
  const cases: {
    name: string;
    ud: '0' | '1';
    type: string;
    trigger: string;
    at?: string;
    /**
     * The pairs run in order against one order, so a later state builds on the earlier one. With
     * trigger and At price both 6050, a last of 6050 with the ask at 6052 gives TRIGGERED; the ask
     * then falls to 6050 while the last is 6030, and it fills at 6050.
     */
    steps: [Q, Json][];
  }[] = [
    {
      name: 'BUY SL-M: an ask at the trigger is not enough; a last at it fills at the ask',
      ud: '0',
      type: 'SL-M',
      trigger: '6050',
      steps: [
        [q(6048, 6050, 6049), RESTING],
        [q(6050, 6051, 6050), filledAt(6051)],
      ],
    },
    {
      name: 'SELL SL-M: a last at the trigger fills at the bid',
      ud: '1',
      type: 'SL-M',
      trigger: '5950',
      steps: [
        [q(5950, 5951, 5951), RESTING],
        [q(5949, 5950, 5950), filledAt(5949)],
      ],
    },
    {
      name: 'BUY SL: triggered with the ask within the At price fills at the ask',
      ud: '0',
      type: 'SL',
      trigger: '6050',
      at: '6055',
      steps: [
        [q(6030, 6031, 6030), RESTING],
        [q(6052, 6053, 6052), filledAt(6053)],
      ],
    },
    {
      name: 'SELL SL: triggered with the bid within the At price fills at the bid',
      ud: '1',
      type: 'SL',
      trigger: '5950',
      at: '5945',
      steps: [[q(5946, 5947, 5947), filledAt(5946)]],
    },
    {
      name: 'BUY SL: triggered with the ask past the At price rests as a limit, fills when it comes back',
      ud: '0',
      type: 'SL',
      trigger: '6050',
      at: '6050',
      steps: [
        [q(6050, 6052, 6050), TRIGGERED],
        // Below the trigger again: it is a limit now, not a stop.
        [q(6030, 6050, 6030), filledAt(6050)],
      ],
    },
    {
      name: 'SELL SL: triggered with the bid past the At price rests, fills at a bid within it',
      ud: '1',
      type: 'SL',
      trigger: '5950',
      at: '5950',
      steps: [
        [q(5948, 5950, 5950), TRIGGERED],
        [q(5951, 5952, 5951), filledAt(5951)],
      ],
    },
    {
      name: 'gap: a BUY SL passed by trigger and At price in one tick rests, never fills worse',
      ud: '0',
      type: 'SL',
      trigger: '6050',
      at: '6060',
      steps: [[q(6199, 6201, 6200), TRIGGERED]],
    },
    {
      name: 'gap: a BUY SL-M fills at the ask past its trigger',
      ud: '0',
      type: 'SL-M',
      trigger: '6050',
      steps: [[q(6199, 6201, 6200), filledAt(6201)]],
    },
    {
      name: 'gap: a SELL SL passed by trigger and At price in one tick rests',
      ud: '1',
      type: 'SL',
      trigger: '5950',
      at: '5940',
      steps: [[q(5800, 5802, 5801), TRIGGERED]],
    },
    {
      name: 'gap: a SELL SL-M fills at the bid',
      ud: '1',
      type: 'SL-M',
      trigger: '5950',
      steps: [[q(5800, 5802, 5801), filledAt(5800)]],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = await demo(srv);
      // The previous case left the shared script at its own last quote. Placement compares the
      // trigger with the last price, so this reset has to come before the order.
      await setQuote(srv, crude.id, START);
      const placed = await stop(srv, s, crude, c.ud, c.type, c.trigger, c.at);
      assert.equal(placed.body.success, 'True', placed.body.msg);
      // Proves that placing alone neither triggers nor fills the order, so what follows is the
      // work of the quotes.
      assert.deepEqual(await stateOf(srv, s), RESTING);
      for (const [quote, expected] of c.steps) {
        await setQuote(srv, crude.id, quote);
        // The state is read as soon as setQuote resolves, with no polling. The quote goes into the
        // failure message to show which step went wrong.
        assert.deepEqual(await stateOf(srv, s), expected, JSON.stringify(quote));
      }
      // The last step decides whether a position is expected, since status 1 means filled.
      const filled = c.steps.at(-1)![1].status === 1;
      const p = (await account(srv, 'loadposition', { ...s })).body.data as Json[];
      // One lot of CRUDEOIL is 100 units, so a filled order leaves a single position of 100 on the
      // order's side. An order that merely triggered must leave none.
      assert.deepEqual(
        p.map((x) => [x.buy_sell, x.qty]),
        filled ? [[Number(c.ud), 100]] : [],
      );
      // Every case ends with the stop triggered, and then it must be out of the stop book even if
      // it did not fill. A triggered SL waits among the limit orders instead; left here, its
      // trigger could fire again.
      assert.equal(srv.ctx.engine.stops.has((await ordersOf(srv, s))[0].id), false);
    });
  }

  it('lists a stop with its type, prices and trigger state, and says what was placed', async () => {
    const s = await demo(srv);
    await setQuote(srv, crude.id, START);
    const sl = await stop(srv, s, crude, '0', 'SL', '6050', '6060.5');
    assert.equal(sl.body.msg, 'Stop order placed: BUY 1 CRUDEOIL SL trigger 6050.00 at 6060.50');
    // Any At price of an SL-M is ignored, even one that is no price.
    const slm = await stop(srv, s, crude, '1', 'SL-M', '5950', 'abc');
    assert.equal(slm.body.msg, 'Stop order placed: SELL 1 CRUDEOIL SL-M trigger 5950.00');
    // Adds an order that is no stop, to show that its trigger_price is null and its triggered flag
    // 0. It fills at the ask of START, 6001.
    await trade(srv, s, crude, '0', 1);
    const list = await ordersOf(srv, s);
    // Newest first, so the market order leads. The SL-M row carries its trigger, 5950, as its
    // price, because it has no At price of its own.
    assert.deepEqual(
      list.map((o) => [o.order_type, o.status, o.price, o.trigger_price, o.triggered]),
      [
        ['MARKET', 1, 6001, null, 0],
        ['SL-M', 0, 5950, 5950, 0],
        ['SL', 0, 6060.5, 6050, 0],
      ],
    );
  });
});

describe('the book of resting stops', () => {
  it('gives a last price only the stops it reached or passed, nearest trigger first', () => {
    // A bare book without engine or server: it needs just ids, owners, scripts, sides and
    // triggers.
    const book = new StopBook();
    const stops = [
      { id: 1, userId: 1, scriptId: 7, side: 0 as const, trigger: 105 },
      { id: 2, userId: 1, scriptId: 7, side: 0 as const, trigger: 102 },
      { id: 3, userId: 2, scriptId: 7, side: 1 as const, trigger: 95 },
      { id: 4, userId: 2, scriptId: 7, side: 1 as const, trigger: 98 },
      { id: 5, userId: 1, scriptId: 8, side: 0 as const, trigger: 102 },
    ];
    for (const o of stops) book.add(o);
    // Script, last price and the ids expected. A BUY (side 0) is reached when the last is at or
    // above its trigger, a SELL (side 1) when it is at or below. At 110 both buys of script 7
    // qualify, and 102 comes before 105 because it was reached first; at 90 the sells come as 98,
    // then 95.
    const cases: [number, number, number[]][] = [
      [7, 100, []],
      [7, 102, [2]],
      [7, 110, [2, 1]],
      [7, 98, [4]],
      [7, 90, [4, 3]],
      [7, 0, []], // no last price
      [8, 101.99, []],
    ];
    // Asking must not remove anything: stop 2 is returned at 102 and has to be there again at 110.
    // Stop 5 shares the trigger 102 but belongs to script 8, so it must not appear for script 7.
    for (const [script, last, ids] of cases)
      assert.deepEqual(book.crossed(script, last), ids, `${script} at ${last}`);
    // With stop 2 moved to 108, a last of 106 reaches only stop 1 at 105. With stop 4 removed, 97
    // reaches no sell, as stop 3 waits at 95. User 1 still owns 1, 2 and 5, and user 2 just 3, so
    // the counts must follow both changes.
    book.retrigger(2, 108);
    book.remove(4);
    assert.deepEqual(
      [book.crossed(7, 106), book.crossed(7, 97), book.countOf(1), book.countOf(2)],
      [[1], [], 3, 1],
    );
  });
});

describe('placing a stop order', () => {
  // Name, order fields, HTTP status and message. Status 400 marks a request that is malformed, 422
  // one that is well formed but breaks a trading rule. The margin case works on the trigger price:
  // 17 lots of 100 at 6050 need 10285000, above the 10000000 available, while 16 lots would need
  // 9680000.
  const cases: [string, Json, number, string][] = [
    [
      'a BUY trigger at the last',
      { ud: '0', type: 'SL-M', trigger: '6000' },
      422,
      'Trigger price must be above the last price for a BUY stop',
    ],
    [
      'a SELL trigger above the last',
      { ud: '1', type: 'SL', trigger: '6001', at: '6001' },
      422,
      'Trigger price must be below the last price for a SELL stop',
    ],
    [
      'a BUY SL At price under its trigger',
      { ud: '0', type: 'SL', trigger: '6050', at: '6049.95' },
      422,
      'At price must be at or above the trigger price for a BUY SL order',
    ],
    [
      'a SELL SL At price over its trigger',
      { ud: '1', type: 'SL', trigger: '5950', at: '5950.05' },
      422,
      'At price must be at or below the trigger price for a SELL SL order',
    ],
    ['no trigger', { ud: '0', type: 'SL-M', trigger: '' }, 400, 'Trigger price is required'],
    [
      'a trigger that is no number',
      { ud: '0', type: 'SL', trigger: '60x0', at: '6050' },
      400,
      'Trigger price must be a number',
    ],
    ['an SL without At price', { ud: '0', type: 'SL', trigger: '6050' }, 400, 'At price is required'],
    ['an unknown type', { ud: '0', type: 'STOP', trigger: '6050' }, 400, 'order_type must be SL or SL-M'],
    [
      'a trigger without a type',
      { ud: '0', type: '', trigger: '6050', at: '6050' },
      400,
      'Trigger price needs order_type SL or SL-M',
    ],
    [
      'more than the margin',
      { ud: '0', type: 'SL-M', trigger: '6050', qty: 17 },
      422,
      'Insufficient margin: required 10285000.00, available 10000000.00',
    ],
  ];
  for (const [name, c, status, msg] of cases) {
    it(`refuses ${name}`, async () => {
      const s = await demo(srv);
      await setQuote(srv, crude.id, START);
      const r = await stop(srv, s, crude, c.ud, c.type, c.trigger, c.at, c.qty);
      // Status, flag and text are compared together, so a refusal for a different reason does not
      // pass as the expected one.
      assert.deepEqual([r.status, r.body.success, r.body.msg], [status, 'False', msg]);
      const list = await ordersOf(srv, s);
      // A rule of the engine keeps a rejected order, with its trigger; a malformed request none.
      assert.deepEqual(
        list.map((o) => [o.status, o.order_type, o.trigger_price]),
        status === 422 ? [[2, c.type, Number(c.trigger)]] : [],
      );
      // Whether or not a rejected row was kept, the stop must not be in the book, where a later
      // quote could trigger it. The book counts by numeric user id, while the session carries the
      // id as text.
      assert.equal(srv.ctx.engine.stops.countOf(Number(s.id)), 0);
    });
  }

  it('counts stops in the pending cap of the account', async () => {
    const s = await demo(srv);
    await setQuote(srv, crude.id, START);
    // A plain limit far below the market, so it stays pending. With the two stops after it the
    // account reaches three, which shows that both kinds share one count.
    assert.equal((await pending(srv, s, crude, '0', 1, 5000)).body.success, 'True');
    assert.equal((await stop(srv, s, crude, '0', 'SL-M', '6100')).body.success, 'True');
    assert.equal((await stop(srv, s, crude, '1', 'SL', '5900', '5890')).body.success, 'True');
    const cap = 'An account can hold at most 3 pending orders; cancel one before placing another';
    // The cap has to hold in both directions: a further stop is refused, and so is a further limit
    // order.
    assert.equal((await stop(srv, s, crude, '0', 'SL-M', '6200')).body.msg, cap);
    assert.equal((await pending(srv, s, crude, '0', 1, 4000)).body.msg, cap);
    // A triggered SL that rests still counts.
    await setQuote(srv, crude.id, q(5880, 5900, 5900));
    // Found by type, because several orders are in the list and this is the one SL among them.
    const sl = (await ordersOf(srv, s)).find((o) => o.order_type === 'SL')!;
    assert.deepEqual([sl.order_type, sl.triggered], ['SL', 1]);
    assert.equal((await stop(srv, s, crude, '0', 'SL-M', '6200')).body.msg, cap);
  });
});

describe('a stop refused when it triggers', () => {
  it('is rejected then, and the rejection log says why', async () => {
    const s = await demo(srv); // a limit of 1 crore on MCX
    const gold = await scriptOf(srv, 'GOLD');
    await setQuote(srv, gold.id, q(71990, 72010, 72000));
    await setQuote(srv, crude.id, START);
    assert.equal((await stop(srv, s, gold, '0', 'SL-M', '72100')).body.success, 'True'); // 72.1 lakh
    // Accepted although 72.1 lakh for the resting stop and 30 lakh here together exceed the limit
    // of 1 crore: a resting stop does not hold margin back. That is how the stop can run short
    // later, when it triggers.
    assert.equal((await trade(srv, s, crude, '0', 5)).body.success, 'True'); // 30 lakh of it used
    // The fill would be at the ask, so 100 units at 72110 need 7211000. The crude purchase has
    // left less than 70 lakh, and the margin check at the trigger fails.
    await setQuote(srv, gold.id, q(72100, 72110, 72100));
    // Skips the newest row, the crude market order; the GOLD stop was placed before it.
    const [, g] = await ordersOf(srv, s);
    const why = 'Stop triggered at 72100.00: Insufficient margin: required 7211000.00, available 6997500.00';
    assert.deepEqual([g.order_type, g.status, g.process_msg], ['SL-M', 2, why]);
    const [logged] = (await account(srv, 'loadrejection', { ...s })).body.data as Json[];
    // The log keeps the refusal as JSON text, and its message must be the same one the order row
    // shows.
    assert.deepEqual([logged.symbol, logged.type, JSON.parse(logged.rejection_array).msg], ['GOLD', 0, why]);
    assert.deepEqual(await tradesOf(srv, g.id), []);
    // A rejected stop must leave the book too, or the next quote past 72100 would trigger it
    // again.
    assert.equal(srv.ctx.engine.stops.has(g.id), false);
  });
  it('leaves a stop that another check filled meanwhile as filled when a late refusal comes', async () => {
    // Two checks of one stop: the first refused (its margin fell short at its price), the second
    // filled it before the first recorded its refusal. The refusal must not turn the fill into one.
    const s = await demo(srv);
    await setQuote(srv, crude.id, START);
    assert.equal((await stop(srv, s, crude, '0', 'SL-M', '6050')).body.success, 'True');
    const [o] = await ordersOf(srv, s);
    const { engine } = srv.ctx;
    // Changes the live quote object in place, without the tick that would make the engine act by
    // itself. The trigger call below is then the one check that fills the stop.
    Object.assign(srv.ctx.market.quote(crude.id)!, { ltp: 6060, bid: 6060, ask: 6061 });
    // The last of 6060 is past the trigger of 6050, so the stop fills at the ask, 6061, and the
    // call resolves to true.
    assert.equal(await engine.trigger(o.id), true);
    const script = (await engine.script(crude.id))!;
    // Rebuilds by hand the order details that the first, slower check would still be holding from
    // before the fill.
    const leg = { script, side: 0, qty: 1, kind: 'SL-M', price: o.price, trigger: 6050 };
    // Takes the place of that check's work and fails with a Refusal, the error class the engine
    // uses for a broken rule, so that the code recording refusals runs.
    const refused = () => Promise.reject(new Refusal('Stop triggered at 6060.00: Insufficient margin'));
    // The method is not visible to TypeScript from here, hence the cast. It is called on the
    // engine itself, so it keeps its receiver, and it gets the id of the order that has been
    // filled by now.
    const late = (engine as unknown as { run: (...a: unknown[]) => Promise<unknown> }).run(
      Number(s.id),
      leg,
      undefined,
      refused,
      o.id,
      true,
    );
    // The late check still fails for its own caller. What must not change is the order, which
    // stays filled at 6061, and the rejection log, which stays empty.
    await assert.rejects(late);
    assert.deepEqual(await stateOf(srv, s), filledAt(6061));
    assert.deepEqual((await account(srv, 'loadrejection', { ...s })).body.data, []);
  });
});

describe('changing a stop order', () => {
  // The given fields are spread last, so a case can replace the default quantity of 1.
  const edit = (s: Session, id: number, fields: Json) =>
    account(srv, 'edit_pending', { ...s, pending_id: id, qty: 1, ...fields });

  it('moves the trigger and At price of an SL under the rules of placing', async () => {
    const s = await demo(srv);
    await setQuote(srv, crude.id, START);
    await stop(srv, s, crude, '0', 'SL', '6050', '6055');
    const [o] = await ordersOf(srv, s);
    // The last stays at 6000 throughout. A trigger of 5990 is on the wrong side of it; 6100 is
    // valid, but an At price of 6090 would lie under it.
    const refused: [Json, string][] = [
      [{ trigger_price: '5990' }, 'Trigger price must be above the last price for a BUY stop'],
      [
        { trigger_price: '6100', price: '6090' },
        'At price must be at or above the trigger price for a BUY SL order',
      ],
      [{ trigger_price: '6100', price: '-1' }, 'Price must be greater than 0'],
    ];
    for (const [fields, message] of refused)
      assert.equal((await edit(s, o.id, fields)).body.message, message);
    const r = await edit(s, o.id, { trigger_price: '6100', price: '6110', qty: 2 });
    assert.equal(r.body.message, 'Stop order modified: 2 SL trigger 6100.00 at 6110.00');
    const [changed] = await ordersOf(srv, s);
    assert.deepEqual([changed.qty, changed.trigger_price, changed.price], [2, 6100, 6110]);
    // The old trigger no longer fires it; the new one does.
    await setQuote(srv, crude.id, q(6060, 6061, 6060));
    assert.deepEqual(await stateOf(srv, s), RESTING);
    await setQuote(srv, crude.id, q(6100, 6101, 6100));
    // The ask of 6101 lies within the new At price of 6110, so the SL fills at once at the ask and
    // not at 6110.
    assert.deepEqual(await stateOf(srv, s), { status: 1, triggered: 1, fills: [6101] });
  });

  it('moves the trigger of an SL-M and ignores any price sent with it', async () => {
    const s = await demo(srv);
    await setQuote(srv, crude.id, START);
    await stop(srv, s, crude, '1', 'SL-M', '5950');
    const [o] = await ordersOf(srv, s);
    const r = await edit(s, o.id, { trigger_price: '5900', price: 'abc' });
    assert.equal(r.body.message, 'Stop order modified: 1 SL-M trigger 5900.00');
    const [changed] = await ordersOf(srv, s);
    // The stored price follows the trigger on an edit just as it does on placing, so both read
    // 5900.
    assert.deepEqual([changed.trigger_price, changed.price], [5900, 5900]);
    // 5930 is below the old SELL trigger of 5950 and above the new one, so resting here proves the
    // move reached the book.
    await setQuote(srv, crude.id, q(5930, 5931, 5930));
    assert.deepEqual(await stateOf(srv, s), RESTING);
  });

  it('lets a triggered SL change only its At price, and refuses a trigger on a limit order', async () => {
    const s = await demo(srv);
    await setQuote(srv, crude.id, START);
    await stop(srv, s, crude, '0', 'SL', '6050', '6050');
    // Triggers the SL and leaves it resting, because the ask of 6062 is above its At price of
    // 6050.
    await setQuote(srv, crude.id, q(6060, 6062, 6060));
    const [o] = await ordersOf(srv, s);
    assert.equal(o.triggered, 1);
    const moved = await edit(s, o.id, { trigger_price: '6070', price: '6080' });
    assert.deepEqual(
      [moved.status, moved.body.message],
      [409, 'The stop order has triggered: only its At price and quantity can change'],
    );
    const r = await edit(s, o.id, { price: '6062' });
    assert.equal(r.body.message, 'Stop order modified: 1 at 6062.00');
    // No quote is set between the edit and this check. Raising the At price to the current ask is
    // enough to fill the order, so an edit has to test the market itself.
    assert.deepEqual(await stateOf(srv, s), filledAt(6062));

    await pending(srv, s, crude, '0', 1, 5000);
    const [limit] = await ordersOf(srv, s);
    const wrong = await edit(s, limit.id, { trigger_price: '5000', price: '5000' });
    assert.deepEqual([wrong.status, wrong.body.message], [400, 'Only a stop order has a trigger price']);
  });

  it('cancels a stop before and after its trigger, and it never fills after', async () => {
    const s = await demo(srv);
    await setQuote(srv, crude.id, START);
    await stop(srv, s, crude, '0', 'SL-M', '6050');
    await stop(srv, s, crude, '1', 'SL', '5950', '5950');
    // This puts the two orders in different states, one waiting as a limit and one still as a
    // stop, so that cancelling is tried on both.
    await setQuote(srv, crude.id, q(5948, 5950, 5950)); // the SELL SL triggers and rests
    const [sl, slm] = await ordersOf(srv, s);
    assert.deepEqual([sl.triggered, slm.triggered], [1, 0]);
    for (const o of [sl, slm]) {
      const c = await account(srv, 'cancel_pending', { ...s, pending_id: o.id });
      assert.equal(c.body.message, 'Pending order cancelled');
    }
    // These two quotes would fill both orders if either were still held: 6100 passes the SL-M
    // trigger of 6050, and a bid of 5960 satisfies the sell limit of 5950.
    await setQuote(srv, crude.id, q(6100, 6101, 6100));
    await setQuote(srv, crude.id, q(5960, 5961, 5960));
    // Cancelled orders share status 2 with refused ones; the message tells them apart.
    assert.deepEqual(
      (await ordersOf(srv, s)).map((o) => [o.status, o.process_msg]),
      [
        [2, 'Cancelled by client'],
        [2, 'Cancelled by client'],
      ],
    );
    assert.equal((await account(srv, 'loadposition', { ...s })).body.data.length, 0);
  });
});

describe('a fill and a modification that meet', () => {
  // The quote is moved under the engine without a tick, so that only the two calls below act.
  const race = async (place: (s: Session) => Promise<unknown>, edit: Json, move: Partial<Q>) => {
    const s = await demo(srv);
    await setQuote(srv, crude.id, START);
    await place(s);
    const [o] = await ordersOf(srv, s);
    Object.assign(srv.ctx.market.quote(crude.id)!, move);
    const { engine } = srv.ctx;
    const fields = { price: edit.price, trigger: edit.trigger };
    // The loser may reject, and allSettled keeps that from hiding the other result. Both calls are
    // made before either is awaited, which is what lets them overlap.
    const [edited, filled] = await Promise.allSettled([
      engine.editPending(Number(s.id), o.id, 1, fields),
      o.order_type === 'PENDING' ? engine.tryFill(o.id) : engine.trigger(o.id),
    ]);
    return {
      edited: edited.status,
      filled: filled.status === 'fulfilled' && filled.value,
      o: await stateOf(srv, s),
    };
  };

  it('never fills a limit order past the price it was modified to', async () => {
    // Repeated because one run shows just one order of events.
    for (let i = 0; i < 5; i++) {
      // The ask of 4990 is good for the old limit of 5000 but not for the new 4980, so a fill
      // after a successful edit would be a fill at a price the client had withdrawn.
      const r = await race(
        (s) => pending(srv, s, crude, '0', 1, 5000),
        { price: 4980 },
        { ask: 4990, bid: 4989 },
      );
      // Either the fill came first, at the old limit, and the edit found it done; or the edit did and it rests.
      if (r.edited === 'fulfilled') assert.deepEqual([r.filled, r.o.status, r.o.fills], [false, 0, []]);
      else assert.deepEqual([r.filled, r.o.fills], [true, [4990]]);
    }
  });

  it('never triggers a stop at the trigger it was moved from', async () => {
    for (let i = 0; i < 5; i++) {
      // The last of 6060 is past the old trigger of 6050 and short of 6100, so it tells which
      // trigger the check used.
      const r = await race(
        (s) => stop(srv, s, crude, '0', 'SL-M', '6050'),
        { trigger: 6100 },
        { ltp: 6060, bid: 6060, ask: 6061 },
      );
      if (r.edited === 'fulfilled') assert.deepEqual([r.filled, r.o], [false, RESTING]);
      else assert.deepEqual([r.filled, r.o], [true, filledAt(6061)]);
    }
  });
});

describe('a back office that does not offer stop orders', () => {
  it('refuses their members and still takes limit orders', async () => {
    // A server of its own, because the features are fixed at boot and the shared one offers stops.
    const off = await boot({ features: featuresOf('exits') });
    try {
      const s = await demo(off);
      const oil = await scriptOf(off, 'CRUDEOIL');
      await setQuote(off, oil.id, START);
      // The second request names no order type but does carry a trigger, and it must be refused
      // with the same answer, not taken as a limit at 6050.
      for (const r of [
        await stop(off, s, oil, '0', 'SL-M', '6050'),
        await stop(off, s, oil, '0', '', '6050', '6050'),
      ])
        assert.deepEqual([r.status, r.body.msg], [400, 'Stop orders are not offered']);
      assert.equal((await pending(off, s, oil, '0', 1, 5000)).body.success, 'True');
      const [o] = await ordersOf(off, s);
      // The order edited is a plain limit, so it is the presence of trigger_price alone that
      // brings the refusal.
      const e = await account(off, 'edit_pending', {
        ...s,
        pending_id: o.id,
        qty: 1,
        price: 5000,
        trigger_price: '1',
      });
      assert.deepEqual([e.status, e.body.message], [400, 'Stop orders are not offered']);
    } finally {
      // The after hook closes the shared server only, so this one has to be closed here, also when
      // an assertion fails.
      await off.close();
    }
  });
});

describe('resting stops across a restart', () => {
  it('are loaded again and trigger after it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-stops-'));
    const store = await freshStore(dir);
    // Called twice with the same store, so the second server finds what the first one wrote.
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
    // Declared outside the try so that the cleanup can close whichever server is still running.
    let first: RunningServer | undefined;
    let second: RunningServer | undefined;
    try {
      first = await start();
      const s = await demo(first);
      const oil = await scriptOf(first, 'CRUDEOIL');
      await setQuote(first, oil.id, START);
      await stop(first, s, oil, '0', 'SL-M', '6050');
      await stop(first, s, oil, '1', 'SL', '5950', '5950');
      await setQuote(first, oil.id, q(5948, 5950, 5950)); // the SL triggers and rests as a limit
      await first.close();
      // Forgets the closed server, so the cleanup does not close it a second time.
      first = undefined;

      second = await start();
      // One order comes back into each book: the SL-M as a stop, the triggered SL as a limit.
      // Loading the SL as a stop again would make it wait for a trigger it has already passed.
      assert.deepEqual([second.ctx.engine.stops.size, second.ctx.engine.book.size], [1, 1]);
      await setQuote(second, oil.id, q(6050, 6052, 6050));
      // One quote fills both: the last of 6050 reaches the SL-M trigger, which buys at the ask of
      // 6052, and the bid of 6050 is well above the SL's sell limit of 5950. The session opened on
      // the first server is still accepted by the second.
      assert.deepEqual(
        (await ordersOf(second, s)).map((o) => [o.order_type, o.status, o.fill_price]),
        [
          ['SL', 1, 6050],
          ['SL-M', 1, 6052],
        ],
      );
    } finally {
      await first?.close();
      await second?.close();
      // The servers are closed before the store is dropped and its directory removed, as they are
      // still using both until then.
      await store.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
