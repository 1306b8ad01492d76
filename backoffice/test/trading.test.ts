/*
 * Trades against a running back office and checks the results end to end: fills, brokerage,
 * margin, pending orders, closing, roll-over, booked profit and dates. One server is started
 * before the tests, shared by most of them and closed at the end. A test usually takes an account,
 * fixes a quote with setQuote, sends orders, then reads the outcome back through the small readers
 * at the top. Quotes live on the server rather than on an account, so a test sets the price it
 * depends on before it trades. Tests that move time or change the zone boot a server of their own,
 * with a clock they control.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  account,
  boot,
  demo,
  order,
  pending,
  scriptOf,
  seeded,
  trade,
  type Json,
  type Session,
  rows,
  setQuote,
} from './helpers';
import { DEFAULT_TIME_ZONE, localDate, setTimeZone, zonedTime } from '../src/time';

type Srv = Awaited<ReturnType<typeof boot>>;
/**
 * Assigned in the before hook, so it may be read only inside hooks and tests, not while the
 * describe bodies are being collected.
 */
let srv: Srv;

before(async () => {
  srv = await boot();
});
after(() => srv.close());

/**
 * Returns the whole body, because callers need the totals beside the rows in data: booked, balance
 * and blocked_limit.
 */
const positions = async (s: Session) => (await account(srv, 'loadposition', { ...s })).body;
/**
 * The net position in one script. For mcx scripts its qty counts lots, whereas the rows of
 * loadposition count units.
 */
const overview = async (s: Session, script: Json) =>
  (await account(srv, 'loadpositionoverview', { ...s, script_id: script.id, segment: script.script_type }))
    .body;
/**
 * Newest first: the tests rely on this when they take element 0 as the trade just made.
 */
const trades = async (s: Session) =>
  (await account(srv, 'loadtransaction', { ...s, filter: 'THISMONTH' })).body.data as Json[];
/**
 * Includes refused and cancelled orders as well as waiting and filled ones. The status tells them
 * apart: 0 waiting, 1 filled, 2 refused or cancelled.
 */
const orders = async (s: Session) =>
  (await account(srv, 'loadpending', { ...s, filter: 'THISMONTH' })).body.data as Json[];
const rejections = async (s: Session) => (await account(srv, 'loadrejection', { ...s })).body.data as Json[];

describe('market orders', () => {
  it('fill a buy at the ask and a sell at the bid', async () => {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 6000, ask: 6002 });
    assert.equal((await trade(srv, s, crude, '0', 1)).body.success, 'True');
    assert.equal((await trade(srv, s, crude, '1', 1)).body.success, 'True');
    // The sell was sent second, so it comes first in the list.
    const [sell, buy] = await trades(s);
    assert.equal(buy.rate, 6002);
    assert.equal(sell.rate, 6000);
    assert.equal(sell.profit_loss, -200); // 2 rupees on 100 barrels
  });

  it('net per script: buy 2 then sell 3 lots leaves a short of 1 lot', async () => {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 6100, ask: 6100 });
    await trade(srv, s, crude, '0', 2);
    await setQuote(srv, crude.id, { bid: 6150, ask: 6150 });
    // Selling 3 against a long of 2 does two things in one order: it closes the 2 lots at a profit
    // and opens a short with the third.
    const r = await trade(srv, s, crude, '1', 3);
    assert.equal(r.body.success, 'True', r.body.msg);

    const ov = await overview(s, crude);
    // Side 1 is a sell, and the quantity is 1 lot here but 100 units in the position row below.
    assert.deepEqual([ov.buy_sell, ov.qty], [1, 1]);
    const rows = (await positions(s)).data as Json[];
    assert.equal(rows.length, 1);
    // The rate is 6150, the price of the sell that opened the short; the 6100 paid for the closed
    // lots is not averaged in.
    assert.deepEqual([rows[0].buy_sell, rows[0].qty, rows[0].rate, rows[0].lot_size], [1, 100, 6150, 100]);
    assert.equal((await trades(s))[0].profit_loss, 50 * 200); // the two lots closed at 50 up
  });

  it('report no position as buy_sell 2 and qty 0, and futures quantities in units', async () => {
    const s = await demo(srv);
    const sbin = await scriptOf(srv, 'SBIN');
    // Picks out four fields so that whatever else the reply carries does not affect the
    // comparison.
    assert.deepEqual(
      (({ error, buy_sell, qty, pos_id }) => ({ error, buy_sell, qty, pos_id }))(await overview(s, sbin)),
      { error: 'False', buy_sell: 2, qty: 0, pos_id: 0 },
    );
    await setQuote(srv, sbin.id, { bid: 800, ask: 800.1 });
    // For futures the quantity sent is already in units, so 40 comes back as 40 and not as a
    // number of lots.
    await trade(srv, s, sbin, '1', 40);
    const ov = await overview(s, sbin);
    assert.deepEqual([ov.buy_sell, ov.qty], [1, 40]);
  });
});

// Worked amounts for the table below: 50 units at 1300 are 65000, and 0.02% of that is 13. One
// crude lot at 6000 is 6 lakh, and 0.04% is 240. The flat cases are 3 lots at 20, giving 60, and 2
// lots at 40, giving 80. The field pos is what the open position shows: the rate itself for a
// percentage, but the whole amount for a flat charge.
describe('brokerage', () => {
  // The seeded KOVARINE account pays percentages (fut 0.02, mcx 0.04); demo accounts pay flat per lot (mcx 20, fo 40).
  const cases = [
    {
      name: 'futures: percentage of turnover',
      who: 'seeded',
      und: 'RELIANCE',
      kind: 'FUT',
      qty: 50,
      ask: 1300,
      amt: 13,
      pos: 0.02,
    },
    {
      name: 'MCX below 1: percentage',
      who: 'seeded',
      und: 'CRUDEOIL',
      kind: 'FUT',
      qty: 1,
      ask: 6000,
      amt: 240,
      pos: 0.04,
    },
    {
      name: 'MCX from 1 up: flat per lot',
      who: 'demo',
      und: 'CRUDEOIL',
      kind: 'FUT',
      qty: 3,
      ask: 6000,
      amt: 60,
      pos: 60,
    },
    {
      name: 'options: flat per lot',
      who: 'demo',
      und: 'NIFTY',
      kind: 'CE',
      qty: 2,
      ask: 150,
      amt: 80,
      pos: 80,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = c.who === 'seeded' ? await seeded(srv) : await demo(srv);
      const script = await scriptOf(srv, c.und, c.kind, 24350);
      // Bid and ask differ by 1, so a buy priced at the bid would give the wrong turnover: 1299
      // times 50 at 0.02% is 12.99, not 13.
      await setQuote(srv, script.id, { bid: c.ask - 1, ask: c.ask });
      const r = await trade(srv, s, script, '0', c.qty);
      assert.equal(r.body.success, 'True', r.body.msg);
      const [t] = await trades(s); // the newest: the buy just made
      assert.equal(t.brokerage_amt, c.amt);
      // Looked up by script and not by index, since the seeded account is used by more than one
      // test and the row's place in the list should not matter.
      const p = ((await positions(s)).data as Json[]).find((x) => x.script_id === script.id)!;
      assert.equal(p.brokerage, c.pos);
      await trade(srv, s, script, '1', c.qty); // leave the seeded account flat
    });
  }

  it("charges an account's rate as stored when each order runs, and only that account's", async () => {
    const [s, other] = [await demo(srv), await demo(srv)];
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
    // Writes the rates straight to the database, going round the server's own operations, so a
    // rate remembered from an earlier order would show up as a wrong charge. The JSON replaces the
    // whole column, which is why all three rates are given although only the mcx one varies.
    const setRates = (who: Session, mcx: number) =>
      rows(
        srv,
        'UPDATE users SET brokerages = ? WHERE id = ?',
        JSON.stringify({ fut_brokerage: 0.03, mcx_brokerage: mcx, fo_brokerage: 40 }),
        Number(who.id),
      );
    // Trades 2 lots and returns the brokerage of that trade, so a flat rate of 20 gives 40 and one
    // of 35 gives 70.
    const charged = async (who: Session, ud: '0' | '1') => {
      const r = await trade(srv, who, crude, ud, 2);
      assert.equal(r.body.success, 'True', r.body.msg);
      return (await trades(who))[0].brokerage_amt;
    };
    // The demo rate (20 a lot), a new one between two orders of one account, then the first again.
    assert.equal(await charged(s, '0'), 40);
    await setRates(s, 35);
    // This sell closes lots that were bought at the old rate, yet it is charged 2 times 35: the
    // rate at the time of the order counts, not the one at opening.
    assert.equal(await charged(s, '1'), 70);
    // The second account still pays 20 a lot, which shows that the change did not leak from one
    // account to another.
    assert.equal(await charged(other, '0'), 40);
    await setRates(s, 20);
    assert.equal(await charged(s, '0'), 40);
    await trade(srv, other, crude, '1', 2);
  });
});

describe('demo and seeded accounts', () => {
  it('can each buy one lot of every listed script, also 8% above where the market is now', async () => {
    const accounts = [await demo(srv), await seeded(srv)];
    // Listed means not yet expired on the exchange's day, taken from the server's clock and not
    // from the host's date.
    const listed = await rows(
      srv,
      'SELECT id, script_type, min_qty, symbol_display FROM scripts WHERE expiry_date >= ? ORDER BY id',
      localDate(srv.ctx.clock()),
    );
    // Guards the loop: with an empty list it would pass without trading anything. At 72000 a
    // single GOLD lot is worth 72 lakh, which takes up much of a demo account's limit of 1 crore.
    assert.ok(listed.some((sc) => sc.symbol_display === 'GOLD'));
    for (const sc of listed) {
      // Multiplying by 108 and dividing by 100 after rounding gives 8% more, to two decimals:
      // 100.25 becomes 10827, then 108.27.
      const high = Math.round(srv.ctx.market.quote(sc.id)!.ask * 108) / 100;
      await setQuote(srv, sc.id, { bid: high, ask: high });
      // Futures are ordered in units, so the smallest order is min_qty; the other segments are
      // ordered in lots, so it is 1.
      const qty = sc.script_type === 'fut' ? sc.min_qty : 1;
      try {
        for (const s of accounts) {
          const bought = await trade(srv, s, sc, '0', qty);
          assert.equal(bought.body.success, 'True', `${sc.symbol_display}: ${bought.body.msg}`);
          // Sold again at once, at the same price, so the margin is free for the next script and
          // the account loses only brokerage.
          assert.equal((await trade(srv, s, sc, '1', qty)).body.success, 'True');
        }
      } finally {
        // In a finally block so the quote set above is released even when an assertion fails; the
        // market is shared with the tests that follow.
        srv.ctx.market.release(sc.id);
      }
    }
  });
});

describe('booked profit and the ledger', () => {
  it('agree after a round trip, and each ledger entry carries the balance after it', async () => {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    const nifty = await scriptOf(srv, 'NIFTY');
    await setQuote(srv, crude.id, { bid: 6000, ask: 6000 });
    await setQuote(srv, nifty.id, { bid: 24000, ask: 24000 });
    await trade(srv, s, crude, '0', 2);
    // A short of 25 units, opened while the crude long is open, so the round trips cover both
    // directions and both kinds of brokerage.
    await trade(srv, s, nifty, '1', 25);
    await setQuote(srv, crude.id, { bid: 6100, ask: 6100 });
    await setQuote(srv, nifty.id, { bid: 24100, ask: 24100 });
    await trade(srv, s, crude, '1', 2);
    await trade(srv, s, nifty, '0', 25);

    const p = await positions(s);
    const list = await trades(s);
    // Brokerage is kept apart from profit_loss on each trade, so the net result has to subtract
    // it, for opening trades too.
    const net = list.reduce((sum, t) => sum + t.profit_loss - t.brokerage_amt, 0);
    // crude: +100 on 200 barrels, brokerage 40 + 40; nifty short: -100 on 25, brokerage 0.03% each
    // way (180.00 on 6 lakh, 180.75 on 6.025 lakh): 20000 - 80 - 2500 - 360.75
    assert.equal(p.booked, 17059.25);
    // The sum is rounded to two decimals before comparing, since adding fractions such as 180.75
    // and other floats can leave a tiny remainder.
    assert.equal(Number(net.toFixed(2)), p.booked);
    assert.equal(p.balance, 500000 + p.booked);

    // Four trades make seven entries: one brokerage each, a profit or loss for the two that close,
    // and the opening deposit.
    const ledger = (await account(srv, 'loadledger', { ...s })).body.data as Json[];
    assert.equal(ledger[0].new_balance, p.balance);
    assert.equal(ledger.at(-1)!.remarks, 'Opening deposit');
    // Newest first: a closing fill books its profit or loss, then its brokerage.
    assert.deepEqual(
      ledger.map((e) => [e.in_out, String(e.remarks).split(' ')[0], e.amount]),
      [
        [1, 'Brokerage', 180.75],
        [1, 'Loss', 2500],
        [1, 'Brokerage', 40],
        [0, 'Profit', 20000],
        [1, 'Brokerage', 180],
        [1, 'Brokerage', 40],
        [0, 'Opening', 500000],
      ],
    );
    // Replays the ledger from the oldest entry, starting at zero: 500000, 499960, 499780, 519780,
    // 519740, 517240 and finally 517059.25. An in_out of 0 adds and 1 subtracts, and rounding at
    // every step keeps float error from building up.
    let running = 0;
    for (const e of [...ledger].reverse()) {
      running = Number((running + (e.in_out === 0 ? e.amount : -e.amount)).toFixed(2));
      assert.equal(e.new_balance, running);
    }
    const profile = (await account(srv, 'loadprofile', { ...s })).body.data;
    // Despite its name, deposit here is the current balance, not the 500000 first paid in.
    assert.equal(profile.deposit, p.balance);
  });
});

describe('margin', () => {
  it('refuses an order beyond the segment limit and logs the rejection', async () => {
    const s = await demo(srv); // 5 lakh at MCX multiplier 20: a limit of 1 crore
    const gold = await scriptOf(srv, 'GOLD');
    // The requirement is taken at the ask, since this is a buy: 2 lots of 100 units at 72010 make
    // 14402000.
    await setQuote(srv, gold.id, { bid: 72000, ask: 72010 }); // two lots are 144 lakh
    const r = await trade(srv, s, gold, '0', 2);
    assert.equal(r.body.msg, 'Insufficient margin: required 14402000.00, available 10000000.00');
    assert.equal(r.status, 422);
    assert.equal(r.body.success, 'False');
    assert.match(r.body.msg, /Insufficient margin/);

    const [rej] = await rejections(s);
    assert.deepEqual([rej.type, rej.symbol, rej.qty], [0, 'GOLD', 2]);
    // The log stores the reply as a JSON string, so it must be parsed before its msg can be
    // compared.
    assert.equal(JSON.parse(rej.rejection_array).msg, r.body.msg);
    // A refused order leaves two traces: an entry in the rejection log, and an order with status 2
    // that carries the reason.
    const [o] = await orders(s);
    assert.deepEqual([o.status, o.process_msg], [2, r.body.msg]);
    assert.equal((await positions(s)).data.length, 0);
  });

  it('lets a reducing order through even when the limit is used up', async () => {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 6000, ask: 6000 });
    assert.equal((await trade(srv, s, crude, '0', 16)).body.success, 'True'); // 96 of 100 lakh
    // A seventeenth lot would bring the total to 102 lakh, over the limit of 100.
    assert.equal((await trade(srv, s, crude, '0', 1)).body.success, 'False');
    // Selling 5 leaves 11 lots, or 66 lakh. A check that counted this sell as new exposure would
    // refuse it.
    assert.equal((await trade(srv, s, crude, '1', 5)).body.success, 'True');
  });

  // On SQLite one transaction runs at a time; on PostgreSQL they run side by side and each order locks
  // its account's row first, so two orders never spend the same margin: every reply agrees with what
  // was stored when many arrive at once.
  it('answers orders sent together one by one: those that fit fill, the rest are refused', async () => {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 6000, ask: 6000 }); // 6 lakh a lot: 16 lots fit in 1 crore
    // The requests are all started before any reply is awaited. Had each been checked against the
    // same untouched limit, more than 16 would have filled.
    const replies = await Promise.all(Array.from({ length: 30 }, () => trade(srv, s, crude, '0', 1)));
    const ok = replies.filter((r) => r.body.success === 'True').length;
    assert.equal(ok, 16);
    const p = await positions(s);
    assert.equal(p.data[0].qty, 1600);
    // 16 lots at 6 lakh are 96 lakh, which must match the number of successful replies exactly.
    assert.equal(p.blocked_limit, 9600000);
    // The order list keeps one entry per refused order, 30 less 16, unlike the rejection log
    // checked next.
    const refused = (await orders(s)).filter((o) => o.status === 2);
    assert.equal(refused.length, 14);
    // Fourteen refusals of one kind within a minute: one log entry that counts them.
    const [logged, ...more] = await rejections(s);
    assert.deepEqual([logged.count, more.length], [14, 0]);
    assert.match(JSON.parse(logged.rejection_array).msg, /^Insufficient margin: .* \(14 times\)$/);
  });
});

describe('pending orders', () => {
  it('wait below the market and fill when the ask comes down to them', async () => {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 5999, ask: 6000 });
    const r = await pending(srv, s, crude, '0', 1, 5950);
    assert.equal(r.body.success, 'True', r.body.msg);
    let [o] = await orders(s);
    assert.deepEqual([o.status, o.price, o.qty, o.buy_sell], [0, 5950, 1, 0]);

    // The bid touches 5950 but the ask is still 5951. A buy waits for the ask, so the order must
    // stay pending.
    await setQuote(srv, crude.id, { bid: 5950, ask: 5951 });
    assert.equal((await orders(s))[0].status, 0);
    await setQuote(srv, crude.id, { bid: 5944, ask: 5945 });
    // Read straight after the quote is set: the test relies on the fill being complete by the time
    // setQuote resolves.
    [o] = await orders(s);
    assert.equal(o.status, 1);
    const [t] = await trades(s);
    // Filled at the market's 5945, which is better than the 5950 asked for; the limit is only the
    // worst price accepted.
    assert.equal(t.rate, 5945);
    assert.deepEqual([(await overview(s, crude)).buy_sell, (await overview(s, crude)).qty], [0, 1]);
  });

  it('sell when the bid rises to them, also after a modification', async () => {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
    await pending(srv, s, crude, '1', 2, 6100);
    const [o] = await orders(s);
    const edit = await account(srv, 'edit_pending', { ...s, pending_id: o.id, qty: 1, price: '6050' });
    assert.equal(edit.body.error, 'False', edit.body.message);
    // A bid of 6060 is past the new price of 6050 but short of the original 6100, so a fill proves
    // that the modification took effect.
    await setQuote(srv, crude.id, { bid: 6060, ask: 6061 });
    const [filled] = await orders(s);
    // The order keeps its own limit of 6050, while the trade records the 6060 it was filled at.
    assert.deepEqual([filled.status, filled.qty, filled.price], [1, 1, 6050]);
    assert.equal((await trades(s))[0].rate, 6060);
  });

  it('validate a modification and can be cancelled only while pending', async () => {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
    await pending(srv, s, crude, '0', 1, 5000);
    const [o] = await orders(s);
    // An empty quantity and a zero one get different messages, so a missing value must not be
    // turned into 0 before it is checked.
    const bad: [Json, RegExp][] = [
      [{ qty: '', price: 5000 }, /Qty is required/],
      [{ qty: 0, price: 5000 }, /Qty must be greater than 0/],
      [{ qty: 1, price: 'abc' }, /Price must be a number/],
      [{ qty: 1, price: -5 }, /Price must be greater than 0/],
    ];
    for (const [fields, message] of bad) {
      const r = await account(srv, 'edit_pending', { ...s, pending_id: o.id, ...fields });
      assert.equal(r.status, 400);
      assert.match(r.body.message, message);
    }
    // Succeeds only if the order is still pending, so it also shows that the rejected
    // modifications did not end it.
    const c = await account(srv, 'cancel_pending', { ...s, pending_id: o.id });
    assert.equal(c.body.error, 'False');
    assert.equal((await orders(s))[0].status, 2);
    const again = await account(srv, 'cancel_pending', { ...s, pending_id: o.id });
    assert.equal(again.status, 409);
    // An ask of 4001 is well below the order's 5000 and would have filled it, had the cancellation
    // not taken it out of the market.
    await setQuote(srv, crude.id, { bid: 4000, ask: 4001 });
    assert.equal((await positions(s)).data.length, 0);
  });
});

describe('closing positions', () => {
  it('sqoffposition closes at market but never opens the other side', async () => {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 6000, ask: 6000 });
    await trade(srv, s, crude, '1', 2);
    // This operation takes the account's token and the quantity as a string, instead of the
    // session fields that the account calls spread in.
    const body = (ud: string, qty: number) => ({
      m_code: crude.id,
      order: String(qty),
      ud,
      segi: 'mcx',
      token: s.jwt,
    });
    // Buying 3 against a short of 2 would leave a long of 1, so the whole order is refused and not
    // cut down to 2. The next call, for exactly 2, shows that the short was left untouched.
    assert.equal((await order(srv, 'sqoffposition', body('0', 3))).body.success, 'False');
    const r = await order(srv, 'sqoffposition', body('0', 2));
    assert.equal(r.body.success, 'True', r.body.msg);
    assert.equal((await overview(s, crude)).qty, 0);
  });

  it('sq_off_position closes every open position', async () => {
    const s = await demo(srv);
    // Two longs and one short, so that closing them all needs both sells and buys.
    for (const name of ['CRUDEOIL', 'SILVERM', 'ZINC']) {
      const sc = await scriptOf(srv, name);
      await setQuote(srv, sc.id, { bid: 100, ask: 100 });
      await trade(srv, s, sc, name === 'ZINC' ? '1' : '0', 1);
    }
    assert.equal((await positions(s)).data.length, 3);
    const r = await account(srv, 'sq_off_position', { ...s });
    assert.equal(r.body.error, 'False');
    assert.match(r.body.message, /3 positions squared off/);
    assert.equal((await positions(s)).data.length, 0);
  });
});

describe('roll-over', () => {
  it('is refused before the expiry day and moves the position to the next expiry on it', async () => {
    // The server's clock reads this variable on each call, so assigning to it moves the server's
    // time. A separate server keeps the shift away from the other tests.
    let now = new Date();
    const local = await boot({ clock: () => now });
    try {
      const s = await demo(local);
      const nifty = await scriptOf(local, 'NIFTY');
      await setQuote(local, nifty.id, { bid: 24000, ask: 24000.5 });
      await trade(local, s, nifty, '0', 50);
      const body = { ...s, script_id: nifty.id, segment: 'fut', symbol: nifty.symbol_display };
      // The parts of a year-month-day string. The month counts from 1 here, while zonedTime is
      // given it counted from 0, hence the m - 1 below.
      const [y, m, d] = (nifty.expiry_date as string).split('-').map(Number);
      // Skipped when the run happens to fall on the expiry day itself, since the roll-over would
      // then be allowed.
      if (localDate(local.ctx.clock()) !== nifty.expiry_date) {
        const early = await account(local, 'roll_over_position', body);
        assert.equal(early.body.error, 'True');
        assert.match(early.body.message, /only on the expiry day/);
      }
      // The expiry day is the exchange's: 23:59 the day before is refused, 00:30 on the day is not,
      // though both are the day before in UTC.
      now = zonedTime(y, m - 1, d - 1, 23, 59);
      const eve = await account(local, 'roll_over_position', body);
      assert.match(eve.body.message, /only on the expiry day/);
      now = zonedTime(y, m - 1, d, 0, 30);
      const r = await account(local, 'roll_over_position', body);
      assert.equal(r.body.error, 'False', r.body.message);
      const rows = (await account(local, 'loadposition', { ...s })).body.data as Json[];
      // One row means that the old expiry was closed as the new one was opened, not that a second
      // position was added beside it.
      assert.equal(rows.length, 1);
      assert.equal(rows[0].symbol, 'NIFTY');
      // Both are year-month-day strings, so comparing them as text compares the dates.
      assert.ok(rows[0].expiry_date > nifty.expiry_date);
      assert.deepEqual([rows[0].buy_sell, rows[0].qty], [0, 50]);
    } finally {
      await local.close();
    }
  });
});

describe('the orders of this month', () => {
  it('keep a pending order from an earlier month until it is done, and drop other old orders', async () => {
    let now = new Date('2026-11-27T11:00:00+05:30');
    const own = await boot({ clock: () => now });
    try {
      const s = await demo(own);
      const crude = await scriptOf(own, 'CRUDEOIL');
      await setQuote(own, crude.id, { bid: 6000, ask: 6001 });
      assert.equal((await trade(own, s, crude, '0', 1)).body.success, 'True');
      // At 5000, far below the ask of 6001, this order cannot fill and is still waiting when the
      // month changes.
      assert.equal((await pending(own, s, crude, '0', 1, 5000)).body.success, 'True');

      now = new Date('2026-12-02T11:00:00+05:30');
      const list = async () =>
        (await account(own, 'loadpending', { ...s, filter: 'THISMONTH' })).body.data as Json[];
      // Only the waiting order is carried over. The market order filled in November is not listed
      // in December.
      const carried = await list();
      assert.deepEqual(
        carried.map((o) => [o.status, o.price]),
        [[0, 5000]],
      );
      const cancel = await account(own, 'cancel_pending', { ...s, pending_id: carried[0].id });
      assert.equal(cancel.body.error, 'False', cancel.body.message);
      // Once cancelled, the order is treated by the month it was created in and so leaves the
      // December list.
      assert.deepEqual(await list(), []);
    } finally {
      await own.close();
    }
  });
});

describe("the exchange's clock", () => {
  it('writes every time and bounds every month in Kolkata, whatever the host zone', async () => {
    // 00:30 on 1 February in Kolkata, still 31 January in UTC and to the west of it.
    let now = new Date('2024-01-31T19:00:00Z');
    const local = await boot({ clock: () => now });
    try {
      const s = await demo(local);
      const crude = await scriptOf(local, 'CRUDEOIL');
      const gold = await scriptOf(local, 'GOLD');
      await setQuote(local, crude.id, { bid: 6000, ask: 6000 });
      await setQuote(local, gold.id, { bid: 72000, ask: 72000 });
      assert.equal((await trade(local, s, crude, '0', 1)).body.success, 'True');
      // Three lots are 216 lakh against a limit of 100, refused on purpose so that the rejection
      // log has an entry to check.
      assert.equal((await trade(local, s, gold, '0', 3)).body.success, 'False');
      // Moved on to noon before reading, so a time made up at the moment of reading would differ
      // from the stored stamp.
      now = new Date('2024-02-01T12:00:00+05:30');
      const stamp = '2024-02-01 00:30:00';
      const read = async (op: string, extra: Json = {}) =>
        ((await account(local, op, { ...s, ...extra })).body.data as Json[]).map((r) => r.date_created);
      assert.deepEqual(await read('loadtransaction', { filter: 'THISMONTH' }), [stamp]);
      // Two orders: the crude one that filled and the gold one that was refused.
      assert.deepEqual(await read('loadpending', { filter: 'THISMONTH' }), [stamp, stamp]);
      // The opening deposit and the brokerage on the crude trade; the refused order books nothing.
      assert.deepEqual(await read('loadledger'), [stamp, stamp]);
      assert.deepEqual(await read('loadrejection'), [stamp]);
      assert.deepEqual(await read('loadposition'), [stamp]);
      assert.equal((await account(local, 'loadprofile', { ...s })).body.data.date_created, stamp);
      // "Today" sent as one instant is the exchange's day.
      const today = await account(local, 'loadtransaction', {
        ...s,
        from: '2024-02-01T06:00:00Z',
        to: '2024-02-01T06:00:00Z',
      });
      assert.equal(today.body.data.length, 1);
    } finally {
      await local.close();
    }
  });

  it('follows the zone set for the back office', async () => {
    // New York is four hours behind UTC in July, so this instant is 23:00 on 30 June there:
    // another day and another month.
    const now = new Date('2024-07-01T03:00:00Z');
    const local = await boot({ clock: () => now, timeZone: 'America/New_York' });
    try {
      const s = await demo(local);
      // A new account's ledger holds its opening deposit, so no trade is needed to get a stamped
      // entry.
      const [entry] = (await account(local, 'loadledger', { ...s })).body.data as Json[];
      assert.equal(entry.date_created, '2024-06-30 23:00:00');
    } finally {
      await local.close();
      // The zone is set for the whole process and not per server, so closing this one does not
      // restore it; tests run later would otherwise see New York times.
      setTimeZone(DEFAULT_TIME_ZONE);
    }
  });
});
