import { PostgresAdapter, sql, type QueryResult } from 'kysely';
import { inPart, lockAccount, TransactionLost, type Db, type Store, type Tx } from '../db/store';
import { prepared } from '../db/prepared';
import { batch, inlineInt, named, namedLast } from '../db/pgDriver';
import type { ScriptType } from '../db/instruments';
import { localDate, localDateTime, type Clock } from '../time';
import { brokerageAmount, positionBrokerage, round2, toPaise } from './brokerage';
import { rupees, rupeesOrNull } from '../db/money';
import { marketPrice, pendingTriggered } from './fills';
import { marginNeed, marginShortfall, multiplierFor, type MarginNeed, type Multipliers } from './margin';
import { applyFill, type Holding, type Side } from './netting';
import { HttpError } from '../http';
import { PendingBook } from './pendingBook';
import { stopCrossed, StopBook, stopPricesFault } from './stopBook';
import type { NoticeSink } from '../notices/sink';
import { orderExecuted, orderRejected, sendAll, writeNotice } from '../notices/notices';
import { ExitBook, exitRefusal, exitShapeRefusal, legReached, type Exit, type ExitLeg } from './exits';

export interface ScriptRow {
  id: number;
  underlying: string;
  instrument: string;
  script_type: ScriptType;
  segment: string;
  symbol: string;
  symbol_display: string;
  expiry_date: string;
  strike: number | null;
  lot_size: number;
  min_qty: number;
  punch_qty: number;
  total_qty: number;
}

interface UserRow {
  id: number;
  balance: number;
  booked: number;
  brokerages: string;
  multipliers: string;
}

interface PositionRow {
  id: number;
  buy_sell: Side;
  qty_units: number;
  rate: number;
}

interface OrderRow {
  id: number;
  user_id: number;
  script_id: number;
  buy_sell: Side;
  qty: number;
  price: number;
  status: number;
  order_type: string;
  /** Stop orders only. */
  trigger_price: number | null;
  triggered_ms: number | null;
}

export type StopType = 'SL' | 'SL-M';
export type OrderKind = 'MARKET' | 'PENDING' | 'SQOFF' | 'ROLLOVER' | StopType | ExitLeg;

const isStop = (kind: string): kind is StopType => kind === 'SL' || kind === 'SL-M';

/** The levels of an exit in rupees, each null when not set. */
export interface ExitLevels {
  target: number | null;
  stop: number | null;
  trail: number | null;
}

/**
 * The engine's one way to say no, with the HTTP status of the cause. Inside an order it is also
 * logged as a rejection and kept as a rejected order.
 */
export class Refusal extends HttpError {
  constructor(
    message: string,
    status = 422,
    extra: Record<string, unknown> = {},
    /** What repeats of it have in common, for the rejection log; the message when it never varies. */
    readonly kind = message,
  ) {
    super(status, message, extra);
  }
}

/** The order was no longer pending when its fill was to be written: the fill is undone. */
class NoLongerPending extends Error {}

/** The order was modified after it was read for a fill: the fill is undone, and the edit tries its own. */
class ChangedMeanwhile extends Error {}

export interface Outcome {
  msg: string;
  orderId?: number;
}

/**
 * The record of a request's answer (order ids), written in the very transaction that acts on it, or
 * that logs its refusal, so that the two commit together or not at all.
 */
export interface Receipt {
  done(tx: Tx, outcome: Outcome): Promise<void>;
  refused(tx: Tx, refusal: Refusal): Promise<void>;
}

/** What a refusal inside an order is recorded against; a roll-over moves it between its legs. */
interface Leg {
  script: ScriptRow;
  side: Side;
  qty: number;
  kind: OrderKind;
  price: number;
  /** A stop order's trigger, kept on its rejected row too. */
  trigger?: number;
}

/** A market order waiting for the group commit of its turn. */
interface Grouped {
  userId: number;
  leg: Leg;
  receipt: Receipt | undefined;
  body: (tx: Tx) => Promise<Outcome>;
  resolve: (outcome: Outcome) => void;
  reject: (error: unknown) => void;
  /** What its part of the transaction does once the whole has committed. */
  committed: (() => void)[];
  outcome?: Outcome;
  failure?: unknown;
}

export interface EngineLimits {
  /** Resting pending orders per account. */
  maxPendingOrders: number;
  /**
   * An API node's: the engine keeps no books and tries no fills of resting orders; each commit that
   * changes what the market's books hold is told here once committed.
   */
  notes?: BookNotes | null;
  /** Other nodes change the store too (a market node beside API nodes): what a fill closes is read from it. */
  shared?: boolean;
}

/** Where the engine reads prices: the market itself, or an API node's copy of its quotes. */
export interface PriceSource {
  quote(scriptId: number): { bid: number; ask: number; ltp: number } | undefined;
  /** Why the script cannot be traded at its quote now (a copy the market has not confirmed lately). */
  notLive?(scriptId: number): string | undefined;
}

/** An API node's word to the market that a commit changed what its books hold. */
export interface BookNotes {
  order(orderId: number): void;
  exit(userId: number, scriptId: number): void;
}

/** Where a fill that failed for a reason other than a rule is reported; the order stays pending. */
export type FillErrorLog = (error: unknown, orderId: number) => void;

const REJECTION_MINUTE_MS = 60000;

const SIDE_WORD = ['BUY', 'SELL'];

export function unitsPerOrderQty(script: Pick<ScriptRow, 'script_type' | 'lot_size'>): number {
  return script.script_type === 'fut' ? 1 : script.lot_size;
}

const price2 = (n: number) => round2(n).toFixed(2);

/** "SL-M trigger 21450.00", "SL trigger 21450.00 at 21460.00". */
const stopPrices = (type: StopType, trigger: number, price: number) =>
  `${type} trigger ${price2(trigger)}${type === 'SL' ? ` at ${price2(price)}` : ''}`;
async function kept(tx: Tx, outcome: Outcome, receipt: Receipt | undefined): Promise<Outcome> {
  await receipt?.done(tx, outcome);
  return outcome;
}

const holdingOf = (pos: PositionRow | undefined): Holding | null =>
  pos ? { side: pos.buy_sell, qtyUnits: pos.qty_units, rate: pos.rate } : null;

/**
 * An account's brokerages and multipliers as parsed, by their stored text: every order reads the
 * text with the account's row, and most texts are shared, so an order rarely parses one. Keyed by
 * the text itself, a changed rate is simply another entry.
 */
const TERMS_KEPT = 1000;
const parsedTerms = new Map<string, unknown>();
function termsOf<T>(text: string): T {
  let terms = parsedTerms.get(text);
  if (terms === undefined) {
    terms = Object.freeze(JSON.parse(text) as object);
    if (parsedTerms.size >= TERMS_KEPT) parsedTerms.clear();
    parsedTerms.set(text, terms);
  }
  return terms as T;
}

type Id = { id: number };
/** What the rejection log counts repeats by. */
type Rejection = { userId: number; scriptId: number; side: number; kind: string; minute: number };
/** A ledger row's own members; the account, trade and times are its fill's. */
interface LedgerRow {
  inOut: number;
  remarks: string;
  amount: number;
  balance: number;
}
type UserScript = { userId: number; scriptId: number };

/** A new order as the engine gives it: prices in rupees. */
interface NewOrder {
  userId: number;
  scriptId: number;
  side: Side;
  qty: number;
  kind: OrderKind;
  price: number;
  fillPrice: number | null;
  trigger?: number;
  status: number;
  msg: string;
}

/** The same as stored: money in paise, with the time it was placed. */
interface OrderInsert extends Omit<NewOrder, 'price' | 'fillPrice' | 'trigger'> {
  price: number;
  fillPrice: number | null;
  trigger: number | null;
  ms: number;
  stamp: string;
}

/**
 * What a fill writes, as the engine's rules worked it out (money in paise); each store's writer
 * applies it as it stands and decides nothing.
 */
interface FillPlan {
  userId: number;
  scriptId: number;
  side: Side;
  qty: number;
  units: number;
  ms: number;
  stamp: string;
  /** The fill's order: stored already (its id), or written with the fill. */
  order: number | OrderInsert;
  /** The exits of the script's position go (it closes or turns over). */
  dropExits: boolean;
  /** The open position before the fill: kept at a new size, or closed. */
  position: { id: number; qtyUnits: number; rate: number } | { id: number; close: true } | null;
  /** The position the fill opens, after the one it turns over is closed. */
  opened: { side: Side; qtyUnits: number; rate: number } | null;
  trade: { rate: number; brokerage: number; profit: number; msg: string };
  /** In this order: the profit or loss, then the brokerage. */
  ledger: LedgerRow[];
  balance: number;
  booked: number;
}

interface FillWritten {
  orderId: number;
  tradeId: number;
  /** Exits dropped. */
  dropped: number;
}

/** A fill applied statement by statement: on SQLite each runs in-process and costs little. */
async function writeApart(tx: Tx, p: FillPlan): Promise<FillWritten> {
  const { userId, scriptId, ms, stamp } = p;
  const orderId = typeof p.order === 'number' ? p.order : newId(await Q.insertOrder(tx, p.order));
  let dropped = 0;
  if (p.dropExits) dropped = Number((await Q.dropExits(tx, { userId, scriptId })).numAffectedRows ?? 0);
  if (p.position) {
    if ('close' in p.position) await Q.closePosition(tx, { id: p.position.id, ms });
    else await Q.updatePosition(tx, p.position);
  }
  // Arguments written out rather than spread: spreads of objects of several shapes run slow.
  const { opened } = p;
  if (opened)
    await Q.insertPosition(tx, {
      userId,
      scriptId,
      side: opened.side,
      qtyUnits: opened.qtyUnits,
      rate: opened.rate,
      ms,
      stamp,
    });
  const { trade } = p;
  const inserted = await Q.insertTrade(tx, {
    userId,
    orderId,
    scriptId,
    side: p.side,
    qty: p.qty,
    units: p.units,
    rate: trade.rate,
    brokerage: trade.brokerage,
    profit: trade.profit,
    msg: trade.msg,
    ms,
    stamp,
  });
  const tradeId = newId(inserted);
  // A closing fill books its profit and its brokerage: both rows in one statement, in that order.
  if (p.ledger.length === 2) {
    const [first, second] = p.ledger;
    await Q.insertLedgerPair(tx, {
      userId,
      tradeId,
      ms,
      stamp,
      inOut: first.inOut,
      remarks: first.remarks,
      amount: first.amount,
      balance: first.balance,
      inOut2: second.inOut,
      remarks2: second.remarks,
      amount2: second.amount,
      balance2: second.balance,
    });
  } else if (p.ledger.length === 1) {
    const [only] = p.ledger;
    await Q.insertLedger(tx, {
      userId,
      tradeId,
      ms,
      stamp,
      inOut: only.inOut,
      remarks: only.remarks,
      amount: only.amount,
      balance: only.balance,
    });
  }
  await Q.setBalance(tx, { id: userId, balance: p.balance, booked: p.booked });
  return { orderId, tradeId, dropped };
}

/**
 * A fill applied as one statement on PostgreSQL (each statement is a round trip to it): the order,
 * the exits, the positions, the trade, its ledger rows and the balance, in data-modifying parts of
 * one WITH. Kept prepared by its shape, which fixes its text.
 */
function fillStatement(p: FillPlan) {
  const values: unknown[] = [];
  const v = (x: unknown) => {
    values.push(x);
    return `$${values.length}`;
  };
  const parts: string[] = [];
  let shape = '';
  let orderId: string;
  if (typeof p.order === 'number') {
    orderId = `${v(p.order)}::bigint`;
    shape += 'k';
  } else {
    const o = p.order;
    const row = [
      o.userId,
      o.scriptId,
      o.side,
      o.qty,
      o.kind,
      o.price,
      o.fillPrice,
      o.trigger,
      o.status,
      o.msg,
    ];
    parts.push(
      'o AS (INSERT INTO orders (user_id, script_id, buy_sell, qty, order_type, price, fill_price, ' +
        'trigger_price, status, process_msg, created_ms, date_created, updated_ms) ' +
        `VALUES (${[...row, o.ms, o.stamp, o.ms].map(v).join(', ')}) RETURNING id)`,
    );
    orderId = '(SELECT id FROM o)';
    shape += 'o';
  }
  if (p.dropExits) {
    parts.push(
      `d AS (DELETE FROM exits WHERE user_id = ${v(p.userId)} AND script_id = ${v(p.scriptId)} RETURNING 1)`,
    );
    shape += 'd';
  }
  const pos = p.position;
  if (pos) {
    parts.push(
      'close' in pos
        ? `c AS (UPDATE positions SET is_open = 0, qty_units = 0, closed_ms = ${v(p.ms)} WHERE id = ${v(pos.id)} RETURNING 1)`
        : `c AS (UPDATE positions SET qty_units = ${v(pos.qtyUnits)}, rate = ${v(pos.rate)} WHERE id = ${v(pos.id)} RETURNING 1)`,
    );
    shape += 'close' in pos ? 'c' : 'u';
  }
  if (p.opened) {
    const n = p.opened;
    const columns = '(user_id, script_id, buy_sell, qty_units, rate, is_open, created_ms, date_created)';
    // One open position a script (a unique index): the one turned over is closed first.
    parts.push(
      pos
        ? `n AS (INSERT INTO positions ${columns} SELECT ${v(p.userId)}::bigint, ${v(p.scriptId)}::bigint, ` +
            `${v(n.side)}::integer, ${v(n.qtyUnits)}::bigint, ${v(n.rate)}::bigint, 1, ${v(p.ms)}::bigint, ${v(p.stamp)}::text FROM c)`
        : `n AS (INSERT INTO positions ${columns} VALUES (${v(p.userId)}, ${v(p.scriptId)}, ` +
            `${v(n.side)}, ${v(n.qtyUnits)}, ${v(n.rate)}, 1, ${v(p.ms)}, ${v(p.stamp)}))`,
    );
    shape += 'n';
  }
  const t = p.trade;
  parts.push(
    't AS (INSERT INTO trades (user_id, order_id, script_id, buy_sell, qty, qty_units, rate, brokerage_amt, ' +
      `profit_loss, trade_msg, created_ms, date_created) VALUES (${v(p.userId)}, ${orderId}, ` +
      `${[p.scriptId, p.side, p.qty, p.units, t.rate, t.brokerage, t.profit, t.msg, p.ms, p.stamp].map(v).join(', ')}) RETURNING id)`,
  );
  if (p.ledger.length > 0) {
    // Listed in the plan's order, so that their ids are too.
    const rows = p.ledger.map(
      (r) =>
        `(${v(p.userId)}, (SELECT id FROM t), ${[r.inOut, r.remarks, r.amount, r.balance, p.ms, p.stamp].map(v).join(', ')})`,
    );
    parts.push(
      'l AS (INSERT INTO ledger (user_id, trade_id, in_out, remarks, amount, new_balance, created_ms, date_created) ' +
        `VALUES ${rows.join(', ')})`,
    );
    shape += `l${p.ledger.length}`;
  }
  parts.push(
    `b AS (UPDATE users SET balance = ${v(p.balance)}, booked = ${v(p.booked)} WHERE id = ${v(p.userId)})`,
  );
  const text =
    `WITH ${parts.join(',\n')}\nSELECT ${orderId} AS order_id, (SELECT id FROM t) AS trade_id, ` +
    `${p.dropExits ? '(SELECT count(*) FROM d)' : '0'} AS dropped`;
  return { name: `fill_${shape}`, text, values };
}

/** `last`: nothing follows in the transaction, so its COMMIT goes with the statement. */
async function writeAtOnce(tx: Tx, p: FillPlan, last: boolean): Promise<FillWritten> {
  const { name, text, values } = fillStatement(p);
  type Row = { order_id: number; trade_id: number; dropped: number };
  const q = last ? namedLast<Row>(name, text, values) : named<Row>(name, text, values);
  const [row] = (await tx.executeQuery(q)).rows;
  return { orderId: Number(row.order_id), tradeId: Number(row.trade_id), dropped: Number(row.dropped) };
}

/** lockAccount on PostgreSQL, its integer written in. */
const lockText = (userId: number) =>
  'SELECT id, balance / 100.0 AS balance, booked / 100.0 AS booked, brokerages, multipliers ' +
  `FROM users WHERE id = ${inlineInt(userId)} FOR NO KEY UPDATE`;

/**
 * On PostgreSQL: the account's row locked, then its position in the script and its blocked margin,
 * as one batch (batch: the second statement reads after the lock is held, with a fresh snapshot).
 */
function fillRead(userId: number, scriptId: number) {
  const u = inlineInt(userId);
  const s = inlineInt(scriptId);
  return batch([
    lockText(userId),
    'SELECT p.id, p.buy_sell, p.qty_units, p.rate / 100.0 AS rate, ' +
      `(SELECT COALESCE(SUM(qty_units * rate), 0) / 100.0 FROM positions WHERE user_id = ${u} AND is_open = 1) AS blocked ` +
      `FROM (SELECT 1) AS one LEFT JOIN positions p ON p.user_id = ${u} AND p.script_id = ${s} AND p.is_open = 1`,
  ]);
}

/**
 * On SQLite an insert with RETURNING costs about twice a plain one, so there the new row's id is
 * taken from the insert itself; PostgreSQL gives it only through RETURNING.
 */
const onPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;
const newId = ({ rows, insertId }: QueryResult<{ id?: number }>) => rows[0]?.id ?? Number(insertId);

// The queries of the order path, compiled once (prepared.ts).
const Q = {
  scripts: prepared((db, _: object) =>
    db
      .selectFrom('scripts')
      .select([
        'id',
        'underlying',
        'instrument',
        'script_type',
        'segment',
        'symbol',
        'symbol_display',
        'expiry_date',
        'strike',
        'lot_size',
        'min_qty',
        'punch_qty',
        'total_qty',
      ]),
  ),
  lockPostgres: prepared((db, a: Id) => lockAccount({ kind: 'postgres' }, db as Tx, a.id)),
  lockSqlite: prepared((db, a: Id) => lockAccount({ kind: 'sqlite' }, db as Tx, a.id)),
  /** The account's row read without a lock, on either engine. */
  account: prepared((db, a: Id) => lockAccount({ kind: 'sqlite' }, db as Tx, a.id)),
  position: prepared((db, a: UserScript) =>
    db
      .selectFrom('positions')
      .select(['id', 'buy_sell', 'qty_units', rupees('rate', 'rate')])
      .where('user_id', '=', a.userId)
      .where('script_id', '=', a.scriptId)
      .where('is_open', '=', sql.lit(1)),
  ),
  blocked: prepared((db, a: { userId: number }) =>
    db
      .selectFrom('positions')
      .select(sql<number>`COALESCE(SUM(qty_units * rate), 0) / 100.0`.as('blocked'))
      .where('user_id', '=', a.userId)
      .where('is_open', '=', sql.lit(1)),
  ),
  closePosition: prepared((db, a: { id: number; ms: number }) =>
    db.updateTable('positions').set({ is_open: 0, qty_units: 0, closed_ms: a.ms }).where('id', '=', a.id),
  ),
  updatePosition: prepared((db, a: { id: number; qtyUnits: number; rate: number }) =>
    db.updateTable('positions').set({ qty_units: a.qtyUnits, rate: a.rate }).where('id', '=', a.id),
  ),
  insertPosition: prepared(
    (
      db,
      a: {
        userId: number;
        scriptId: number;
        side: number;
        qtyUnits: number;
        rate: number;
        ms: number;
        stamp: string;
      },
    ) =>
      db.insertInto('positions').values({
        user_id: a.userId,
        script_id: a.scriptId,
        buy_sell: a.side,
        qty_units: a.qtyUnits,
        rate: a.rate,
        is_open: 1,
        created_ms: a.ms,
        date_created: a.stamp,
      }),
  ),
  insertOrder: prepared(
    (
      db,
      a: {
        userId: number;
        scriptId: number;
        side: number;
        qty: number;
        kind: string;
        price: number;
        fillPrice: number | null;
        trigger: number | null;
        status: number;
        msg: string;
        ms: number;
        stamp: string;
      },
    ) =>
      db
        .insertInto('orders')
        .values({
          user_id: a.userId,
          script_id: a.scriptId,
          buy_sell: a.side,
          qty: a.qty,
          order_type: a.kind,
          price: a.price,
          fill_price: a.fillPrice,
          trigger_price: a.trigger,
          status: a.status,
          process_msg: a.msg,
          created_ms: a.ms,
          date_created: a.stamp,
          updated_ms: a.ms,
        })
        .$if(onPostgres(db), (q) => q.returning('id')),
  ),
  insertTrade: prepared(
    (
      db,
      a: {
        userId: number;
        orderId: number;
        scriptId: number;
        side: number;
        qty: number;
        units: number;
        rate: number;
        brokerage: number;
        profit: number;
        msg: string;
        ms: number;
        stamp: string;
      },
    ) =>
      db
        .insertInto('trades')
        .values({
          user_id: a.userId,
          order_id: a.orderId,
          script_id: a.scriptId,
          buy_sell: a.side,
          qty: a.qty,
          qty_units: a.units,
          rate: a.rate,
          brokerage_amt: a.brokerage,
          profit_loss: a.profit,
          trade_msg: a.msg,
          created_ms: a.ms,
          date_created: a.stamp,
        })
        .$if(onPostgres(db), (q) => q.returning('id')),
  ),
  insertLedger: prepared(
    (
      db,
      a: {
        userId: number;
        tradeId: number;
        inOut: number;
        remarks: string;
        amount: number;
        balance: number;
        ms: number;
        stamp: string;
      },
    ) =>
      db.insertInto('ledger').values({
        user_id: a.userId,
        trade_id: a.tradeId,
        in_out: a.inOut,
        remarks: a.remarks,
        amount: a.amount,
        new_balance: a.balance,
        created_ms: a.ms,
        date_created: a.stamp,
      }),
  ),
  insertLedgerPair: prepared(
    (
      db,
      a: {
        userId: number;
        tradeId: number;
        ms: number;
        stamp: string;
        inOut: number;
        remarks: string;
        amount: number;
        balance: number;
        inOut2: number;
        remarks2: string;
        amount2: number;
        balance2: number;
      },
    ) => {
      const entry = { user_id: a.userId, trade_id: a.tradeId, created_ms: a.ms, date_created: a.stamp };
      return db.insertInto('ledger').values([
        { ...entry, in_out: a.inOut, remarks: a.remarks, amount: a.amount, new_balance: a.balance },
        { ...entry, in_out: a.inOut2, remarks: a.remarks2, amount: a.amount2, new_balance: a.balance2 },
      ]);
    },
  ),
  resting: prepared((db, a: { userId: number }) =>
    db
      .selectFrom('orders')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('user_id', '=', a.userId)
      .where('status', '=', sql.lit(0)),
  ),
  orderRefused: prepared((db, a: { id: number; msg: string; ms: number }) =>
    db
      .updateTable('orders')
      .set({ status: 2, process_msg: a.msg, updated_ms: a.ms })
      .where('id', '=', a.id)
      // Only a resting order: another check may have filled it since this one read it.
      .where('status', '=', sql.lit(0)),
  ),
  rejectionRepeated: prepared((db, a: Rejection) =>
    db
      .updateTable('rejections')
      .set((eb) => ({ count: eb('count', '+', 1) }))
      .where('id', '=', (eb) =>
        eb
          .selectFrom('rejections')
          .select('id')
          .where('user_id', '=', a.userId)
          .where('script_id', '=', a.scriptId)
          .where('type', '=', a.side)
          .where('kind', '=', a.kind)
          .where('minute', '=', a.minute)
          .orderBy('id')
          .limit(1),
      ),
  ),
  insertRejection: prepared(
    (
      db,
      a: Rejection & {
        orderId: number;
        symbol: string;
        qty: number;
        detail: string;
        ms: number;
        stamp: string;
      },
    ) =>
      db.insertInto('rejections').values({
        user_id: a.userId,
        order_id: a.orderId,
        script_id: a.scriptId,
        symbol: a.symbol,
        type: a.side,
        qty: a.qty,
        rejection_array: a.detail,
        created_ms: a.ms,
        date_created: a.stamp,
        kind: a.kind,
        minute: a.minute,
      }),
  ),
  setBalance: prepared((db, a: { id: number; balance: number; booked: number }) =>
    db.updateTable('users').set({ balance: a.balance, booked: a.booked }).where('id', '=', a.id),
  ),
  order: prepared((db, a: Id) =>
    db
      .selectFrom('orders')
      .select([
        'id',
        'user_id',
        'script_id',
        'buy_sell',
        'qty',
        rupees('price', 'price'),
        'status',
        'order_type',
        rupeesOrNull('trigger_price', 'trigger_price'),
        'triggered_ms',
      ])
      .where('id', '=', a.id),
  ),
  dropExits: prepared((db, a: UserScript) =>
    db.deleteFrom('exits').where('user_id', '=', a.userId).where('script_id', '=', a.scriptId),
  ),
  orderFilled: prepared((db, a: { id: number; price: number; msg: string; ms: number }) =>
    db
      .updateTable('orders')
      .set({ status: 1, fill_price: a.price, process_msg: a.msg, updated_ms: a.ms })
      .where('id', '=', a.id)
      .where('status', '=', sql.lit(0)),
  ),
  // A stop is triggered once: filled at the touch (SL-M, a marketable SL) or left resting as a limit.
  stopFilled: prepared((db, a: { id: number; price: number; msg: string; ms: number }) =>
    db
      .updateTable('orders')
      .set({ status: 1, fill_price: a.price, process_msg: a.msg, updated_ms: a.ms, triggered_ms: a.ms })
      .where('id', '=', a.id)
      .where('status', '=', sql.lit(0))
      .where('triggered_ms', 'is', null),
  ),
  stopTriggered: prepared((db, a: { id: number; msg: string; ms: number }) =>
    db
      .updateTable('orders')
      .set({ process_msg: a.msg, updated_ms: a.ms, triggered_ms: a.ms })
      .where('id', '=', a.id)
      .where('status', '=', sql.lit(0))
      .where('triggered_ms', 'is', null),
  ),
};

function exitOf(row: {
  id: number;
  user_id: number;
  script_id: number;
  buy_sell: number;
  target: number | null;
  stop: number | null;
  trail: number | null;
  best: number | null;
}): Exit {
  return {
    id: row.id,
    userId: row.user_id,
    scriptId: row.script_id,
    side: row.buy_sell as Side,
    target: row.target,
    stop: row.stop,
    trail: row.trail,
    best: row.best,
  };
}

export class TradingEngine {
  private readonly db: Db;
  /** Resting pending orders, loaded at start and changed only after each transaction commits. */
  readonly book = new PendingBook();
  /** Stop orders not yet triggered, kept the same way; a triggered SL moves into `book`. */
  readonly stops = new StopBook();
  /**
   * Exits of open positions, loaded at start. An exit is added before its transaction commits and
   * removed only after, so the book holds every stored one: a fill that closes a position it does
   * not list has no exits to cancel.
   */
  readonly exits = new ExitBook();
  /**
   * Where the notices of resting orders that execute or are refused go once committed; null writes
   * none (a back office that does not offer alerts serves no notices).
   */
  notices: NoticeSink | null = null;
  /** Further checks of each tick's moved scripts (price alerts), waited for by `settled` too. */
  private readonly alsoOnTick: ((scriptIds: number[]) => Promise<unknown>)[] = [];

  private constructor(
    private readonly store: Store,
    private readonly feed: PriceSource,
    private readonly clock: Clock,
    private readonly limits: EngineLimits,
    private readonly fillError: FillErrorLog,
  ) {
    this.db = store.db;
  }

  static async start(
    store: Store,
    feed: PriceSource,
    clock: Clock,
    limits: EngineLimits = { maxPendingOrders: 200 },
    fillError: FillErrorLog = (error, orderId) =>
      console.error(`Pending order ${orderId} could not be filled now; it stays pending:`, error),
  ): Promise<TradingEngine> {
    const engine = new TradingEngine(store, feed, clock, limits, fillError);
    await engine.reloadScripts();
    if (!engine.notes) await engine.loadBooks();
    return engine;
  }

  /** An API node's notes; null where the books are kept here. */
  private get notes(): BookNotes | null {
    return this.limits.notes ?? null;
  }

  /**
   * Fills the books from the store: every resting order, stop and exit, each as stored (an entry
   * held already takes the stored price). Returns the ids read.
   */
  private async loadBooks(): Promise<{ orders: Set<number>; exits: Set<number> }> {
    const pending = await this.store.db
      .selectFrom('orders')
      .select([
        'id',
        'user_id',
        'script_id',
        'buy_sell',
        rupees('price', 'price'),
        'order_type',
        rupeesOrNull('trigger_price', 'trigger_price'),
        'triggered_ms',
      ])
      .where('status', '=', sql.lit(0))
      .execute();
    for (const o of pending) {
      const side = o.buy_sell as Side;
      if (isStop(o.order_type) && o.triggered_ms === null)
        this.stops.add({
          id: o.id,
          userId: o.user_id,
          scriptId: o.script_id,
          side,
          trigger: o.trigger_price!,
        });
      else {
        this.stops.remove(o.id);
        this.rest({ ...o, buy_sell: side });
      }
    }
    const exits = await this.store.db.selectFrom('exits').selectAll().execute();
    for (const e of exits) if (!this.exits.get(e.id)) this.exits.add(exitOf(e));
    return { orders: new Set(pending.map((o) => o.id)), exits: new Set(exits.map((e) => e.id)) };
  }

  /** Orders and exits put in line by a word while a resync reads the store: it leaves them as they are. */
  private touched: { orders: Set<number>; exits: Set<number> } | null = null;

  /**
   * Puts the books in line with one stored order (another node placed, changed or cancelled it),
   * and tries it at the quote now as its placement would have. Repeated, it leaves the same books.
   */
  async syncOrder(orderId: number): Promise<void> {
    this.touched?.orders.add(orderId);
    const o = await this.order(this.db, orderId);
    if (!o || o.status !== 0) {
      this.book.remove(orderId);
      this.stops.remove(orderId);
      return;
    }
    if (isStop(o.order_type) && o.triggered_ms === null) {
      this.book.remove(orderId);
      this.stops.add({
        id: o.id,
        userId: o.user_id,
        scriptId: o.script_id,
        side: o.buy_sell,
        trigger: o.trigger_price!,
      });
      await this.triggerSafely(orderId);
    } else {
      this.stops.remove(orderId);
      this.rest(o);
      await this.fillSafely(orderId);
    }
  }

  /**
   * Makes the books agree with every stored resting order and exit again, as after a start: for a
   * market that may have missed a word (Redis was away). Books held here that the store no longer
   * has go; a trailing stop moved here and not yet written keeps its level.
   */
  async resyncBooks(): Promise<void> {
    const touched = { orders: new Set<number>(), exits: new Set<number>() };
    this.touched = touched;
    try {
      const stored = await this.loadBooks();
      // One that went meanwhile (filled here, cancelled elsewhere) is dropped at its next check.
      const gone = (id: number) => !stored.orders.has(id) && !touched.orders.has(id);
      for (const id of this.book.ids()) if (gone(id)) this.book.remove(id);
      for (const id of this.stops.ids()) if (gone(id)) this.stops.remove(id);
      for (const e of this.exits.all())
        if (!stored.exits.has(e.id) && !touched.exits.has(e.id)) this.exits.remove(e.id);
    } finally {
      if (this.touched === touched) this.touched = null;
    }
  }

  /** What each transaction under way does once it has committed. */
  private readonly onCommit = new Map<Tx, (() => void)[]>();

  /** Runs `body` as one transaction. */
  private async atomically<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    const committed: (() => void)[] = [];
    const result = await this.store.transaction(async (tx) => {
      this.onCommit.set(tx, committed);
      try {
        return await body(tx);
      } finally {
        this.onCommit.delete(tx);
      }
    });
    for (const then of committed) then();
    return result;
  }

  /** Checks `check` on every tick beside the resting orders. */
  onTick(check: (scriptIds: number[]) => Promise<unknown>): void {
    this.alsoOnTick.push(check);
  }

  /**
   * The notice of a resting order's outcome, written in the transaction of the outcome and sent
   * once it has committed.
   */
  private async notifyOrder(
    tx: Tx,
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    orderId: number,
    outcome: { price: number } | { reason: string },
  ): Promise<void> {
    const sink = this.notices;
    if (!sink) return;
    const text =
      'price' in outcome
        ? orderExecuted(side, qty, script.symbol_display, outcome.price)
        : orderRejected(side, qty, script.symbol_display, outcome.reason);
    const notice = await writeNotice(
      tx,
      { userId, kind: 'order', ...text, scriptId: script.id, orderId },
      this.clock(),
    );
    this.afterCommit(tx, () => sendAll(sink, [notice]));
  }

  private afterCommit(tx: Tx, then: () => void): void {
    const list = this.onCommit.get(tx);
    if (list) list.push(then);
    else then();
  }

  /** An order's row as stored: money in paise, with the time it is written. */
  private orderRow(o: NewOrder): OrderInsert {
    const now = this.clock();
    // Written out, not spread: the orders come in several shapes, and a spread of them ran slow.
    return {
      userId: o.userId,
      scriptId: o.scriptId,
      side: o.side,
      qty: o.qty,
      kind: o.kind,
      status: o.status,
      msg: o.msg,
      price: toPaise(o.price),
      fillPrice: o.fillPrice === null ? null : toPaise(o.fillPrice),
      trigger: o.trigger === undefined ? null : toPaise(o.trigger),
      ms: now.getTime(),
      stamp: localDateTime(now),
    };
  }

  private async insertOrder(tx: Tx, o: NewOrder): Promise<number> {
    return newId(await Q.insertOrder(tx, this.orderRow(o)));
  }

  /** Reads the account's row and locks it for the rest of the transaction (lockAccount). */
  private async lock(tx: Tx, userId: number): Promise<UserRow | undefined> {
    const q = this.store.kind === 'postgres' ? Q.lockPostgres : Q.lockSqlite;
    return (await q(tx, { id: userId })).rows[0];
  }

  /** Makes the account's orders take turns from here on; SQLite runs one transaction at a time anyway. */
  private async turn(tx: Tx, userId: number): Promise<void> {
    if (this.store.kind !== 'postgres') return;
    // Most often a transaction's first statement: as a batch, its BEGIN goes with it.
    if (Number.isSafeInteger(userId)) await tx.executeQuery(batch([lockText(userId)]));
    else await Q.lockPostgres(tx, { id: userId });
  }

  private async order(x: Db, id: number): Promise<OrderRow | undefined> {
    return (await Q.order(x, { id })).rows[0] as OrderRow | undefined;
  }

  /** Refuses a resting order; false when it rests no more (filled, cancelled or refused meanwhile). */
  private async orderRefused(tx: Tx, id: number, reason: string): Promise<boolean> {
    const changed = await Q.orderRefused(tx, { id, msg: reason, ms: this.clock().getTime() });
    return Number(changed.numAffectedRows ?? 0) === 1;
  }

  private rest(o: Pick<OrderRow, 'id' | 'user_id' | 'script_id' | 'buy_sell' | 'price'>): void {
    this.book.add({ id: o.id, userId: o.user_id, scriptId: o.script_id, side: o.buy_sell, price: o.price });
  }

  /**
   * Every listed contract, read at start and again whenever contracts are listed (reloadScripts):
   * a listed row never changes, so no order reads one.
   */
  private readonly scripts = new Map<number, ScriptRow>();

  async script(id: number): Promise<ScriptRow | undefined> {
    return this.scripts.get(id);
  }

  /** Takes up the contracts listed since the last read (a new day's, a roll-over's next expiry). */
  async reloadScripts(): Promise<void> {
    for (const row of (await Q.scripts(this.db, {})).rows as ScriptRow[]) this.scripts.set(row.id, row);
  }

  /** The account's row, locked for the rest of the transaction so that its orders take turns. */
  private async user(tx: Tx, id: number): Promise<UserRow> {
    const u = await this.lock(tx, id);
    if (!u) throw new Refusal('Account not found');
    return u;
  }

  async position(userId: number, scriptId: number, x: Db = this.db): Promise<PositionRow | undefined> {
    return (await Q.position(x, { userId, scriptId })).rows[0] as PositionRow | undefined;
  }

  /**
   * Fills `qty` (units for futures, lots otherwise) at `price` against the user's position in the
   * script, charging brokerage and booking profit to the ledger. Throws Refusal when a rule forbids it.
   * Must run inside a transaction.
   */
  private async fill(
    tx: Tx,
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    price: number,
    order: number | OrderInsert,
    tradeMsg: string,
    /** last: the fill's write is the transaction's last statement (nothing is written after it). */
    opts: { closingOnly?: boolean; last?: boolean } = {},
  ): Promise<number> {
    if (!(price > 0))
      throw new Refusal(`No ${side === 0 ? 'ask' : 'bid'} price for ${script.symbol_display} now`);
    const { user, pos, net, units } = await this.assess(
      tx,
      userId,
      script,
      side,
      qty,
      price,
      opts.closingOnly === true,
    );
    const now = this.clock();
    const ms = now.getTime();
    const stamp = localDateTime(now);
    // A position that closes or turns over loses its exits; one that only shrinks keeps them.
    const closes = pos !== undefined && (!net.after || net.after.side !== pos.buy_sell);
    const exit = pos ? this.exits.of(userId, script.id) : undefined;
    const { notes } = this;
    // Another node may have set one the book has not heard of yet: the store says.
    const unheard = notes !== null || this.limits.shared === true;
    let position: FillPlan['position'] = null;
    if (pos)
      position =
        net.after && net.after.side === pos.buy_sell
          ? { id: pos.id, qtyUnits: net.after.qtyUnits, rate: toPaise(net.after.rate) }
          : { id: pos.id, close: true };
    const opened =
      net.after && (!pos || net.after.side !== pos.buy_sell)
        ? { side: net.after.side, qtyUnits: net.after.qtyUnits, rate: toPaise(net.after.rate) }
        : null;

    const rates = termsOf<Record<string, number>>(user.brokerages);
    const rate = Number(rates[`${script.script_type}_brokerage`] ?? 0);
    const lots = units / script.lot_size;
    const brokerage = round2(
      brokerageAmount(script.segment, positionBrokerage(script.segment, rate, lots), units, price),
    );
    const profit = round2(net.realized);
    let balance = user.balance;
    const what = `${script.symbol_display} ${SIDE_WORD[side]} ${qty} @ ${price2(price)}`;
    const ledger: LedgerRow[] = [];
    if (profit !== 0) {
      balance = round2(balance + profit);
      ledger.push({
        inOut: profit > 0 ? 0 : 1,
        remarks: `${profit > 0 ? 'Profit' : 'Loss'} ${what}`,
        amount: toPaise(Math.abs(profit)),
        balance: toPaise(balance),
      });
    }
    if (brokerage !== 0) {
      balance = round2(balance - brokerage);
      ledger.push({
        inOut: 1,
        remarks: `Brokerage ${what}`,
        amount: toPaise(brokerage),
        balance: toPaise(balance),
      });
    }
    const plan: FillPlan = {
      userId,
      scriptId: script.id,
      side,
      qty,
      units,
      ms,
      stamp,
      order,
      dropExits: closes && (unheard || exit !== undefined),
      position,
      opened,
      trade: { rate: toPaise(price), brokerage: toPaise(brokerage), profit: toPaise(profit), msg: tradeMsg },
      ledger,
      balance: toPaise(balance),
      booked: toPaise(user.booked + profit - brokerage),
    };
    const written =
      this.store.kind === 'postgres'
        ? await writeAtOnce(tx, plan, opts.last === true)
        : await writeApart(tx, plan);
    if (closes && unheard) {
      if (exit || written.dropped > 0)
        this.afterCommit(tx, () => {
          if (exit) this.exits.remove(exit.id);
          notes?.exit(userId, script.id);
        });
    } else if (exit && closes) this.afterCommit(tx, () => this.exits.remove(exit.id));
    return written.orderId;
  }

  private async reject(
    tx: Tx,
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    kind: OrderKind,
    price: number,
    reason: string,
    refusalKind: string,
    orderId?: number,
    trigger?: number,
  ): Promise<number> {
    const now = this.clock();
    const ms = now.getTime();
    const stamp = localDateTime(now);
    // Refusals of one account take turns too, so that repeats land on one entry.
    await this.turn(tx, userId);
    let id = orderId;
    if (id === undefined) {
      id = await this.insertOrder(tx, {
        userId,
        scriptId: script.id,
        side,
        qty,
        kind,
        price,
        fillPrice: null,
        trigger,
        status: 2,
        msg: reason,
      });
    } else if (!(await this.orderRefused(tx, id, reason))) {
      // A check of the same order that read it before this one filled it: its outcome stands.
      throw new NoLongerPending();
    }
    // The log keeps one entry per kind of refusal, script and side a minute, counting its repeats.
    const minute = Math.floor(ms / REJECTION_MINUTE_MS);
    const entry = { userId, scriptId: script.id, side, kind: refusalKind, minute };
    const repeated = await Q.rejectionRepeated(tx, entry);
    if (Number(repeated.numAffectedRows ?? 0) === 0) {
      await Q.insertRejection(tx, {
        ...entry,
        orderId: id,
        symbol: script.symbol_display,
        qty,
        detail: JSON.stringify({ msg: reason }),
        ms,
        stamp,
      });
    }
    return id;
  }

  /**
   * Runs one order as one transaction. A refusal rolls it back, is recorded against `leg` as it
   * stands when refused, in its own transaction, and is thrown on.
   */
  private async run(
    userId: number,
    leg: Leg,
    receipt: Receipt | undefined,
    body: (tx: Tx) => Promise<Outcome>,
    existingOrder?: number,
    /** A resting order refused by the engine: its account is told, in the refusal's transaction. */
    notify = false,
  ): Promise<Outcome> {
    try {
      // Each body locks the account (assess, or turn) before it reads what another order may change.
      return await this.atomically(receipt ? (tx) => body(tx).then((o) => kept(tx, o, receipt)) : body);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      await this.atomically(async (tx) => {
        const id = await this.reject(
          tx,
          userId,
          leg.script,
          leg.side,
          leg.qty,
          leg.kind,
          leg.price,
          e.message,
          e.kind,
          existingOrder,
          leg.trigger,
        );
        if (notify)
          await this.notifyOrder(tx, userId, leg.script, leg.side, leg.qty, id, { reason: e.message });
        await receipt?.refused(tx, e);
      });
      throw e;
    }
  }

  /** Market orders that arrived in this turn of the event loop, committed together at its end. */
  private group: Grouped[] = [];

  /**
   * Runs a market order as `run` does, but in one transaction with the other market orders of the
   * same turn (a group commit): each is its own part of it, in the order they arrived, so that each
   * sees what those before it wrote and a refusal or failure undoes its own part only. Answers are
   * given once the whole has committed; if the commit fails, every order of it fails. On SQLite
   * only, where transactions run one at a time anyway.
   */
  private grouped(
    userId: number,
    leg: Leg,
    receipt: Receipt | undefined,
    body: (tx: Tx) => Promise<Outcome>,
  ): Promise<Outcome> {
    // PostgreSQL runs the transactions of different accounts side by side: a group would make them
    // wait for each other's locks, and measured about four times slower at 50 in flight.
    if (this.store.kind === 'postgres') return this.run(userId, leg, receipt, body);
    return new Promise((resolve, reject) => {
      this.group.push({ userId, leg, receipt, body, resolve, reject, committed: [] });
      if (this.group.length === 1) setImmediate(() => void this.commitGroup());
    });
  }

  private async commitGroup(): Promise<void> {
    const group = this.group;
    this.group = [];
    if (group.length === 1) {
      const [one] = group;
      this.run(one.userId, one.leg, one.receipt, one.body).then(one.resolve, one.reject);
      return;
    }
    try {
      await this.store.transaction(async (tx) => {
        // Without a savepoint an order, which costs SQLite a copy of every page an order changes.
        // When one throws after it wrote, none of the try is kept and each order runs again as its
        // own part, as if the try had not been.
        if (this.store.startOver && (await this.allFilled(tx, group))) return;
        await this.store.startOver?.(tx);
        for (const g of group) await this.partOf(tx, g);
      });
    } catch (e) {
      for (const g of group) g.reject(e);
      return;
    }
    for (const g of group) {
      if (g.failure === undefined) g.resolve(g.outcome!);
      else g.reject(g.failure);
    }
    // Committed: whatever one of them does after, every order of the group has its answer.
    for (const then of group.flatMap((g) => g.committed)) {
      try {
        then();
      } catch (e) {
        console.error('After a group commit:', e);
      }
    }
  }

  /**
   * The orders of a group one after another in the transaction, with no part of their own. One
   * refused or failed before it wrote anything has nothing to undo: its refusal is recorded and the
   * group goes on. False, with the outcomes and after-commit work dropped, at the first that throws
   * after a write, or whose refusal cannot be recorded.
   */
  private async allFilled(tx: Tx, group: Grouped[]): Promise<boolean> {
    const writeCount = () => this.store.writeCount?.() ?? -1;
    let ok = true;
    for (const g of group) {
      const mark = writeCount();
      this.onCommit.set(tx, g.committed);
      try {
        const outcome = await g.body(tx);
        await g.receipt?.done(tx, outcome);
        g.outcome = outcome;
      } catch (e) {
        g.committed.length = 0;
        g.failure = e;
        ok = mark >= 0 && writeCount() === mark && (await this.refusedAtOnce(tx, g, e));
      } finally {
        this.onCommit.delete(tx);
      }
      if (!ok) break;
    }
    if (!ok)
      for (const g of group) {
        g.outcome = undefined;
        g.failure = undefined;
        g.committed.length = 0;
      }
    return ok;
  }

  /** Records the refusal `e` of a group's order that wrote nothing, as partOf does; false when that fails. */
  private async refusedAtOnce(tx: Tx, g: Grouped, e: unknown): Promise<boolean> {
    if (!(e instanceof Refusal)) return true;
    const { script, side, qty, kind, price } = g.leg;
    try {
      await this.reject(tx, g.userId, script, side, qty, kind, price, e.message, e.kind);
      await g.receipt?.refused(tx, e);
      return true;
    } catch {
      return false;
    }
  }

  /** One order of a group commit; a refusal is recorded in the same transaction, as `run` records it. */
  private async partOf(tx: Tx, g: Grouped): Promise<void> {
    this.onCommit.set(tx, g.committed);
    try {
      g.outcome = await inPart(tx, async () => {
        const outcome = await g.body(tx);
        await g.receipt?.done(tx, outcome);
        return outcome;
      });
    } catch (e) {
      if (e instanceof TransactionLost) throw e;
      g.committed.length = 0;
      g.failure = e;
      if (!(e instanceof Refusal)) return;
      const { script, side, qty, kind, price } = g.leg;
      try {
        await inPart(tx, async () => {
          await this.reject(tx, g.userId, script, side, qty, kind, price, e.message, e.kind);
          await g.receipt?.refused(tx, e);
        });
      } catch (recording) {
        if (recording instanceof TransactionLost) throw recording;
        g.failure = recording;
      }
    } finally {
      this.onCommit.delete(tx);
    }
  }

  /** A market order, or the close of a position (`closingOnly`), at the current bid or ask. */
  market(
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    kind: 'MARKET' | 'SQOFF',
    receipt?: Receipt,
  ): Promise<Outcome> {
    const price = this.priceNow(script, side);
    return this.grouped(userId, { script, side, qty, kind, price }, receipt, async (tx) => {
      this.checkLive(script.id);
      if (kind === 'MARKET') this.orderLimits(script, qty);
      const msg = `${SIDE_WORD[side]} ${qty} ${script.symbol_display} executed at ${price2(price)}`;
      // Written with the fill: on PostgreSQL in its one statement.
      const order = this.orderRow({
        userId,
        scriptId: script.id,
        side,
        qty,
        kind,
        price,
        fillPrice: price,
        status: 1,
        msg,
      });
      const note = kind === 'SQOFF' ? 'Position closed' : 'Market order';
      const orderId = await this.fill(tx, userId, script, side, qty, price, order, note, {
        closingOnly: kind === 'SQOFF',
        // A receipt is written after the fill; without one, the fill ends the transaction.
        last: receipt === undefined,
      });
      return { msg, orderId };
    });
  }

  /** Refuses an order that fills at the quote now when the quote cannot be vouched for. */
  private checkLive(scriptId: number): void {
    const why = this.feed.notLive?.(scriptId);
    if (why) throw new Refusal(why, 503, {}, 'not live');
  }

  /** The price an order on `side` would fill at now: the ask for a buy, the bid for a sell (0: none). */
  priceNow(script: ScriptRow, side: Side): number {
    const quote = this.feed.quote(script.id);
    return quote ? marketPrice(side, quote) : 0;
  }

  /**
   * What an order would hold of margin now and what the script's segment has free for it, by the
   * rule of the order's own check (assess); `price` defaults to the price it would fill at now.
   */
  async marginFor(
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    price = this.priceNow(script, side),
  ): Promise<MarginNeed & { fits: boolean }> {
    if (!(price > 0))
      throw new Refusal(`No ${side === 0 ? 'ask' : 'bid'} price for ${script.symbol_display} now`);
    // One transaction, so that the balance, the position and the blocked margin are read together.
    const need = await this.atomically(async (tx) => {
      const user = (await Q.account(tx, { id: userId })).rows[0];
      if (!user) throw new Refusal('Account not found', 404);
      const before = holdingOf(await this.position(userId, script.id, tx));
      const net = applyFill(before, side, qty * unitsPerOrderQty(script), price);
      const [{ blocked }] = (await Q.blocked(tx, { userId })).rows;
      const multipliers = termsOf<Multipliers>(user.multipliers);
      return marginNeed(
        before,
        net,
        price,
        user.balance,
        multiplierFor(script.script_type, multipliers),
        blocked,
      );
    });
    return { ...need, fits: marginShortfall(need.required, need.available) === 0 };
  }

  /**
   * The account's row, locked, then its position in the script; on PostgreSQL its blocked margin
   * too, all in one round trip. On SQLite the margin is read only where a fill opens quantity
   * (null here): its statements run in-process.
   */
  private async forFill(
    tx: Tx,
    userId: number,
    scriptId: number,
  ): Promise<{ user: UserRow; pos: PositionRow | undefined; blocked: number | null }> {
    if (this.store.kind === 'postgres' && Number.isSafeInteger(userId) && Number.isSafeInteger(scriptId)) {
      const [users, [row]] = (await tx.executeQuery(fillRead(userId, scriptId))).rows as [
        UserRow[],
        (Omit<PositionRow, 'id'> & { id: number | null; blocked: number })[],
      ];
      const [user] = users;
      if (!user) throw new Refusal('Account not found');
      const pos =
        row.id === null
          ? undefined
          : { id: row.id, buy_sell: row.buy_sell, qty_units: row.qty_units, rate: row.rate };
      return { user, pos, blocked: row.blocked };
    }
    const user = await this.user(tx, userId);
    return { user, pos: await this.position(userId, scriptId, tx), blocked: null };
  }

  /** Applies the netting, quantity and margin rules to a prospective fill; throws Refusal when one forbids it. */
  private async assess(
    tx: Tx,
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    price: number,
    closingOnly: boolean,
  ) {
    // The account is locked first: what follows reads what its other orders write.
    const { user, pos, blocked } = await this.forFill(tx, userId, script.id);
    const perQty = unitsPerOrderQty(script);
    const units = qty * perQty;
    const before = holdingOf(pos);
    const net = applyFill(before, side, units, price);
    if (closingOnly && !before) throw new Refusal('No open position to close');
    if (closingOnly && before && before.side === side) {
      throw new Refusal(
        `The open position is a ${SIDE_WORD[before.side]}: close it with a ${SIDE_WORD[1 - side]}`,
      );
    }
    if (closingOnly && net.openedUnits > 0) throw new Refusal('Quantity is more than the open position');
    if (net.openedUnits > 0) {
      if (net.after && net.after.qtyUnits / perQty > script.total_qty) {
        throw new Refusal(`Position would exceed the total quantity limit of ${script.total_qty}`);
      }
      const multipliers = termsOf<Multipliers>(user.multipliers);
      const held = blocked ?? (await Q.blocked(tx, { userId })).rows[0].blocked;
      const multiplier = multiplierFor(script.script_type, multipliers);
      const { required, available } = marginNeed(before, net, price, user.balance, multiplier, held);
      if (marginShortfall(required, available) > 0) {
        throw new Refusal(
          `Insufficient margin: required ${price2(required)}, available ${price2(Math.max(available, 0))}`,
          422,
          {},
          'margin',
        );
      }
    }
    return { user, pos, net, units };
  }

  private orderLimits(script: ScriptRow, qty: number): void {
    if (qty > script.punch_qty) throw new Refusal(`Quantity per order is limited to ${script.punch_qty}`);
    if (script.script_type === 'fut' && qty < script.min_qty)
      throw new Refusal(`Minimum quantity is ${script.min_qty}`);
  }

  /** Refuses a new resting order (limit or stop: both have status 0) past the account's cap. */
  private async pendingCap(tx: Tx, userId: number): Promise<void> {
    // Counted with the account locked, so that orders sent together cannot pass the cap side by side.
    await this.turn(tx, userId);
    const { maxPendingOrders } = this.limits;
    const [{ n }] = (await Q.resting(tx, { userId })).rows;
    const resting = this.book.countOf(userId) + this.stops.countOf(userId);
    if (Math.max(n, resting) >= maxPendingOrders) {
      throw new Refusal(
        `An account can hold at most ${maxPendingOrders} pending orders; cancel one before placing another`,
      );
    }
  }

  /** A pending (limit) order: checked now, kept with status 0 and filled when the market reaches it. */
  async pending(
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    price: number,
    receipt?: Receipt,
  ): Promise<Outcome> {
    const leg: Leg = { script, side, qty, kind: 'PENDING', price };
    const outcome = await this.run(userId, leg, receipt, async (tx) => {
      this.orderLimits(script, qty);
      await this.pendingCap(tx, userId);
      await this.assess(tx, userId, script, side, qty, price, false);
      const msg = `Pending ${SIDE_WORD[side]} ${qty} ${script.symbol_display} at ${price2(price)}`;
      const orderId = await this.insertOrder(tx, {
        userId,
        scriptId: script.id,
        side,
        qty,
        kind: 'PENDING',
        price,
        fillPrice: null,
        status: 0,
        msg,
      });
      return { msg: `Pending order placed: ${SIDE_WORD[side]} ${qty} at ${price2(price)}`, orderId };
    });
    const orderId = outcome.orderId!;
    if (this.notes) {
      this.notes.order(orderId);
      return outcome;
    }
    this.rest({ id: orderId, user_id: userId, script_id: script.id, buy_sell: side, price });
    // The order is placed: whatever its first fill attempt meets, the reply says so.
    await this.fillSafely(orderId);
    return outcome;
  }

  /**
   * A stop order: checked and margined now at its price (the At price of an SL, the trigger of an
   * SL-M), kept with status 0 until the last price crosses its trigger.
   */
  async stop(
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    type: StopType,
    trigger: number,
    atPrice?: number,
    receipt?: Receipt,
  ): Promise<Outcome> {
    const price = type === 'SL' ? atPrice! : trigger;
    const what = `${SIDE_WORD[side]} ${qty} ${script.symbol_display} ${stopPrices(type, trigger, price)}`;
    const leg: Leg = { script, side, qty, kind: type, price, trigger };
    const outcome = await this.run(userId, leg, receipt, async (tx) => {
      this.stopRules(script, side, type, trigger, price);
      this.orderLimits(script, qty);
      await this.pendingCap(tx, userId);
      await this.assess(tx, userId, script, side, qty, price, false);
      const orderId = await this.insertOrder(tx, {
        userId,
        scriptId: script.id,
        side,
        qty,
        kind: type,
        price,
        fillPrice: null,
        trigger,
        status: 0,
        msg: `Stop ${what}`,
      });
      return { msg: `Stop order placed: ${what}`, orderId };
    });
    const orderId = outcome.orderId!;
    if (this.notes) {
      this.notes.order(orderId);
      return outcome;
    }
    this.stops.add({ id: orderId, userId, scriptId: script.id, side, trigger });
    // The market may have crossed the trigger while the order was written.
    await this.triggerSafely(orderId);
    return outcome;
  }

  private stopRules(script: ScriptRow, side: Side, type: StopType, trigger: number, price: number): void {
    this.checkLive(script.id);
    const last = this.feed.quote(script.id)?.ltp ?? 0;
    if (!(last > 0)) throw new Refusal(`No last price for ${script.symbol_display} now`);
    const fault = stopPricesFault(side, type, trigger, price, last);
    if (fault) throw new Refusal(fault);
  }

  /**
   * Changes a resting stop order: before its trigger the trigger and, for an SL, the At price; once
   * triggered (an SL resting as a limit) only the At price. Quantity either way.
   */
  private async editStop(
    userId: number,
    orderId: number,
    script: ScriptRow,
    qty: number,
    fields: { price?: number; trigger?: number },
    receipt?: Receipt,
  ): Promise<Outcome> {
    let after = { triggered: false, price: 0, trigger: 0 };
    const result = await this.atomically(async (tx): Promise<Outcome> => {
      await this.turn(tx, userId);
      const current = await this.pendingOrderOf(tx, userId, orderId);
      const type = current.order_type as StopType;
      const triggered = current.triggered_ms !== null;
      const was = current.trigger_price!;
      if (triggered && fields.trigger !== undefined && fields.trigger !== was)
        throw new Refusal('The stop order has triggered: only its At price and quantity can change', 409);
      const trigger = fields.trigger ?? was;
      const price = type === 'SL-M' ? trigger : (fields.price ?? current.price);
      this.orderLimits(script, qty);
      if (!triggered) this.stopRules(script, current.buy_sell, type, trigger, price);
      await this.assess(tx, userId, script, current.buy_sell, qty, price, false);
      const what = `${qty} ${triggered ? `at ${price2(price)}` : stopPrices(type, trigger, price)}`;
      await tx
        .updateTable('orders')
        .set({
          qty,
          price: toPaise(price),
          trigger_price: toPaise(trigger),
          process_msg: `Stop ${SIDE_WORD[current.buy_sell]} ${what}`,
          updated_ms: this.clock().getTime(),
        })
        .where('id', '=', orderId)
        .execute();
      after = { triggered, price, trigger };
      return kept(tx, { msg: `Stop order modified: ${what}`, orderId }, receipt);
    });
    if (this.notes) {
      this.notes.order(orderId);
      return result;
    }
    if (after.triggered) {
      this.book.reprice(orderId, after.price);
      await this.fillSafely(orderId);
    } else {
      this.stops.retrigger(orderId, after.trigger);
      await this.triggerSafely(orderId);
    }
    return result;
  }

  /** trigger for an order already stored: a failure is reported, and the stop rests for the next quote. */
  private async triggerSafely(orderId: number): Promise<boolean> {
    try {
      return await this.trigger(orderId);
    } catch (e) {
      this.fillError(e, orderId);
      return false;
    }
  }

  /**
   * Triggers a stop order once the last price has crossed its trigger. An SL-M fills at the touch; an
   * SL becomes a limit at its At price, filled now if the touch is within it and resting otherwise
   * (a price that jumped past both never fills it worse). A rule that refuses it then rejects it.
   * True when it filled.
   */
  async trigger(orderId: number): Promise<boolean> {
    const order = await this.order(this.db, orderId);
    if (!order || order.status !== 0 || !isStop(order.order_type) || order.triggered_ms !== null) {
      this.stops.remove(orderId);
      return false;
    }
    const quote = this.feed.quote(order.script_id);
    const trigger = order.trigger_price!;
    if (!quote || !stopCrossed(order.buy_sell, trigger, quote.ltp)) return false;
    const script = (await this.script(order.script_id))!;
    const { user_id: userId, buy_sell: side, qty } = order;
    const fillNow = order.order_type === 'SL-M' || pendingTriggered(side, order.price, quote);
    const price = fillNow ? marketPrice(side, quote) : order.price;
    const at = `Stop triggered at ${price2(quote.ltp)}`;
    const leg: Leg = { script, side, qty, kind: order.order_type, price: order.price, trigger };
    try {
      await this.run(
        userId,
        leg,
        undefined,
        async (tx) => {
          await this.turn(tx, userId);
          const ms = this.clock().getTime();
          const marked = fillNow
            ? await Q.stopFilled(tx, {
                id: orderId,
                price: toPaise(price),
                msg: `${at}, executed at ${price2(price)}`,
                ms,
              })
            : await Q.stopTriggered(tx, { id: orderId, msg: `${at}, pending at ${price2(price)}`, ms });
          if (Number(marked.numAffectedRows) !== 1) throw new NoLongerPending();
          await this.sameAsRead(tx, order);
          try {
            this.orderLimits(script, qty);
            if (fillNow)
              await this.fill(tx, userId, script, side, qty, price, orderId, 'Stop order executed');
            else await this.assess(tx, userId, script, side, qty, price, false);
          } catch (e) {
            if (!(e instanceof Refusal)) throw e;
            throw new Refusal(`${at}: ${e.message}`, e.status, e.extra, e.kind);
          }
          // A triggered SL that rests as a limit has not executed yet: its fill tells of it.
          if (fillNow) await this.notifyOrder(tx, userId, script, side, qty, orderId, { price });
          return { msg: 'triggered', orderId };
        },
        orderId,
        true,
      );
      this.stops.remove(orderId);
      if (!fillNow)
        this.rest({ id: orderId, user_id: userId, script_id: order.script_id, buy_sell: side, price });
      return fillNow;
    } catch (e) {
      if (e instanceof ChangedMeanwhile) return false;
      // Refused: run() has kept it as a rejected order. No longer pending: nothing was written.
      if (!(e instanceof Refusal) && !(e instanceof NoLongerPending)) throw e;
      this.stops.remove(orderId);
      return false;
    }
  }

  private async pendingOrderOf(x: Db, userId: number, orderId: number): Promise<OrderRow> {
    const order = await this.order(x, orderId);
    if (!order || order.user_id !== userId) throw new Refusal('Pending order not found', 404);
    if (order.status !== 0) throw new Refusal('Only a pending order can be changed', 409);
    return order;
  }

  /** The type of one of the account's resting orders ('PENDING', 'SL', 'SL-M'), to read an edit by. */
  async pendingType(userId: number, orderId: number): Promise<string> {
    return (await this.pendingOrderOf(this.db, userId, orderId)).order_type;
  }

  /**
   * Changes a resting order. A limit order needs `price`; a stop order changes what is given (see
   * editStop) and only a stop order takes `trigger`.
   */
  async editPending(
    userId: number,
    orderId: number,
    qty: number,
    fields: { price?: number; trigger?: number },
    receipt?: Receipt,
  ): Promise<Outcome> {
    const order = await this.pendingOrderOf(this.db, userId, orderId);
    const script = (await this.script(order.script_id))!;
    if (isStop(order.order_type)) return this.editStop(userId, orderId, script, qty, fields, receipt);
    if (fields.trigger !== undefined) throw new Refusal('Only a stop order has a trigger price', 400);
    const price = fields.price;
    if (price === undefined) throw new Refusal('Price is required', 400);
    const result = await this.atomically(async (tx): Promise<Outcome> => {
      await this.turn(tx, userId);
      const current = await this.pendingOrderOf(tx, userId, orderId);
      this.orderLimits(script, qty);
      await this.assess(tx, userId, script, current.buy_sell, qty, price, false);
      const msg = `Pending ${SIDE_WORD[current.buy_sell]} ${qty} ${script.symbol_display} at ${price2(price)}`;
      await tx
        .updateTable('orders')
        .set({ qty, price: toPaise(price), process_msg: msg, updated_ms: this.clock().getTime() })
        .where('id', '=', orderId)
        .execute();
      return kept(tx, { msg: `Pending order modified: ${qty} at ${price2(price)}`, orderId }, receipt);
    });
    if (this.notes) {
      this.notes.order(orderId);
      return result;
    }
    this.book.reprice(orderId, price);
    await this.fillSafely(orderId);
    return result;
  }

  async cancelPending(userId: number, orderId: number, receipt?: Receipt): Promise<Outcome> {
    const result = await this.atomically(async (tx): Promise<Outcome> => {
      await this.turn(tx, userId);
      await this.pendingOrderOf(tx, userId, orderId);
      await this.orderRefused(tx, orderId, 'Cancelled by client');
      return kept(tx, { msg: 'Pending order cancelled', orderId }, receipt);
    });
    this.notes?.order(orderId);
    this.book.remove(orderId);
    this.stops.remove(orderId);
    return result;
  }

  /** tryFill for an order already stored: a failure is reported, and the order rests for the next quote. */
  private async fillSafely(orderId: number): Promise<boolean> {
    try {
      return await this.tryFill(orderId);
    } catch (e) {
      this.fillError(e, orderId);
      return false;
    }
  }

  /** Fills a pending order if the market has reached its price. */
  async tryFill(orderId: number): Promise<boolean> {
    const order = await this.order(this.db, orderId);
    if (!order || order.status !== 0) {
      this.book.remove(orderId);
      return false;
    }
    // A stop is no limit order until its trigger is crossed.
    if (isStop(order.order_type) && order.triggered_ms === null) return false;
    const quote = this.feed.quote(order.script_id);
    if (!quote || !pendingTriggered(order.buy_sell, order.price, quote)) return false;
    const script = (await this.script(order.script_id))!;
    const price = marketPrice(order.buy_sell, quote);
    const leg: Leg = { script, side: order.buy_sell, qty: order.qty, kind: 'PENDING', price: order.price };
    try {
      await this.run(
        order.user_id,
        leg,
        undefined,
        async (tx) => {
          await this.turn(tx, order.user_id);
          const ms = this.clock().getTime();
          const marked = await Q.orderFilled(tx, {
            id: orderId,
            price: toPaise(price),
            msg: `Executed at ${price2(price)}`,
            ms,
          });
          if (Number(marked.numAffectedRows) !== 1) throw new NoLongerPending();
          await this.sameAsRead(tx, order);
          await this.fill(
            tx,
            order.user_id,
            script,
            order.buy_sell,
            order.qty,
            price,
            orderId,
            'Pending order executed',
          );
          await this.notifyOrder(tx, order.user_id, script, order.buy_sell, order.qty, orderId, { price });
          return { msg: 'filled', orderId };
        },
        orderId,
        true,
      );
      this.book.remove(orderId);
      return true;
    } catch (e) {
      if (e instanceof ChangedMeanwhile) return false;
      // Refused at fill time: run() has kept it as a rejected order. No longer pending: nothing was written.
      if (!(e instanceof Refusal) && !(e instanceof NoLongerPending)) throw e;
      this.book.remove(orderId);
      return false;
    }
  }

  /** Throws ChangedMeanwhile when an edit has changed the order since `read` was taken. */
  private async sameAsRead(tx: Tx, read: OrderRow): Promise<void> {
    const now = await this.order(tx, read.id);
    if (!now || now.price !== read.price || now.qty !== read.qty || now.trigger_price !== read.trigger_price)
      throw new ChangedMeanwhile();
  }

  /** Checks of pending orders under way. */
  private readonly checks = new Set<Promise<number>>();

  /** Called on every quote change: fills the resting orders of the moved scripts that the market has reached. */
  checkPending(scriptIds: Iterable<number>): Promise<number> {
    const ids = [...scriptIds];
    const check =
      this.alsoOnTick.length === 0
        ? this.checkNow(ids)
        : Promise.all([this.checkNow(ids), ...this.alsoOnTick.map((also) => also(ids))]).then(([n]) => n);
    this.checks.add(check);
    const done = () => this.checks.delete(check);
    check.then(done, done);
    return check;
  }

  /** Resolves once every check of pending orders started so far (and any they led to) has ended. */
  async settled(): Promise<void> {
    while (this.checks.size > 0) await Promise.allSettled([...this.checks]);
  }

  private async checkNow(scriptIds: number[]): Promise<number> {
    let filled = 0;
    for (const scriptId of scriptIds) {
      const quote = this.feed.quote(scriptId);
      if (!quote) continue;
      for (const id of this.stops.crossed(scriptId, quote.ltp)) if (await this.triggerSafely(id)) filled++;
      for (const id of this.book.reached(scriptId, quote)) if (await this.fillSafely(id)) filled++;
      if (this.exits.size === 0) continue;
      // Read again: the fills above took time. Each exit closes at the quote that reached it.
      const now = this.feed.quote(scriptId);
      if (!now) continue;
      const { bid, ask, ltp } = now;
      for (const hit of this.exits.reached(scriptId, toPaise(ltp)))
        if (await this.exitSafely(hit.id, { bid, ask, ltp })) filled++;
    }
    return filled;
  }

  private async exitSafely(id: number, quote: { bid: number; ask: number; ltp: number }): Promise<boolean> {
    try {
      return await this.closeByExit(id, quote);
    } catch (e) {
      // Not a trading rule (the store, say): the exit stays set and is tried at the next quote.
      console.error(`Exit ${id} could not be filled now; it stays set:`, e);
      return false;
    }
  }

  /**
   * Closes the position an exit covers at the touch, removing the exit in the same transaction, so
   * that its legs fill once between them whatever stops the process. The stored row decides: a row
   * gone or replaced (another id) closes nothing. Refused, the exit goes and the refusal is logged.
   */
  private async closeByExit(id: number, quote: { bid: number; ask: number; ltp: number }): Promise<boolean> {
    const known = this.exits.get(id);
    if (!known) return false;
    const script = (await this.script(known.scriptId))!;
    const { userId } = known;
    const side: Side = known.side === 0 ? 1 : 0;
    const price = marketPrice(side, quote);
    const leg: Leg = { script, side, qty: 0, kind: 'STOPLOSS', price };
    let gone = false;
    try {
      await this.atomically(async (tx) => {
        await this.turn(tx, userId);
        const row = await tx.selectFrom('exits').selectAll().where('id', '=', id).executeTakeFirst();
        gone = !row;
        if (!row) throw new NoLongerPending();
        const stored = exitOf(row);
        // A trailing stop may have moved further than was last written, never back.
        const trailedTo = this.exits.get(id)?.stop ?? null;
        const stop =
          stored.stop === null || trailedTo === null
            ? stored.stop
            : stored.side === 0
              ? Math.max(stored.stop, trailedTo)
              : Math.min(stored.stop, trailedTo);
        const reached = legReached({ ...stored, stop }, toPaise(quote.ltp));
        if (!reached) throw new NoLongerPending();
        leg.kind = reached;
        await tx.deleteFrom('exits').where('id', '=', id).execute();
        const pos = await this.position(userId, script.id, tx);
        if (!pos || pos.buy_sell !== stored.side)
          throw new Refusal('The position of this exit is no longer open', 409);
        const qty = pos.qty_units / unitsPerOrderQty(script);
        leg.qty = qty;
        const level = reached === 'TARGET' ? stored.target! : stop!;
        const what = reached === 'TARGET' ? 'Target' : 'Stop loss';
        const msg = `${what} ${price2(level / 100)} reached: ${SIDE_WORD[side]} ${qty} ${script.symbol_display} executed at ${price2(price)}`;
        const orderId = await this.insertOrder(tx, {
          userId,
          scriptId: script.id,
          side,
          qty,
          kind: reached,
          price,
          fillPrice: price,
          status: 1,
          msg,
        });
        await this.fill(tx, userId, script, side, qty, price, orderId, `${what} exit`, { closingOnly: true });
        await this.notifyOrder(tx, userId, script, side, qty, orderId, { price });
        return { msg, orderId };
      });
      this.exits.remove(id);
      return true;
    } catch (e) {
      if (e instanceof NoLongerPending) {
        // Removed or replaced meanwhile; one that the stored row says is not reached stays.
        if (gone) this.exits.remove(id);
        return false;
      }
      if (!(e instanceof Refusal)) throw e;
      await this.atomically(async (tx) => {
        await tx.deleteFrom('exits').where('id', '=', id).execute();
        const orderId = await this.reject(
          tx,
          userId,
          script,
          side,
          leg.qty,
          leg.kind,
          price,
          e.message,
          e.kind,
        );
        await this.notifyOrder(tx, userId, script, side, leg.qty, orderId, { reason: e.message });
      });
      this.exits.remove(id);
      return false;
    }
  }

  /**
   * Sets the exits of the user's open position in the script, in place of any it had. Levels are
   * checked against the last price, on which they trigger.
   */
  async setExit(userId: number, script: ScriptRow, levels: ExitLevels, receipt?: Receipt): Promise<Outcome> {
    const paise = (v: number | null) => (v === null ? null : toPaise(v));
    const want = { target: paise(levels.target), stop: paise(levels.stop), trail: paise(levels.trail) };
    const malformed = exitShapeRefusal(want);
    if (malformed) throw new Refusal(malformed, 400);
    let booked = false;
    try {
      await this.atomically(async (tx) => {
        await this.turn(tx, userId);
        const pos = await this.position(userId, script.id, tx);
        if (!pos) throw new Refusal('No open position in this script', 409);
        this.checkLive(script.id);
        const quote = this.feed.quote(script.id);
        const last = quote ? toPaise(quote.ltp) : 0;
        if (!(last > 0)) throw new Refusal(`No last price for ${script.symbol_display} now`, 409);
        const refused = exitRefusal(pos.buy_sell, last, want);
        if (refused) throw new Refusal(refused);
        const ms = this.clock().getTime();
        await Q.dropExits(tx, { userId, scriptId: script.id });
        const best = want.trail === null ? null : last;
        const { id } = await tx
          .insertInto('exits')
          .values({
            user_id: userId,
            script_id: script.id,
            buy_sell: pos.buy_sell,
            ...want,
            best,
            created_ms: ms,
            updated_ms: ms,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Booked before the commit, so that no fill can close the position unseen (see `exits`).
        if (!this.notes) {
          booked = true;
          this.exits.add({ id, userId, scriptId: script.id, side: pos.buy_sell, ...want, best });
        }
        await receipt?.done(tx, { msg: 'Exit set' });
      });
    } catch (e) {
      if (booked) await this.reloadExit(userId, script.id);
      throw e;
    }
    this.notes?.exit(userId, script.id);
    return { msg: 'Exit set' };
  }

  async removeExit(userId: number, scriptId: number, receipt?: Receipt): Promise<Outcome> {
    const gone = await this.atomically(async (tx) => {
      await this.turn(tx, userId);
      const rows = await tx
        .deleteFrom('exits')
        .where('user_id', '=', userId)
        .where('script_id', '=', scriptId)
        .returning('id')
        .execute();
      // Nothing removed is a refusal, which the order-id layer keeps once it is thrown below.
      if (rows.length > 0) await receipt?.done(tx, { msg: 'Exit removed' });
      return rows;
    });
    for (const { id } of gone) this.exits.remove(id);
    if (gone.length === 0) throw new Refusal('No exit on this position', 404);
    this.notes?.exit(userId, scriptId);
    return { msg: 'Exit removed' };
  }

  /**
   * Makes the book agree with the stored exit of one position again. The same stored exit keeps
   * the trailing stop the book has moved it to; a replaced one comes as stored.
   */
  async reloadExit(userId: number, scriptId: number): Promise<void> {
    const row = await this.db
      .selectFrom('exits')
      .selectAll()
      .where('user_id', '=', userId)
      .where('script_id', '=', scriptId)
      .executeTakeFirst();
    if (row) this.touched?.exits.add(row.id);
    const held = this.exits.of(userId, scriptId);
    if (held && row && held.id === row.id) return;
    if (held) this.exits.remove(held.id);
    if (row) this.exits.add(exitOf(row));
  }

  /**
   * Writes the trailing stops that moved since the last call, in one transaction, off the order
   * path. A stop written late is never behind on a fill: the fill takes the book's level for the
   * same stored exit; after a restart a stop resumes from its last written level.
   */
  async saveExits(): Promise<void> {
    const moved = this.exits.takeMoved();
    if (moved.length === 0) return;
    const ms = this.clock().getTime();
    // A few hundred a statement: a storm can move every trailing stop between two saves.
    const level = (chunk: Exit[], of: (e: Exit) => number | null) =>
      sql<number>`CASE id ${sql.join(
        chunk.map((e) => sql`WHEN ${e.id} THEN CAST(${of(e)} AS BIGINT)`),
        sql` `,
      )} END`;
    try {
      await this.atomically(async (tx) => {
        for (let i = 0; i < moved.length; i += 200) {
          const chunk = moved.slice(i, i + 200);
          await tx
            .updateTable('exits')
            .set({ stop: level(chunk, (e) => e.stop), best: level(chunk, (e) => e.best), updated_ms: ms })
            .where(
              'id',
              'in',
              chunk.map((e) => e.id),
            )
            .execute();
        }
      });
    } catch (e) {
      this.exits.markMoved(moved.map((m) => m.id));
      throw e;
    }
  }

  /** Closes every open position of the user at market. */
  async squareOffAll(userId: number): Promise<Outcome> {
    const open = await this.db
      .selectFrom('positions')
      .select(['script_id', 'qty_units'])
      .where('user_id', '=', userId)
      .where('is_open', '=', sql.lit(1))
      .orderBy('id')
      .execute();
    if (open.length === 0) return { msg: 'No open position to square off' };
    let closed = 0;
    const left: { script_id: number; symbol: string; reason: string }[] = [];
    for (const p of open) {
      const script = (await this.script(p.script_id))!;
      const pos = await this.position(userId, p.script_id);
      if (!pos) continue;
      const qty = pos.qty_units / unitsPerOrderQty(script);
      try {
        await this.market(userId, script, pos.buy_sell === 0 ? 1 : 0, qty, 'SQOFF');
        closed++;
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        left.push({ script_id: script.id, symbol: script.symbol_display, reason: e.message });
      }
    }
    const msg = `${closed} position${closed === 1 ? '' : 's'} squared off`;
    if (left.length === 0) return { msg };
    // Some stayed open: a refusal that names them, so it is never read as plain success.
    throw new Refusal(
      `${msg}; not closed: ${left.map((l) => `${l.symbol}: ${l.reason}`).join('; ')}`,
      closed > 0 ? 409 : 422,
      { closed, left },
    );
  }

  /** On its expiry day, closes the position at market and reopens it in the next expiry of the same contract. */
  async rollOver(userId: number, script: ScriptRow, receipt?: Receipt): Promise<Outcome> {
    const today = localDate(this.clock());
    if (script.expiry_date !== today) {
      const [y, m, d] = script.expiry_date.split('-');
      throw new Refusal(`Roll over is allowed only on the expiry day (${d}-${m}-${y})`, 409);
    }
    const pos = await this.position(userId, script.id);
    if (!pos) throw new Refusal('No open position to roll over', 409);
    const next = await this.db
      .selectFrom('scripts')
      .select('id')
      .where('underlying', '=', script.underlying)
      .where('instrument', '=', script.instrument)
      .where(sql`COALESCE(strike, -1)`, '=', script.strike ?? -1)
      .where('expiry_date', '>', script.expiry_date)
      .orderBy('expiry_date')
      .limit(1)
      .executeTakeFirst();
    if (!next) throw new Refusal(`No next expiry listed for ${script.symbol_display}`, 409);
    const target = (await this.script(next.id))!;
    const closeSide: Side = pos.buy_sell === 0 ? 1 : 0;
    const closeQty = pos.qty_units / unitsPerOrderQty(script);
    const openQty = pos.qty_units / unitsPerOrderQty(target);
    const closeQuote = this.feed.quote(script.id);
    const openQuote = this.feed.quote(target.id);
    const closePrice = closeQuote ? marketPrice(closeSide, closeQuote) : 0;
    const openPrice = openQuote ? marketPrice(pos.buy_sell, openQuote) : 0;
    const open: Leg = {
      script: target,
      side: pos.buy_sell,
      qty: openQty,
      kind: 'ROLLOVER',
      price: openPrice,
    };
    const leg: Leg = { ...open };
    return this.run(userId, leg, receipt, async (tx) => {
      this.checkLive(script.id);
      this.checkLive(target.id);
      Object.assign(leg, { script, side: closeSide, qty: closeQty, price: closePrice });
      const closeId = await this.insertOrder(tx, {
        userId,
        scriptId: script.id,
        side: closeSide,
        qty: closeQty,
        kind: 'ROLLOVER',
        price: closePrice,
        fillPrice: closePrice,
        status: 1,
        msg: `Rolled over to ${target.expiry_date}`,
      });
      await this.fill(tx, userId, script, closeSide, closeQty, closePrice, closeId, 'Roll over close', {
        closingOnly: true,
      });
      Object.assign(leg, open);
      const openId = await this.insertOrder(tx, {
        userId,
        scriptId: target.id,
        side: pos.buy_sell,
        qty: openQty,
        kind: 'ROLLOVER',
        price: openPrice,
        fillPrice: openPrice,
        status: 1,
        msg: `Rolled over from ${script.expiry_date}`,
      });
      await this.fill(tx, userId, target, pos.buy_sell, openQty, openPrice, openId, 'Roll over open');
      return {
        msg: `Position rolled over to ${target.symbol_display} expiring ${target.expiry_date}`,
        orderId: openId,
      };
    });
  }
}
