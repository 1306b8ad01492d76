// What a market order's fill writes, checked row by row against the rules it follows: on
// PostgreSQL the fill is written by one statement, on SQLite by several; both must store the same.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import {
  boot,
  demo,
  engineName,
  order,
  rows,
  scriptOf,
  setQuote,
  trade,
  type Json,
  type Session,
} from './helpers';

type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;
let crude: Json;
/**
 * Counts up the client order ids across the whole run, so no two orders share one.
 */
let ids = 0;

// One server and one contract serve all the cases. They stay apart because each test opens its own
// demo account and sets the quote again.
before(async () => {
  srv = await boot();
  crude = await scriptOf(srv, 'CRUDEOIL');
});
after(() => srv.close());

/**
 * A step either moves the quote or places an order. `ok` is the answer expected, so a refusal can
 * be a planned part of a case.
 */
type Step =
  | { quote: { bid: number; ask: number } }
  | { op: 'buy' | 'sell' | 'sqoff'; qty: number; ok: boolean; withId?: boolean };

/**
 * Plain buys and sells go through the shared helper; a square-off or an order with a client id
 * needs a body built by hand. A square-off is sent with ud 1, the side of a sell, and the cases
 * here only square off longs.
 */
const send = (s: Session, step: Extract<Step, { op: string }>) => {
  const ud = step.op === 'buy' ? '0' : '1';
  if (step.op !== 'sqoff' && !step.withId) return trade(srv, s, crude, ud, step.qty);
  const body: Json = { m_code: crude.id, order: String(step.qty), ud, segi: crude.script_type, token: s.jwt };
  // The process id keeps ids from different test processes apart, the counter those within this
  // one.
  if (step.withId) body.client_order_id = `fills-${process.pid}-${++ids}-xxxxxxxx`;
  return order(srv, step.op === 'sqoff' ? 'sqoffposition' : 'directtrade', body);
};

/**
 * The account's rows agree with one another: each filled order has its one trade at its price;
 * each trade's ledger rows are its profit or loss, then its brokerage, each balance following on
 * from the one before; the account's balance and booked total are the ledger's; one open position
 * at most, holding the net of the trades since the last close.
 */
async function consistent(
  userId: number,
): Promise<{ open: Json | undefined; trades: Json[]; ledger: Json[] }> {
  // Reading in id order gives the order of writing, which the running balance below depends on.
  // Values go through Number() before they are compared, so the checks hold whether a database
  // driver returns numbers or text.
  const orders = await rows(
    srv,
    'SELECT id, status, fill_price, order_type FROM orders WHERE user_id = ? ORDER BY id',
    userId,
  );
  const trades = await rows(
    srv,
    'SELECT id, order_id, buy_sell, qty_units, rate, brokerage_amt, profit_loss, trade_msg FROM trades WHERE user_id = ? ORDER BY id',
    userId,
  );
  const ledger = await rows(
    srv,
    'SELECT id, trade_id, in_out, remarks, amount, new_balance FROM ledger WHERE user_id = ? ORDER BY id',
    userId,
  );
  const [user] = await rows(srv, 'SELECT balance, booked, opening_deposit FROM users WHERE id = ?', userId);
  for (const o of orders.filter((x) => Number(x.status) === 1)) {
    const mine = trades.filter((t) => Number(t.order_id) === Number(o.id));
    assert.equal(mine.length, 1, `order ${o.id} has one trade`);
    assert.equal(Number(mine[0].rate), Number(o.fill_price));
  }
  // Each filled order was just shown to have one trade, so equal counts mean that no trade is left
  // over for a refused order.
  assert.equal(trades.length, orders.filter((x) => Number(x.status) === 1).length);
  for (const t of trades) {
    const own = ledger.filter((l) => Number(l.trade_id) === Number(t.id));
    // The ledger rows a trade should have, in order, with in_out 0 for money in and 1 for money
    // out. A profit of 500 with brokerage 20 wants 0/500 and then 1/20; a trade that only opens
    // has no profit or loss and wants the brokerage row alone. A zero amount gets no row.
    const want = [
      ...(Number(t.profit_loss) !== 0
        ? [
            {
              in_out: Number(t.profit_loss) > 0 ? 0 : 1,
              amount: Math.abs(Number(t.profit_loss)),
              word: /^(Profit|Loss) /,
            },
          ]
        : []),
      ...(Number(t.brokerage_amt) !== 0
        ? [{ in_out: 1, amount: Number(t.brokerage_amt), word: /^Brokerage / }]
        : []),
    ];
    assert.equal(own.length, want.length, `trade ${t.id}'s ledger rows`);
    own.forEach((l, i) => {
      assert.equal(Number(l.in_out), want[i].in_out);
      assert.equal(Number(l.amount), want[i].amount);
      assert.match(String(l.remarks), want[i].word);
    });
  }
  // Replays the ledger from the opening deposit. From 10000, a profit of 500 and then brokerage of
  // 20 must show new balances of 10500 and 10480, and the last one must be the balance on the
  // account.
  let balance = Number(user.opening_deposit);
  for (const l of ledger) {
    // A row that belongs to no trade is not checked; its balance is taken as the new starting
    // point for the rows after it.
    if (l.trade_id === null) {
      balance = Number(l.new_balance);
      continue;
    }
    balance += Number(l.in_out) === 0 ? Number(l.amount) : -Number(l.amount);
    assert.equal(Number(l.new_balance), balance, `ledger row ${l.id}'s balance`);
  }
  assert.equal(Number(user.balance), balance);
  // Booked is what trading alone brought in, profit and loss less brokerage, so money put into the
  // account does not count.
  const booked = trades.reduce((sum, t) => sum + Number(t.profit_loss) - Number(t.brokerage_amt), 0);
  assert.equal(Number(user.booked), booked);
  const open = await rows(
    srv,
    'SELECT buy_sell, qty_units, is_open FROM positions WHERE user_id = ? AND script_id = ? AND is_open = 1',
    userId,
    crude.id,
  );
  assert.ok(open.length <= 1);
  // Buys count up and sells down, over all trades since the account began: buy 1 and sell 2 lots
  // give -1, which must be held as side 1 with one lot. The sum takes in each trade of the account
  // while the position is crude's, so it holds only as long as a test trades nothing else.
  let net = 0;
  for (const t of trades) net += (Number(t.buy_sell) === 0 ? 1 : -1) * Number(t.qty_units);
  const held = open[0] ? (Number(open[0].buy_sell) === 0 ? 1 : -1) * Number(open[0].qty_units) : 0;
  assert.equal(held, net);
  const closed = await rows(
    srv,
    'SELECT qty_units, closed_ms FROM positions WHERE user_id = ? AND is_open = 0',
    userId,
  );
  // A closed position stays as a row, emptied to zero units and stamped with its closing time.
  for (const c of closed) {
    assert.equal(Number(c.qty_units), 0);
    assert.notEqual(c.closed_ms, null);
  }
  return { open: open[0], trades, ledger };
}

/**
 * `more` is spread last, so a case can override `ok` to expect a refusal or ask for a client order
 * id.
 */
const buy = (qty: number, more: { ok?: boolean; withId?: boolean } = {}): Step => ({
  op: 'buy',
  qty,
  ok: true,
  ...more,
});
const sell = (qty: number, more: { ok?: boolean; withId?: boolean } = {}): Step => ({
  op: 'sell',
  qty,
  ok: true,
  ...more,
});
const sqoff = (qty: number, more: { ok?: boolean; withId?: boolean } = {}): Step => ({
  op: 'sqoff',
  qty,
  ok: true,
  ...more,
});
/**
 * Keeps the ask one above the bid, the same spread as the starting quote.
 */
const quote = (bid: number): Step => ({ quote: { bid, ask: bid + 1 } });

// Every case starts at 6000 / 6001.
const cases: {
  name: string;
  /**
   * Run strictly one after another, each order answered before the next step, so a quote step
   * affects just the orders after it.
   */
  steps: Step[];
  /** The open position at the end, in lots. */
  open: [side: number, lots: number] | null;
  /** Ledger rows of the last trade. */
  lastRows: number;
  /**
   * A turn leaves one closed row and a new open one: short 1, then buy 3 gives an open long of 2
   * and a count of 1. Selling off a part does not count, since the position stays open until the
   * rest is gone.
   */
  closedPositions: number;
}[] = [
  {
    name: 'an opening buy and one that adds',
    steps: [buy(1), buy(2)],
    open: [0, 3],
    lastRows: 1,
    closedPositions: 0,
  },
  {
    name: 'a closing sell books its profit, then its brokerage',
    steps: [buy(2), quote(6100), sell(2)],
    open: null,
    lastRows: 2,
    closedPositions: 1,
  },
  {
    name: 'a closing buy books its loss, then its brokerage',
    steps: [sell(1), quote(6100), buy(1)],
    open: null,
    lastRows: 2,
    closedPositions: 1,
  },
  {
    name: 'a turning buy closes the short and opens a long of the rest',
    steps: [sell(1), quote(5950), buy(3)],
    open: [0, 2],
    lastRows: 2,
    closedPositions: 1,
  },
  {
    name: 'a square-off of part, then of the rest',
    steps: [buy(3), sqoff(1), quote(6050), sqoff(2)],
    open: null,
    lastRows: 2,
    closedPositions: 1,
  },
  {
    name: 'orders with a client_order_id, the second turning the position',
    steps: [buy(1, { withId: true }), sell(2, { withId: true })],
    open: [1, 1],
    lastRows: 2,
    closedPositions: 1,
  },
  {
    name: 'refused square-offs after a filled buy leave it for the sell that closes it',
    steps: [
      buy(1),
      sqoff(2, { ok: false }),
      sqoff(5, { ok: false, withId: true }),
      sell(1, { withId: true }),
    ],
    open: null,
    lastRows: 2,
    closedPositions: 1,
  },
];

describe(`fills as stored on ${engineName}`, () => {
  for (const c of cases)
    it(c.name, async () => {
      // A new account for each case, so the row counts below start from nothing.
      const s = await demo(srv);
      await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
      const answers: Json[] = [];
      for (const step of c.steps) {
        if ('quote' in step) {
          await setQuote(srv, crude.id, step.quote);
          continue;
        }
        const r = await send(s, step);
        assert.equal(r.body.success, step.ok ? 'True' : 'False', JSON.stringify(r.body));
        answers.push(r.body);
      }
      const { open, trades, ledger } = await consistent(Number(s.id));
      const lot = Number(crude.lot_size);
      // Positions are stored in units, the cases are written in lots, hence the division by the
      // lot size.
      assert.deepEqual(open ? [Number(open.buy_sell), Number(open.qty_units) / lot] : null, c.open);
      const last = trades[trades.length - 1];
      assert.equal(ledger.filter((l) => Number(l.trade_id) === Number(last.id)).length, c.lastRows);
      const closed = await rows(
        srv,
        'SELECT id FROM positions WHERE user_id = ? AND is_open = 0',
        Number(s.id),
      );
      assert.equal(closed.length, c.closedPositions);
      // A refused order is stored too, with status 2, and there must be as many as the steps that
      // expected a refusal.
      const refused = await rows(
        srv,
        'SELECT id, order_type FROM orders WHERE user_id = ? AND status = 2',
        Number(s.id),
      );
      assert.equal(refused.length, c.steps.filter((x) => 'op' in x && !x.ok).length);
      // Ids in the order the orders came: a refused one between the fills before and after it.
      const placed = c.steps.filter((x) => 'op' in x).map((x) => x.ok);
      // Placing ids in order of arrival matters because a refusal and a fill may be written in
      // different ways; buy, two refusals and a sell must read true, false, false, true.
      const byId = await rows(srv, 'SELECT status FROM orders WHERE user_id = ? ORDER BY id', Number(s.id));
      assert.deepEqual(
        byId.map((o) => Number(o.status) === 1),
        placed,
      );
    });

  it('a market order whose fill the store refuses writes nothing, and the next one fills', async () => {
    const s = await demo(srv);
    await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
    const kind = srv.ctx.store.kind;
    // Makes the database itself reject the trade row in the middle of a fill. On SQLite a
    // temporary trigger exists only for the connection that made it; on PostgreSQL the trigger
    // sits on the table, for all connections, and needs a function of its own.
    const fault =
      kind === 'sqlite'
        ? [
            "CREATE TEMP TRIGGER no_fills BEFORE INSERT ON trades BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
          ]
        : [
            "CREATE FUNCTION no_fills() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk trouble'; END $$",
            'CREATE TRIGGER no_fills BEFORE INSERT ON trades FOR EACH ROW EXECUTE FUNCTION no_fills()',
          ];
    // On PostgreSQL the trigger has to go first, since the function cannot be dropped while the
    // trigger depends on it.
    const drop =
      kind === 'sqlite'
        ? ['DROP TRIGGER no_fills']
        : ['DROP TRIGGER no_fills ON trades', 'DROP FUNCTION no_fills()'];
    for (const text of fault) await sql.raw(text).execute(srv.ctx.db);
    let failed;
    try {
      failed = await trade(srv, s, crude, '0', 1);
    } finally {
      // In a finally, because a trigger left behind would make each later fill on this server
      // fail.
      for (const text of drop) await sql.raw(text).execute(srv.ctx.db);
    }
    assert.notEqual(failed.body.success, 'True');
    // Not even the order row may remain. That sets this failure apart from a refusal, which keeps
    // its row with status 2.
    assert.deepEqual(await rows(srv, 'SELECT id FROM orders WHERE user_id = ?', Number(s.id)), []);
    // The connection the failure ended its transaction on serves the next orders as any other.
    for (const ud of ['0', '0', '1'] as const)
      assert.equal((await trade(srv, s, crude, ud, 1)).body.success, 'True');
    const { open, trades } = await consistent(Number(s.id));
    assert.equal(trades.length, 3);
    // Two buys and a sell of one lot each leave a long of one lot, and none of it comes from the
    // order that failed.
    assert.deepEqual([Number(open!.buy_sell), Number(open!.qty_units) / Number(crude.lot_size)], [0, 1]);
  });

  it('orders of one account sent together each see the fill before them', async () => {
    const s = await demo(srv);
    await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
    // Sent without waiting for one another. Every third order is a sell and sizes alternate
    // between 1 and 2 lots: +1, +2, -1, +2, +1, -2, +1, +2, which nets to 6.
    const sent = await Promise.all(
      Array.from({ length: 8 }, (_, i) => trade(srv, s, crude, i % 3 === 2 ? '1' : '0', 1 + (i % 2))),
    );
    for (const r of sent) assert.equal(r.body.success, 'True', JSON.stringify(r.body));
    // Two fills working from the same old state would overwrite each other's position or repeat a
    // balance, and the replay in `consistent` would no longer add up.
    const { trades } = await consistent(Number(s.id));
    assert.equal(trades.length, 8);
  });
});
