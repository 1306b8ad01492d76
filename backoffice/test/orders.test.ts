/*
 * Exercises the life of orders: price and number parsing, resting and filling pending orders, the
 * rejection log and refused closes. Most tests share one server and its NIFTY quote, so those that
 * move a shared quote put it back for the next. Pending orders fill as a side effect of setting a
 * quote, which is how the tests trigger them. Tests that need to move the clock boot a server of
 * their own and close it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import {
  account,
  boot,
  demo,
  order,
  pending,
  rows,
  scriptOf,
  trade,
  type Json,
  type Session,
  setQuote,
} from './helpers';
import { PendingBook } from '../src/trading/pendingBook';
import { zonedTime } from '../src/time';

type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;
let nifty: Json;

before(async () => {
  // A low cap lets three orders fill an account, and the price ceiling is the figure the refusal
  // messages quote.
  srv = await boot({ maxPendingOrders: 3, maxPrice: 1000000 });
  nifty = await scriptOf(srv, 'NIFTY');
  await setQuote(srv, nifty.id, { bid: 24000, ask: 24000.5 });
});
after(() => srv.close());

/**
 * Newest entry first, so index 0 is the latest refusal.
 */
const rejections = async (s: Session) => (await account(srv, 'loadrejection', { ...s })).body.data as Json[];
/**
 * The month's list also holds orders that no longer rest, such as refused ones with status 2; only
 * status 0 is still pending.
 */
const pendingOrders = async (s: Session) =>
  ((await account(srv, 'loadpending', { ...s, filter: 'THISMONTH' })).body.data as Json[]).filter(
    (o) => o.status === 0,
  );

describe('prices', () => {
  // Prices are kept as text so that they can be sent exactly as written. 1.7e308 is still a finite
  // double, but multiplied by 100 for paise it becomes Infinity, so it has to meet the ceiling
  // like any other large price.
  const cases: [string, string, RegExp][] = [
    ['a price that rounds to 0.00', '0.004', /at least 0\.01/],
    ['a price past the ceiling', '1000000.01', /not be more than 1000000/],
    ['a price that overflows', '1.7e308', /not be more than 1000000/],
  ];
  for (const [name, price, message] of cases) {
    it(`refuses ${name} on a pending order and its modification`, async () => {
      const s = await demo(srv);
      const placed = await pending(srv, s, nifty, '0', 50, Number(price));
      // The same order posted directly, with the price as the original text instead of a value
      // that has passed through Number().
      const raw = await order(srv, 'pending', {
        m_code: nifty.id,
        order: '50',
        ud: '0',
        segi: 'fut',
        token: s.jwt,
        at_price: price,
      });
      for (const r of [placed, raw]) {
        assert.deepEqual([r.status, r.body.success], [400, 'False']);
        assert.match(r.body.msg, message);
      }
      // A buy at 20000 is far below the ask of 24000.5, so it stays at rest and can be edited.
      assert.equal((await pending(srv, s, nifty, '0', 50, 20000)).body.success, 'True');
      const [resting] = await pendingOrders(s);
      const edit = await account(srv, 'edit_pending', { ...s, pending_id: resting.id, qty: '50', price });
      assert.equal(edit.status, 400);
      assert.match(edit.body.message, message);
      // A refused edit must leave the resting order at its old price.
      assert.equal((await pendingOrders(s))[0].price, 20000);
    });
  }
});

describe('number fields', () => {
  it('read only decimals: true, [1] and "0x75" are not numbers', async () => {
    const s = await demo(srv);
    // The real script id in hexadecimal. Number() would turn it into a valid id, so a loose
    // conversion would find the script and answer 200.
    const hex = `0x${Number(nifty.id).toString(16)}`;
    // The script may be sent bare or as an object with script_id, so both forms are tried.
    // Number() reads true as 1 and a one-element array as its element, which is why these values
    // are worth refusing.
    for (const script of [true, [nifty.id], hex, { script_id: hex }, { script_id: true }]) {
      const r = await account(srv, 'addscript', { ...s, index: '1', script });
      assert.equal(r.status, 400, JSON.stringify(script));
    }
    // The last value is a number only to a parser that stops at the first bad character:
    // parseFloat reads 1 from it, while Number() gives NaN.
    for (const index of ['0x1', true, [1], '1e0x']) {
      const r = await account(srv, 'addscript', { ...s, index, script: { script_id: nifty.id } });
      assert.equal(r.status, 400, JSON.stringify(index));
    }
    const list = await account(srv, 'loadwatchlist', { ...s, filter: '0x1' });
    assert.equal(list.status, 400);
    const traded = await order(srv, 'directtrade', {
      m_code: hex,
      order: '50',
      ud: '0',
      segi: 'fut',
      token: s.jwt,
    });
    assert.equal(traded.status, 400);
    // The same id as decimal text is accepted, which shows that the refusals above come from the
    // notation and not from the script.
    assert.equal(
      (await account(srv, 'addscript', { ...s, index: '1', script: { script_id: String(nifty.id) } })).status,
      200,
    );
  });
});

describe('pending orders at rest', () => {
  it('are capped per account, counted again once one is cancelled or filled', async () => {
    const s = await demo(srv);
    // All three prices are below the ask, so the orders rest and use up the cap of 3.
    for (const price of [20000, 20001, 20002]) {
      assert.equal((await pending(srv, s, nifty, '0', 50, price)).body.success, 'True');
    }
    const refused = await pending(srv, s, nifty, '0', 50, 20003);
    assert.deepEqual([refused.status, refused.body.success], [422, 'False']);
    assert.match(refused.body.msg, /at most 3 pending orders/);
    // The refusal is also written to the account's rejection log, not just returned.
    assert.match((await rejections(s))[0].rejection_array, /at most 3 pending orders/);
    // Another account is not affected.
    assert.equal((await pending(srv, await demo(srv), nifty, '0', 50, 20000)).body.success, 'True');

    // Cancelling the order at 20000 frees one place, which the order at 20004 takes. At rest are
    // now 20001, 20002 and 20004.
    const first = (await pendingOrders(s)).find((o) => o.price === 20000)!;
    await account(srv, 'cancel_pending', { ...s, pending_id: first.id });
    assert.equal((await pending(srv, s, nifty, '0', 50, 20004)).body.success, 'True');
    // An ask of 20002 reaches the buys at 20002 and 20004 but not the one at 20001. The next line
    // restores the shared quote.
    await setQuote(srv, nifty.id, { bid: 20001.5, ask: 20002 });
    await setQuote(srv, nifty.id, { bid: 24000, ask: 24000.5 });
    assert.deepEqual(
      (await pendingOrders(s)).map((o) => o.price),
      [20001],
    );
    // The two fills freed their places, so the cap admits another order.
    assert.equal((await pending(srv, s, nifty, '0', 50, 20005)).body.success, 'True');
  });

  // A buy is reached when the ask is at or below its price, highest price first; a sell when the
  // bid is at or above its price, lowest price first. Equal prices keep the order in which they
  // were added.
  it('are reached in trigger order, only by the quote of their own script', () => {
    const book = new PendingBook();
    const orders = [
      { id: 1, userId: 1, scriptId: 7, side: 0 as const, price: 100 },
      { id: 2, userId: 1, scriptId: 7, side: 0 as const, price: 102 },
      { id: 3, userId: 2, scriptId: 7, side: 0 as const, price: 101 },
      { id: 4, userId: 2, scriptId: 7, side: 1 as const, price: 110 },
      { id: 5, userId: 2, scriptId: 7, side: 1 as const, price: 108 },
      { id: 6, userId: 1, scriptId: 8, side: 0 as const, price: 500 },
      { id: 7, userId: 1, scriptId: 7, side: 0 as const, price: 102 },
    ];
    for (const o of orders) book.add(o);
    // With an ask of 101 the buys at 102, 102 and 101 are reached, ids 2, 7 and 3, but not the one
    // at 100. A side quoted 0 reaches nothing, although an ask of 0 is below every buy price. In
    // the crossed quote 120/99 the buys come before the sells.
    const cases: [number, { bid: number; ask: number }, number[]][] = [
      [7, { bid: 104, ask: 105 }, []],
      [7, { bid: 100.5, ask: 101 }, [2, 7, 3]],
      [7, { bid: 109, ask: 109.5 }, [5]],
      [7, { bid: 0, ask: 0 }, []],
      [7, { bid: 120, ask: 99 }, [2, 7, 3, 1, 5, 4]],
      [8, { bid: 1, ask: 2 }, [6]],
      [9, { bid: 1, ask: 2 }, []],
    ];
    for (const [script, quote, ids] of cases)
      assert.deepEqual(book.reached(script, quote), ids, JSON.stringify(quote));
    // Id 7 leaves, id 3 drops to 99 and is out of reach of an ask of 101, and removing the unknown
    // id 42 changes nothing. Six of the seven orders remain, three for each user.
    book.remove(7);
    book.reprice(3, 99);
    book.remove(42);
    assert.deepEqual(book.reached(7, { bid: 100.5, ask: 101 }), [2]);
    assert.deepEqual([book.size, book.countOf(1), book.countOf(2)], [6, 3, 3]);
  });
});

describe('fills of pending orders', () => {
  const ledgerOf = (userId: string) =>
    rows(srv, 'SELECT remarks FROM ledger WHERE user_id = ? ORDER BY id', Number(userId));
  const tradesOf = (userId: string) =>
    rows(srv, 'SELECT order_id FROM trades WHERE user_id = ?', Number(userId));

  // A fault put into the store while `body` runs: the same trigger in each engine's words.
  const FAULTS = {
    // Marking the order filled changes no row, as when it left the pending state meanwhile.
    hold_pending: {
      sqlite: `CREATE TEMP TRIGGER hold_pending BEFORE UPDATE OF status ON orders
        WHEN NEW.status = 1 BEGIN SELECT RAISE(IGNORE); END`,
      postgres: `CREATE FUNCTION hold_pending() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$;
        CREATE TRIGGER hold_pending BEFORE UPDATE OF status ON orders FOR EACH ROW WHEN (NEW.status = 1)
        EXECUTE FUNCTION hold_pending()`,
      drop: {
        sqlite: 'DROP TRIGGER hold_pending',
        postgres: 'DROP TRIGGER hold_pending ON orders;\nDROP FUNCTION hold_pending()',
      },
    },
    no_trades: {
      sqlite: `CREATE TEMP TRIGGER no_trades BEFORE INSERT ON trades
        BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
      postgres: `CREATE FUNCTION no_trades() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'disk trouble'; END $$;
        CREATE TRIGGER no_trades BEFORE INSERT ON trades FOR EACH ROW EXECUTE FUNCTION no_trades()`,
      drop: {
        sqlite: 'DROP TRIGGER no_trades',
        postgres: 'DROP TRIGGER no_trades ON trades;\nDROP FUNCTION no_trades()',
      },
    },
  };
  const exec = async (text: string) => {
    // A SQLite trigger body contains semicolons of its own, so its text runs as one statement. The
    // PostgreSQL text is split only where a semicolon ends a line, which keeps the function
    // bodies, written on one line, whole.
    for (const statement of srv.ctx.store.kind === 'sqlite' ? [text] : text.split(/;\n/)) {
      await sql.raw(statement).execute(srv.ctx.db);
    }
  };
  // Installs the trigger, runs the body and drops the trigger even when the body throws, since the
  // database is shared with the other tests. The body must await its work, or the fault is gone
  // before the work reaches the store.
  async function withFault<T>(name: keyof typeof FAULTS, body: () => Promise<T>): Promise<T> {
    const fault = FAULTS[name];
    await exec(fault[srv.ctx.store.kind]);
    try {
      return await body();
    } finally {
      await exec(fault.drop[srv.ctx.store.kind]);
    }
  }

  it('write no trade or ledger entry when the order is no longer pending as the fill is written', async () => {
    const s = await demo(srv);
    assert.equal((await pending(srv, s, nifty, '0', 50, 23000)).body.success, 'True');
    try {
      // The ask of 22995 reaches the buy at 23000, so a fill is attempted, but the trigger makes
      // the update to status 1 touch no row.
      await withFault('hold_pending', () => setQuote(srv, nifty.id, { bid: 22990, ask: 22995 }));
    } finally {
      // Runs after the trigger has been dropped. The restored ask is above 23000, so it does not
      // fill the order that still rests.
      await setQuote(srv, nifty.id, { bid: 24000, ask: 24000.5 });
    }
    // The fill has to stop as a whole once the order cannot be marked: no trade, nothing in the
    // ledger beyond the opening deposit, and no position.
    assert.deepEqual(await tradesOf(s.id), []);
    assert.deepEqual(
      (await ledgerOf(s.id)).map((l) => l.remarks),
      ['Opening deposit'],
    );
    assert.equal((await account(srv, 'loadposition', { ...s })).body.data.length, 0);
  });

  it('answer a placed order as placed when its first fill fails, and fill it at the next quote', async () => {
    const s = await demo(srv);
    // The ask is below it: it fills at once.
    const placed = await withFault('no_trades', () => pending(srv, s, nifty, '0', 50, 24100));
    // Placing the order and filling it are separate outcomes: the failed insert into trades undoes
    // the fill, not the order, so the client is still told it was placed.
    assert.deepEqual([placed.status, placed.body.success], [200, 'True']);
    assert.equal(placed.body.msg, 'Pending order placed: BUY 50 at 24100.00');
    const [resting] = await pendingOrders(s);
    assert.equal(resting.price, 24100);
    assert.deepEqual(await tradesOf(s.id), []);

    // The values are the same as before, yet setting them again makes the book try the order once
    // more, now without the fault.
    await setQuote(srv, nifty.id, { bid: 24000, ask: 24000.5 });
    assert.deepEqual(await pendingOrders(s), []);
    // Exactly one trade, carrying the id of the order that rested, so the failed attempt left
    // nothing behind and the retry did not fill twice.
    assert.deepEqual(await tradesOf(s.id), [{ order_id: resting.id }]);
  });
});

describe('the rejection log', () => {
  it('keeps one entry per kind of refusal, script and side a minute, counting repeats', async () => {
    // The server reads this variable through its clock, so assigning it moves the server's time.
    // It starts ten seconds into a minute.
    let now = new Date('2024-03-05T11:00:10+05:30');
    const local = await boot({ clock: () => now, maxPendingOrders: 1 });
    try {
      const s = await demo(local);
      const near = await scriptOf(local, 'NIFTY');
      await setQuote(local, near.id, { bid: 24000, ask: 24000.5 });
      // Takes the only place the cap allows, so each later pending order is refused.
      assert.equal((await pending(local, s, near, '0', 25, 20000)).body.success, 'True');
      // Forty different prices, 20001 to 20040, still make one entry: the price is not part of
      // what tells entries apart.
      for (let i = 0; i < 40; i++) {
        assert.equal((await pending(local, s, near, '0', 25, 20001 + i)).status, 422);
      }
      await pending(local, s, near, '1', 25, 25000); // the other side
      // A market order is not subject to the pending cap. It needs 1000 × 24000.5 = 24000500
      // against a limit of 5000000.
      await trade(local, s, near, '0', 1000); // too much for the margin: another kind
      // Only 50 seconds later, but in a new clock minute, so the same refusal starts a new entry
      // instead of raising the old count.
      now = new Date('2024-03-05T11:01:00+05:30'); // the next minute
      await pending(local, s, near, '0', 25, 19000);

      const log = (await account(local, 'loadrejection', { ...s })).body.data as Json[];
      const cap = 'An account can hold at most 1 pending orders; cancel one before placing another';
      // Newest first, so the entry opened by the forty repeats comes last. The repeat count
      // appears both in its own field and in the message, and a single refusal has no such suffix.
      assert.deepEqual(
        log.map((r) => [r.type, r.count, JSON.parse(r.rejection_array).msg, r.date_created]),
        [
          [0, 1, cap, '2024-03-05 11:01:00'],
          [0, 1, 'Insufficient margin: required 24000500.00, available 5000000.00', '2024-03-05 11:00:10'],
          [1, 1, cap, '2024-03-05 11:00:10'],
          [0, 40, `${cap} (40 times)`, '2024-03-05 11:00:10'],
        ],
      );
      // Each refused order is still listed as a rejected order.
      const orders = (await account(local, 'loadpending', { ...s, filter: 'THISMONTH' })).body.data as Json[];
      // The grouping applies to the log alone: 40 repeats, the other side, the margin refusal and
      // the one in the next minute make 43 orders.
      assert.equal(orders.filter((o) => o.status === 2).length, 43);
    } finally {
      await local.close();
    }
  });
});

describe('refusals of closes', () => {
  it('say when a close is in the wrong direction', async () => {
    const s = await demo(srv);
    await trade(srv, s, nifty, '0', 50);
    // The side sent is that of the closing order, so a bought position is closed with '1'.
    const close = (ud: '0' | '1', qty: number) =>
      order(srv, 'sqoffposition', { m_code: nifty.id, order: String(qty), ud, segi: 'fut', token: s.jwt });
    const wrong = await close('0', 50);
    assert.equal(wrong.status, 422);
    assert.equal(wrong.body.msg, 'The open position is a BUY: close it with a SELL');
    // The refused attempt left the position at 50, so 75 is too many, and the exact 50 on the next
    // line closes it.
    assert.equal((await close('1', 75)).body.msg, 'Quantity is more than the open position');
    assert.equal((await close('1', 50)).body.success, 'True');
  });

  it('name the positions a square-off left open instead of answering success', async () => {
    const s = await demo(srv);
    const bank = await scriptOf(srv, 'BANKNIFTY');
    await setQuote(srv, bank.id, { bid: 52000, ask: 52001 });
    await trade(srv, s, nifty, '0', 50);
    await trade(srv, s, bank, '0', 15);
    // Both positions were opened with a full quote. Taking the bid away now leaves the bought
    // BANKNIFTY position with no price to sell at, while NIFTY can still close.
    await setQuote(srv, bank.id, { bid: 0, ask: 52001 });
    try {
      const r = await account(srv, 'sq_off_position', { ...s });
      // A partial result counts as an error, although the position that could be closed has been
      // closed and stays so.
      assert.deepEqual([r.status, r.body.error], [409, 'True']);
      assert.match(r.body.message, /^1 position squared off; not closed: BANKNIFTY.*No bid price/);
      assert.deepEqual(
        (r.body.left as Json[]).map((l) => l.script_id),
        [bank.id],
      );
      // The account's own positions must agree with the list in the answer.
      const open = (await account(srv, 'loadposition', { ...s })).body.data as Json[];
      assert.deepEqual(
        open.map((p) => p.script_id),
        [bank.id],
      );
    } finally {
      // The quote is shared, so it gets its bid back even when an assertion fails.
      await setQuote(srv, bank.id, { bid: 52000, ask: 52001 });
    }
  });

  it('log a roll-over refused on its closing leg against the contract being closed', async () => {
    let now = new Date();
    const local = await boot({ clock: () => now });
    try {
      const s = await demo(local);
      const near = await scriptOf(local, 'NIFTY');
      await setQuote(local, near.id, { bid: 24000, ask: 24000.5 });
      await trade(local, s, near, '0', 50);
      const [y, m, d] = (near.expiry_date as string).split('-').map(Number);
      // Moves the clock to 11:00 on the contract's expiry day, after the position was opened. The
      // month is passed counted from 0, hence m - 1.
      now = zonedTime(y, m - 1, d, 11);
      // Closing a bought position sells at the bid, so a bid of 0 makes the roll-over fail on its
      // first leg.
      await setQuote(local, near.id, { bid: 0, ask: 24000.5 });
      const r = await account(local, 'roll_over_position', {
        ...s,
        script_id: near.id,
        segment: 'fut',
        symbol: near.symbol_display,
      });
      assert.equal(r.body.error, 'True');
      assert.match(r.body.message, /No bid price/);
      const [logged] = (await account(local, 'loadrejection', { ...s })).body.data as Json[];
      // The entry must name the contract held, not the one the position would have moved to.
      assert.equal(logged.script_id, near.id);
      assert.equal(logged.symbol, near.symbol_display);
    } finally {
      await local.close();
    }
  });
});
