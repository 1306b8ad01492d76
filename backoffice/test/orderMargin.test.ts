/*
 * Checks that the margin the server quotes for an order is the margin the order itself then needs.
 * One server with fixed quotes serves the whole file, and the tests open fresh demo accounts on
 * it. Each table row computes its requirement independently, sets the balance so that exactly that
 * much, or one paisa less, is free, asks for the quote and then places the same order. The balance
 * has to be set after the preparatory trades and before the question. The remaining tests cover
 * reducing orders, segment multipliers and refused input.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  account,
  boot,
  demo,
  pending,
  rows,
  scriptOf,
  trade,
  type Json,
  type Session,
  setQuote,
} from './helpers';

type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;
let nifty: Json;
let crude: Json;
let call: Json;
let bank: Json;

before(async () => {
  srv = await boot();
  nifty = await scriptOf(srv, 'NIFTY');
  crude = await scriptOf(srv, 'CRUDEOIL');
  call = await scriptOf(srv, 'NIFTY', 'CE', 24000);
  bank = await scriptOf(srv, 'BANKNIFTY');
  // These quotes stay fixed for the whole file, so expected prices can be written as constants.
  // BANKNIFTY gets a bid of 0, which makes a sell impossible to price and serves the "no bid to
  // sell at" case.
  await setQuote(srv, nifty.id, { bid: 24000, ask: 24000.5 });
  await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
  await setQuote(srv, call.id, { bid: 150.05, ask: 150.35 });
  await setQuote(srv, bank.id, { bid: 0, ask: 52001 });
});
after(() => srv.close());

/**
 * Sends the numbers as text. Without a price the field is left out altogether, which asks for a
 * market order's margin; with one, the margin of a pending order at that price.
 */
function margin(s: Session, script: Json, side: '0' | '1', qty: number | string, price?: number) {
  return account(srv, 'ordermargin', {
    ...s,
    script_id: script.id,
    segment: script.script_type,
    qty: String(qty),
    side,
    ...(price !== undefined && { price: String(price) }),
  });
}

/**
 * A futures quantity is already in units, while the other script types are counted in lots: 75 of
 * a future is 75 units, 2 of an option is 2 × lot_size.
 */
const unitsOf = (script: Json, qty: number) => qty * (script.script_type === 'fut' ? 1 : script.lot_size);

/** Σ units × rate of the account's open positions, in paise, as the engine blocks it. */
async function blockedPaise(s: Session): Promise<number> {
  // SUM over no rows is NULL, hence the COALESCE: an account without open positions blocks 0.
  // Number() also covers a driver that returns the sum as text.
  const [{ b }] = await rows<{ b: number }>(
    srv,
    'SELECT COALESCE(SUM(qty_units * rate), 0) AS b FROM positions WHERE user_id = ? AND is_open = 1',
    Number(s.id),
  );
  return Number(b);
}

/** Every segment's multiplier 1, so that a paisa of balance is a paisa of free limit. */
async function setBalance(s: Session, paise: number): Promise<void> {
  await rows(
    srv,
    'UPDATE users SET balance = ?, multipliers = ? WHERE id = ?',
    paise,
    JSON.stringify({ fut_multiplier: 1, mcx_multiplier: 1, fo_multiplier: 1 }),
    Number(s.id),
  );
}

interface Row {
  name: string;
  /**
   * A function because the table is built while the module loads, before the hook has assigned the
   * scripts.
   */
  script: () => Json;
  side: '0' | '1';
  qty: number;
  /** The price the order holds margin at: the touch for a market order, its own for a pending one. */
  price: number;
  /**
   * Set for a pending order, and sent as the price of both the question and the order. Without it
   * the row is a market order.
   */
  pendingAt?: number;
  /** Orders placed first, as [script, side, qty]. */
  first?: [() => Json, '0' | '1', number][];
  /** Units the order opens or adds; what it closes before that frees its margin. */
  opens: (qty: number) => number;
  /**
   * Units of an existing position the order closes first. When set, the test reads that position's
   * rate and takes its margin off the balance.
   */
  closes?: number;
}

const all = (script: () => Json) => (qty: number) => unitsOf(script(), qty);

const cases: Row[] = [
  {
    name: 'a futures buy at the ask',
    script: () => nifty,
    side: '0',
    qty: 75,
    price: 24000.5,
    opens: all(() => nifty),
  },
  {
    name: 'a futures sell at the bid',
    script: () => nifty,
    side: '1',
    qty: 75,
    price: 24000,
    opens: all(() => nifty),
  },
  { name: 'an MCX buy', script: () => crude, side: '0', qty: 1, price: 6001, opens: all(() => crude) },
  { name: 'an MCX sell', script: () => crude, side: '1', qty: 2, price: 6000, opens: all(() => crude) },
  { name: 'an option buy', script: () => call, side: '0', qty: 1, price: 150.35, opens: all(() => call) },
  { name: 'an option sell', script: () => call, side: '1', qty: 2, price: 150.05, opens: all(() => call) },
  {
    name: 'a pending buy, at its own price',
    // The ask of 24000.5 is above 23990.25, so the order rests. It needs 75 × 23990.25 =
    // 1799268.75, not the amount at the touch.
    script: () => nifty,
    side: '0',
    qty: 75,
    price: 23990.25,
    pendingAt: 23990.25,
    opens: all(() => nifty),
  },
  {
    name: 'an order adding to a position while another script blocks margin',
    script: () => nifty,
    side: '0',
    qty: 75,
    price: 24000.5,
    first: [
      [() => crude, '0', 1],
      [() => nifty, '0', 75],
    ],
    opens: all(() => nifty),
  },
  {
    name: 'a sell that turns a bought position round: its closing part frees margin',
    script: () => nifty,
    side: '1',
    qty: 150,
    price: 24000,
    first: [[() => nifty, '0', 75]],
    // Of the 150 sold, 75 close the bought position and only the other 75 open a new one, so only
    // those need margin.
    opens: () => 75,
    closes: 75,
  },
];

describe('ordermargin against the order itself', () => {
  for (const row of cases) {
    it(`${row.name}: fits to the paisa and is accepted; a paisa short, says so and is refused`, async () => {
      const script = row.script();
      // Rounded to whole paise because prices such as 150.35 have no exact binary form. The first
      // row gives 75 × 24000.5 × 100 = 180003750.
      const required = Math.round(row.opens(row.qty) * row.price * 100);
      for (const short of [0, 1]) {
        // A new account for each pass, so that the positions and balance of the accepted order do
        // not reach the pass that is a paisa short.
        const s = await demo(srv);
        for (const [first, side, qty] of row.first ?? [])
          assert.equal((await trade(srv, s, first(), side, qty)).body.success, 'True');
        let freed = 0;
        if (row.closes) {
          const [pos] = await rows<{ rate: number }>(
            srv,
            'SELECT rate FROM positions WHERE user_id = ? AND script_id = ? AND is_open = 1',
            Number(s.id),
            script.id,
          );
          freed = row.closes * Number(pos.rate);
        }
        // Must follow the preparatory trades, which need the demo account's full limit. For the
        // turned position, 75 bought at 24000.5 block 180003750 paise and free the same amount, so
        // the balance becomes the 180000000 the new 75 sold at 24000 need, less the missing paisa.
        await setBalance(s, required + (await blockedPaise(s)) - freed - short);

        const asked = await margin(s, script, row.side, row.qty, row.pendingAt);
        assert.equal(asked.status, 200, JSON.stringify(asked.body));
        // Compares the whole body, so an extra field fails too. The available amount already
        // includes the margin the closing part frees.
        assert.deepEqual(asked.body, {
          error: 'False',
          message: '',
          required: required / 100,
          available: (required - short) / 100,
          fits: short === 0,
        });

        const placed =
          row.pendingAt === undefined
            ? await trade(srv, s, script, row.side, row.qty)
            : await pending(srv, s, script, row.side, row.qty, row.pendingAt);
        if (short === 0) assert.equal(placed.body.success, 'True', JSON.stringify(placed.body));
        else {
          assert.deepEqual([placed.status, placed.body.success], [422, 'False']);
          assert.match(placed.body.msg, /^Insufficient margin/);
        }
      }
    });
  }

  it('holds nothing for an order that only reduces a position, accepted with no free limit left', async () => {
    const s = await demo(srv);
    assert.equal((await trade(srv, s, nifty, '0', 150)).body.success, 'True');
    // A paisa over the limit already: nothing is free.
    await setBalance(s, (await blockedPaise(s)) - 1);
    // The free limit is one paisa below zero, yet the answer shows 0 rather than -0.01, and a
    // requirement of 0 still fits.
    const asked = await margin(s, nifty, '1', 75);
    assert.deepEqual([asked.body.required, asked.body.available, asked.body.fits], [0, 0, true]);
    assert.equal((await trade(srv, s, nifty, '1', 75)).body.success, 'True');
  });

  it('gives the free limit of the script’s segment: balance × its multiplier − blocked', async () => {
    const s = await demo(srv);
    // A demo account starts with 500000, so with nothing open the limits are 5000000 for futures,
    // 10000000 for MCX and 2500000 for options.
    const cases: [Json, number][] = [
      [nifty, 10],
      [crude, 20],
      [call, 5],
    ];
    for (const [script, multiplier] of cases) {
      const r = await margin(s, script, '0', 1);
      assert.equal(r.body.available, 500000 * multiplier, script.symbol_display);
    }
    assert.equal((await trade(srv, s, crude, '0', 1)).body.success, 'True');
    // The balance is read back after the trade instead of assumed to be 500000. The margin blocked
    // by the MCX position lowers the futures limit too, because blocked margin is taken across
    // segments.
    const { balance } = (await account(srv, 'loadposition', { ...s })).body;
    const blocked = (await blockedPaise(s)) / 100;
    assert.equal(
      (await margin(s, nifty, '0', 75)).body.available,
      Math.round((balance * 10 - blocked) * 100) / 100,
    );
  });
});

describe('ordermargin refuses what it cannot answer', () => {
  // Each row holds a name, the script, the one field that differs from a valid buy of 1, and the
  // expected status and message. The price 0.004 is a valid number but rounds to 0.00.
  const cases: [string, () => Json, Json, number, RegExp][] = [
    ['an unknown script', () => nifty, { script_id: 99999999 }, 404, /Script not found/],
    ['no script', () => nifty, { script_id: '' }, 400, /Script/],
    ['a segment of another script', () => nifty, { segment: 'mcx' }, 400, /Segment does not match/],
    ['a quantity of 0', () => nifty, { qty: '0' }, 400, /Qty must be greater than 0/],
    ['a part quantity', () => nifty, { qty: '1.5' }, 400, /whole number/],
    ['a quantity that is no number', () => nifty, { qty: 'ten' }, 400, /Qty must be a number/],
    ['no quantity', () => nifty, { qty: '' }, 400, /Qty is required/],
    ['a side that is neither', () => nifty, { side: '2' }, 400, /side must be 0 \(buy\) or 1 \(sell\)/],
    ['no side', () => nifty, { side: '' }, 400, /side must be/],
    ['a price that rounds to nothing', () => nifty, { price: '0.004' }, 400, /at least 0\.01/],
    ['a price that is no number', () => nifty, { price: 'abc' }, 400, /Price must be a number/],
    ['no bid to sell at', () => bank, { side: '1' }, 422, /No bid price/],
  ];
  for (const [name, script, change, status, message] of cases) {
    it(name, async () => {
      const s = await demo(srv);
      // Valid as it stands, so a refusal can only come from the field the case replaces.
      const base = { ...s, script_id: script().id, segment: script().script_type, qty: '1', side: '0' };
      const r = await account(srv, 'ordermargin', { ...base, ...change });
      assert.deepEqual([r.status, r.body.error], [status, 'True']);
      assert.match(r.body.message, message);
    });
  }

  it('takes the segment code as well as the script type', async () => {
    const s = await demo(srv);
    const r = await account(srv, 'ordermargin', {
      ...s,
      script_id: crude.id,
      segment: crude.segment,
      qty: '1',
      side: '0',
    });
    assert.equal(r.body.fits, true);
  });
});
