// Crash test of the back office (money in whole paise, schema version 5 on): concurrent market orders over many accounts against a child
// process on a temporary data file (or a database in a throwaway PostgreSQL cluster), with stop
// orders resting just either side of the market so that its ticks trigger them during the load,
// SIGKILL in the middle, a restart on the same data, every order sent again with its
// client_order_id, then the invariants of the ledger, margin, orders, stops, exits, trades and order
// ids checked on it. Positions with exits close to the market trigger through the load.
// With --api-nodes N (PostgreSQL): a market node and N API nodes on one database and a Redis, the
// orders spread over the API nodes in turn; one API node and the market are killed together.
//   npm run bench:crash -- [--orders 1000] [--accounts 20] [--stops 20] [--exits 5] [--db sqlite|postgres]
//     [--api-nodes N]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Tables } from '../src/db/tables';
import type { EngineKind } from '../src/db/store';
import { localDate } from '../src/time';
import { startCluster, type Cluster } from '../test/pgCluster';
import { applyFill, type Holding, type Side } from '../src/trading/netting';
import { availableLimit, marginShortfall, multiplierFor, type Multipliers } from '../src/trading/margin';
import type { ScriptType } from '../src/db/instruments';
import { apiNodeCounts, startLayout, type Layout } from './cluster';

export interface CrashOptions {
  orders: number;
  accounts: number;
  /** Answers received before the kill; half the orders by default. */
  killAfter?: number;
  /** Stop orders each account places before the load (10 by default). */
  stops?: number;
  log?: (line: string) => void;
  /** The engine the back office runs on; SQLite by default. */
  db?: EngineKind;
  /** The cluster to make the database in (one is started and stopped when left out). */
  cluster?: Pick<Cluster, 'createDatabase' | 'dropDatabase'>;
  /** Positions with exits set on them per account, in scripts the load leaves alone; 5 by default. */
  exitsPerAccount?: number;
  /**
   * API nodes of a several-machine layout (PostgreSQL only): a market node and this many API nodes
   * on one database and a Redis. Left out, the back office runs as one process.
   */
  apiNodes?: number;
}

export interface CrashResult {
  acknowledged: number;
  unanswered: number;
  afterRestart: number;
  /** The stop orders after the restart, by state. */
  stops: Record<string, number>;
  /** Orders sent again after the restart with their client_order_id. */
  repeated: number;
  /** Checks made and failed, by invariant. */
  checks: Record<string, { checked: number; failed: number; examples: string[] }>;
  failed: number;
  exits?: ExitTally;
  /** What was killed and started again. */
  killed: string;
}

const ACCESS_KEY = 'crash-access-key-0000000000000000000000000000000000000000000';
const ORDER_AUTH = '101';
type Json = Record<string, any>;
const backofficeDir = path.resolve(__dirname, '..');

interface Child {
  proc: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/** Where the data lives: a file, or a PostgreSQL database. */
interface Data {
  kind: EngineKind;
  dataFile: string;
  databaseUrl: string;
}

/** The settings of every back office process the bench starts. */
const COMMON_ENV = {
  VELMORAN_ACCESS_KEY: ACCESS_KEY,
  VELMORAN_ORDER_AUTHORIZATION: ORDER_AUTH,
  VELMORAN_TICK_MS: '50',
  VELMORAN_STORM: '',
  VELMORAN_LOG: '',
  // Every account is created and signed in from this one address.
  VELMORAN_DEMO_PER_ADDRESS: '100000',
  VELMORAN_LOGIN_PER_ADDRESS: '100000',
  VELMORAN_LOGIN_PER_ACCOUNT: '100000',
};

async function startChild(data: Data): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(backofficeDir, 'src', 'main.ts')], {
    cwd: backofficeDir,
    env: {
      ...process.env,
      ...COMMON_ENV,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORAN_DATA_FILE: data.dataFile,
      VELMORAN_DATABASE_URL: data.databaseUrl,
      // The feed workers go too when the order process is killed.
      VELMORAN_FEED_WORKERS: '2',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error('back office did not start in 60 s'));
    }, 60000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back office exited with ${code} before listening`));
    });
  });
  proc.stdout!.resume();
  return { proc, url, exited };
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Json> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accesskey: ACCESS_KEY, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as Json) };
}

async function demoAccount(url: string): Promise<{ id: number; jwt: string }> {
  // Two demo accounts made at once may draw the same name: one is told to try again.
  let made = await post(`${url}/user/get_demo`, { data: {} });
  for (let tries = 1; !made.data?.username && tries < 5; tries++)
    made = await post(`${url}/user/get_demo`, { data: {} });
  if (!made.data?.username) throw new Error(`no demo account: ${JSON.stringify(made)}`);
  const name = made.data.username;
  const r = await post(`${url}/user/userlogin`, {
    data: { un: name, pw: name, sr: 'TEST', fcm: '', ip: '', device: 'android', version: '1' },
  });
  if (r.error !== 'False') throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
  return { id: Number(r.users_id), jwt: r.jwt };
}

export interface Order {
  userId: number;
  jwt: string;
  scriptId: number;
  side: Side;
  qty: number;
  /** Sent with it, and again after the restart. */
  clientOrderId?: string;
}

interface Script {
  id: number;
  /** Order quantities are multiples of it. */
  step: number;
}

export interface Answer {
  order: Order;
  status: number;
  success: string;
  msg?: string;
}

function send(url: string, o: Order): Promise<Json> {
  const body = { m_code: o.scriptId, order: String(o.qty), ud: String(o.side), segi: 'fut', token: o.jwt };
  return post(`${url}/directtrade`, o.clientOrderId ? { ...body, client_order_id: o.clientOrderId } : body, {
    authorization: ORDER_AUTH,
    clienttoken: o.jwt,
  });
}

/** What a market order was executed at, from its answer. */
function executedAt(answer: Json): number {
  const m = /executed at ([\d.]+)/.exec(String(answer.msg));
  if (!m) throw new Error(`no fill in ${JSON.stringify(answer)}`);
  return Number(m[1]);
}

/**
 * Stop orders of every account a few hundredths of a per cent either side of the touch, BUY above
 * and SELL below, SL and SL-M, so that the market's ticks cross many of them within the first
 * seconds. The touch is read just before each account's stops from a round trip of `probe`, an
 * account left out of the checks, on the node the stops go to. Answers how many were placed.
 */
async function placeStops(
  urls: string[],
  probe: { id: number; jwt: string },
  accounts: { id: number; jwt: string }[],
  scripts: Script[],
  perAccount: number,
): Promise<number> {
  const r2 = (n: number) => Math.round(n * 100) / 100;
  let placed = 0;
  for (const [ai, a] of accounts.entries()) {
    const url = urls[ai % urls.length];
    const touch = new Map<number, { bid: number; ask: number }>();
    for (const { id: scriptId, step } of scripts) {
      const o = { userId: probe.id, jwt: probe.jwt, scriptId, qty: step };
      const ask = executedAt(await send(url, { ...o, side: 0 }));
      const bid = executedAt(await send(url, { ...o, side: 1 }));
      touch.set(scriptId, { bid, ask });
    }
    const sent: Promise<Json>[] = [];
    for (let i = 0; i < perAccount; i++) {
      const { id: scriptId, step } = scripts[i % scripts.length];
      const { bid, ask } = touch.get(scriptId)!;
      const side = (i >> 1) % 2;
      const away = 0.00005 * (1 + (i >> 2));
      const trigger = r2(side === 0 ? ask * (1 + away) : bid * (1 - away));
      sent.push(
        post(
          `${url}/pending`,
          {
            m_code: scriptId,
            order: String(step),
            ud: String(side),
            segi: 'fut',
            token: a.jwt,
            order_type: i % 3 === 0 ? 'SL' : 'SL-M',
            trigger_price: String(trigger),
            at_price: String(r2(trigger * (side === 0 ? 1.0001 : 0.9999))),
          },
          { authorization: ORDER_AUTH, clienttoken: a.jwt },
        ),
      );
    }
    for (const r of await Promise.all(sent)) if (r.success === 'True') placed++;
  }
  return placed;
}
const answerOf = (order: Order, r: Json): Answer => ({
  order,
  status: r.status,
  success: String(r.success),
  msg: String(r.msg),
});

/** Orders of one account that differ in script, side or quantity, so each can be found in the file. */
function ordersOf(account: { id: number; jwt: string }, scripts: Script[], count: number): Order[] {
  const kinds: Order[] = [];
  for (let k = 1; k <= 20; k++)
    for (const { id: scriptId, step } of scripts)
      for (const side of [0, 1] as Side[]) {
        const qty = k * step;
        if (kinds.some((k) => k.qty === qty && k.scriptId === scriptId && k.side === side)) continue;
        kinds.push({ userId: account.id, jwt: account.jwt, scriptId, side, qty });
      }
  // Buys three times as often as sells, so margin runs out part way.
  const order: Order[] = [];
  for (let i = 0; order.length < count && i < kinds.length * 4; i++) {
    const k = kinds[(i * 37) % kinds.length];
    if (!order.includes(k) && (k.side === 0 || i % 3 === 0)) order.push(k);
  }
  for (const k of kinds) if (order.length < count && !order.includes(k)) order.push(k);
  return order;
}

type Checks = CrashResult['checks'];
function checker() {
  const checks: Checks = {};
  return {
    checks,
    check(name: string, ok: boolean, what: () => string) {
      const c = (checks[name] ??= { checked: 0, failed: 0, examples: [] });
      c.checked++;
      if (!ok) {
        c.failed++;
        if (c.examples.length < 5) c.examples.push(what());
      }
    },
  };
}

const cents = (n: number) => Math.round(n * 100);

/** Rows of a query written with `?` for its values, on either engine. */
async function rowsOf<T>(db: Kysely<Tables>, text: string, ...values: unknown[]): Promise<T[]> {
  const parts = text.split('?');
  return (
    await sql<T>(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...values).execute(
      db,
    )
  ).rows;
}

/**
 * The engine's own check of its storage: SQLite's integrity_check; on PostgreSQL amcheck's, every
 * table's heap and every B-tree index against it. Empty when all is well.
 */
export async function integrityProblems(db: Kysely<Tables>, kind: EngineKind): Promise<string[]> {
  if (kind === 'sqlite') {
    const rows = await rowsOf<{ integrity_check: string }>(db, 'PRAGMA integrity_check');
    return rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
  }
  await sql`CREATE EXTENSION IF NOT EXISTS amcheck`.execute(db);
  const heaps = await rowsOf<{ rel: string; msg: string }>(
    db,
    `SELECT c.relname AS rel, v.msg FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace,
     LATERAL verify_heapam(c.oid) v WHERE n.nspname = 'public' AND c.relkind = 'r'`,
  );
  const indexes = await rowsOf<{ rel: string }>(
    db,
    `SELECT c.relname AS rel FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace JOIN pg_am a ON a.oid = c.relam
     WHERE n.nspname = 'public' AND a.amname = 'btree'`,
  );
  const problems = heaps.map((h) => `${h.rel}: ${h.msg}`);
  for (const { rel } of indexes) {
    try {
      await sql`SELECT bt_index_check(${rel}::regclass, true)`.execute(db);
    } catch (e) {
      problems.push(`${rel}: ${(e as Error).message}`);
    }
  }
  return problems;
}

/** Opens the data to read it, as the checks do: the file read-only, or the database. */
export function openForChecks(kind: EngineKind, where: string): Kysely<Tables> {
  if (kind === 'sqlite')
    return new Kysely<Tables>({
      dialect: new SqliteDialect({ database: new Database(where, { readonly: true }) }),
    });
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
  return new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: where, max: 2 }) }),
  });
}

/** Checks the data against the invariants; `answers` are the orders that got a reply. */
export async function checkData(
  db: Kysely<Tables>,
  kind: EngineKind,
  userIds: number[],
  answers: Answer[],
): Promise<Checks> {
  const { checks, check } = checker();
  {
    const problems = await integrityProblems(db, kind);
    check('integrity check ok', problems.length === 0, () => problems.slice(0, 5).join('; '));

    for (const userId of userIds) {
      const [user] = await rowsOf<{
        opening_deposit: number;
        balance: number;
        booked: number;
        multipliers: string;
      }>(
        db,
        `SELECT opening_deposit / 100.0 AS opening_deposit, balance / 100.0 AS balance, booked / 100.0 AS booked,
        multipliers FROM users WHERE id = ?`,
        userId,
      );
      if (!user) {
        check('account present', false, () => `account ${userId} missing`);
        continue;
      }
      const entries = await rowsOf<{ in_out: number; amount: number; new_balance: number }>(
        db,
        `SELECT in_out, amount / 100.0 AS amount, new_balance / 100.0 AS new_balance FROM ledger
         WHERE user_id = ? ORDER BY id`,
        userId,
      );
      let sum = 0;
      let chained = true;
      for (const e of entries) {
        sum += e.in_out === 0 ? cents(e.amount) : -cents(e.amount);
        if (cents(e.new_balance) !== sum) chained = false;
      }
      check(
        'ledger sums to balance',
        sum === cents(user.balance) && chained,
        () =>
          `account ${userId}: ledger ${sum / 100}, balance ${user.balance}, running balances agree: ${chained}`,
      );
      check(
        'booked = balance - opening deposit',
        cents(user.booked) === cents(user.balance) - cents(user.opening_deposit),
        () => `account ${userId}: booked ${user.booked}, balance ${user.balance}`,
      );

      // Replays the account's trades: each one that opened exposure fitted the margin left before it.
      const multipliers = JSON.parse(user.multipliers) as Multipliers;
      const trades = await rowsOf<{
        id: number;
        script_id: number;
        buy_sell: Side;
        qty_units: number;
        rate: number;
        brokerage_amt: number;
        profit_loss: number;
        script_type: ScriptType;
      }>(
        db,
        `SELECT t.id, t.script_id, t.buy_sell, t.qty_units, t.rate / 100.0 AS rate, t.brokerage_amt / 100.0 AS brokerage_amt,
         t.profit_loss / 100.0 AS profit_loss, s.script_type
         FROM trades t JOIN scripts s ON s.id = t.script_id WHERE t.user_id = ? ORDER BY t.id`,
        userId,
      );
      const held = new Map<number, Holding>();
      let balance = user.opening_deposit;
      for (const t of trades) {
        const before = held.get(t.script_id) ?? null;
        const net = applyFill(before, t.buy_sell, t.qty_units, t.rate);
        if (net.openedUnits > 0) {
          let blocked = 0;
          for (const h of held.values()) blocked += h.qtyUnits * h.rate;
          const freed = before ? net.closedUnits * before.rate : 0;
          const available = availableLimit(
            balance,
            multiplierFor(t.script_type, multipliers),
            blocked - freed,
          );
          check(
            'margin never exceeded',
            marginShortfall(net.openedUnits * t.rate, available) === 0,
            () => `trade ${t.id}: needs ${net.openedUnits * t.rate}, available ${available}`,
          );
        }
        if (net.after) held.set(t.script_id, net.after);
        else held.delete(t.script_id);
        balance = Math.round((balance + t.profit_loss - t.brokerage_amt) * 100) / 100;
      }
      const open = await rowsOf<{ script_id: number; buy_sell: Side; qty_units: number }>(
        db,
        'SELECT script_id, buy_sell, qty_units FROM positions WHERE user_id = ? AND is_open = 1',
        userId,
      );
      const same =
        open.length === held.size &&
        open.every((p) => {
          const h = held.get(p.script_id);
          return h !== undefined && h.side === p.buy_sell && Math.abs(h.qtyUnits - p.qty_units) < 1e-9;
        });
      check('open positions agree with the trades', same, () => `account ${userId}`);
    }

    // Every executed order has exactly one trade, and every trade belongs to an executed order.
    const ids = userIds.map((id) => String(Math.trunc(id))).join(',');
    const perOrder = await rowsOf<{
      id: number;
      status: number;
      trades: number;
      order_type: string;
      process_msg: string;
    }>(
      db,
      `SELECT o.id, o.status, o.order_type, o.process_msg,
       (SELECT COUNT(*) FROM trades t WHERE t.order_id = o.id) AS trades
       FROM orders o WHERE o.user_id IN (${ids})`,
    );
    for (const o of perOrder) {
      const want = o.status === 1 ? 1 : 0;
      check(
        'every order has one trade if executed, none otherwise',
        o.trades === want,
        () => `${o.order_type} order ${o.id} status ${o.status} (${o.process_msg}): ${o.trades} trades`,
      );
    }
    const [{ n: orphans }] = await rowsOf<{ n: number }>(
      db,
      `SELECT COUNT(*) AS n FROM trades t WHERE t.user_id IN (${ids})
       AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = t.order_id AND o.status = 1)`,
    );
    check('no trade without an executed order', orphans === 0, () => `${orphans} trades`);

    // A stop is triggered once: at most one trade, only once triggered; an SL-M never rests triggered.
    const stops = await rowsOf<{
      id: number;
      order_type: string;
      status: number;
      triggered: number;
      trades: number;
    }>(
      db,
      `SELECT o.id, o.order_type, o.status, CASE WHEN o.triggered_ms IS NULL THEN 0 ELSE 1 END AS triggered,
       (SELECT COUNT(*) FROM trades t WHERE t.order_id = o.id) AS trades
       FROM orders o WHERE o.user_id IN (${ids}) AND o.order_type IN ('SL', 'SL-M')`,
    );
    for (const o of stops) {
      const what = () =>
        `${o.order_type} order ${o.id} status ${o.status} triggered ${o.triggered}: ${o.trades} trades`;
      check('no stop filled twice', o.trades <= 1, what);
      check(
        'a stop fills only once triggered, and an SL-M never rests triggered',
        (o.trades === 0 || o.triggered === 1) &&
          !(o.order_type === 'SL-M' && o.status === 0 && o.triggered === 1),
        what,
      );
    }

    for (const a of answers) {
      const rows = await rowsOf<{ id: number; status: number; trades: number }>(
        db,
        `SELECT o.id, o.status, (SELECT COUNT(*) FROM trades t WHERE t.order_id = o.id) AS trades FROM orders o
         WHERE o.user_id = ? AND o.script_id = ? AND o.buy_sell = ? AND o.qty = ? AND o.order_type = 'MARKET'`,
        a.order.userId,
        a.order.scriptId,
        a.order.side,
        a.order.qty,
      );
      const what = () =>
        `account ${a.order.userId} ${a.order.side ? 'SELL' : 'BUY'} ${a.order.qty} of ${a.order.scriptId} ` +
        `answered ${a.status}: ${JSON.stringify(rows)}`;
      if (a.status === 200 && a.success === 'True') {
        check(
          'acknowledged order present with exactly one trade',
          rows.length === 1 && rows[0].status === 1 && rows[0].trades === 1,
          what,
        );
      } else {
        check(
          'refused order kept as rejected, without a trade',
          rows.length === 1 && rows[0].status === 2 && rows[0].trades === 0,
          what,
        );
      }
    }
  }
  return checks;
}

// Exits: positions opened before the load in scripts it does not trade, each with a target and a
// stop (some trailing) a little either side of the market, so that ticks trigger them throughout.

interface ExitScript {
  id: number;
}

export interface ExitSet {
  userId: number;
  scriptId: number;
  side: Side;
  units: number;
}

interface ExitTally {
  set: number;
  filledBeforeKill: number;
  filledAfterKill: number;
  refused: number;
  resting: number;
}

/** Futures traded in single units, one per underlying, other than the load's. */
async function exitScriptsOf(db: Kysely<Tables>, exclude: number[], count: number): Promise<ExitScript[]> {
  if (count <= 0) return [];
  const today = localDate(new Date());
  const listed = await rowsOf<{ id: number; underlying: string }>(
    db,
    `SELECT id, underlying FROM scripts WHERE script_type = 'fut' AND min_qty = 1 AND expiry_date >= ?
     ORDER BY expiry_date, id`,
    today,
  );
  const seen = new Set<string>();
  const out: ExitScript[] = [];
  for (const r of listed) {
    if (exclude.includes(r.id) || seen.has(r.underlying)) continue;
    seen.add(r.underlying);
    out.push({ id: r.id });
    if (out.length === count) break;
  }
  return out;
}

async function setUpExits(
  urls: string[],
  accounts: { id: number; jwt: string }[],
  scripts: ExitScript[],
): Promise<ExitSet[]> {
  const set: ExitSet[] = [];
  await Promise.all(
    accounts.map(async (a, ai) => {
      const url = urls[ai % urls.length];
      for (const [i, script] of scripts.entries()) {
        const side = ((ai + i) % 2) as Side;
        const opened = await send(url, { userId: a.id, jwt: a.jwt, scriptId: script.id, side, qty: 1 });
        if (opened.success !== 'True') continue;
        const session = { sv: 'TEST', id: String(a.id), jwt: a.jwt };
        const held = await post(`${url}/user/loadposition`, { data: session });
        const pos = (held.data as Json[]).find((p) => p.script_id === script.id);
        if (!pos) continue;
        const k = ai * scripts.length + i;
        const trailing = k % 3 === 0;
        // From a few ticks to a few dozen away; wider each time the market has moved past a level.
        let d = pos.rate * 0.0001 * (1 + (k % 8) * 2);
        for (let tries = 0; tries < 6; tries++, d *= 2) {
          const up = (pos.rate + d).toFixed(2);
          const down = (pos.rate - d).toFixed(2);
          const r = await post(`${url}/user/set_exit`, {
            data: {
              ...session,
              script_id: script.id,
              target: side === 0 ? up : down,
              stop_loss: side === 0 ? down : up,
              trail_by: trailing ? (d / 2).toFixed(2) : '',
            },
          });
          if (r.error === 'False') {
            set.push({ userId: a.id, scriptId: script.id, side, units: pos.qty });
            break;
          }
        }
      }
    }),
  );
  return set;
}

interface ExitOrderRow {
  id: number;
  order_type: string;
  status: number;
  created_ms: number;
  units: number | null;
}

const exitOrdersOf = (db: Kysely<Tables>, e: ExitSet) =>
  rowsOf<ExitOrderRow>(
    db,
    `SELECT o.id, o.order_type, o.status, o.created_ms,
       (SELECT SUM(t.qty_units) FROM trades t WHERE t.order_id = o.id) AS units
     FROM orders o WHERE o.user_id = ? AND o.script_id = ? AND o.order_type IN ('TARGET', 'STOPLOSS')`,
    e.userId,
    e.scriptId,
  );

/** The exits' invariants: one leg at most fills, once, for the whole position; what did not fill is kept. */
export async function checkExits(db: Kysely<Tables>, exits: ExitSet[]): Promise<Checks> {
  const { checks, check } = checker();
  for (const e of exits) {
    const orders = await exitOrdersOf(db, e);
    const filled = orders.filter((o) => o.status === 1);
    const what = () => `account ${e.userId} script ${e.scriptId}: ${JSON.stringify(orders)}`;
    check('no position has more than one exit leg filled', filled.length <= 1, what);
    check(
      'no exit filled twice, and a fill closes the whole position',
      filled.length <= 1 && filled.every((o) => o.units === e.units),
      what,
    );
    const [stored] = await rowsOf<{ n: number }>(
      db,
      'SELECT COUNT(*) AS n FROM exits WHERE user_id = ? AND script_id = ?',
      e.userId,
      e.scriptId,
    );
    const [open] = await rowsOf<{ n: number }>(
      db,
      'SELECT COUNT(*) AS n FROM positions WHERE user_id = ? AND script_id = ? AND is_open = 1',
      e.userId,
      e.scriptId,
    );
    // Filled: gone with its position. Refused: gone, the position left open. Neither: still set.
    const expected = filled.length > 0 ? [0, 0] : orders.length > 0 ? [0, 1] : [1, 1];
    check(
      'an exit that filled is gone with its position, one that did not is kept',
      stored.n === expected[0] && open.n === expected[1],
      () => `${what()}; exits ${stored.n}, open positions ${open.n}, expected ${expected.join('/')}`,
    );
  }
  if (exits.length > 0) {
    const ids = [...new Set(exits.map((e) => Math.trunc(e.userId)))].join(',');
    const [{ n }] = await rowsOf<{ n: number }>(
      db,
      `SELECT COUNT(*) AS n FROM exits x WHERE x.user_id IN (${ids}) AND NOT EXISTS (SELECT 1 FROM positions p
       WHERE p.user_id = x.user_id AND p.script_id = x.script_id AND p.is_open = 1 AND p.buy_sell = x.buy_sell)`,
    );
    check('every stored exit covers an open position on its side', n === 0, () => `${n} exits`);
  }
  return checks;
}

async function tallyExits(db: Kysely<Tables>, exits: ExitSet[], killedMs: number): Promise<ExitTally> {
  const tally: ExitTally = {
    set: exits.length,
    filledBeforeKill: 0,
    filledAfterKill: 0,
    refused: 0,
    resting: 0,
  };
  for (const e of exits) {
    const orders = await exitOrdersOf(db, e);
    const filled = orders.find((o) => o.status === 1);
    if (filled && killedMs > 0 && filled.created_ms <= killedMs) tally.filledBeforeKill++;
    else if (filled) tally.filledAfterKill++;
    else if (orders.length > 0) tally.refused++;
    else tally.resting++;
  }
  return tally;
}

/** What the bench runs against: the addresses to send to, what it kills and starts again. */
interface Rig {
  urls(): string[];
  /** SIGKILL to what the crash takes down, at once. */
  kill(): void;
  /** Resolves once everything killed has exited. */
  killed(): Promise<void>;
  /** Starts again what was killed, on the same data. */
  restart(): Promise<void>;
  /** Stops every process (SIGTERM, SIGKILL after 5 s), leaving the data to read. */
  stopProcesses(): Promise<void>;
  /** Ends whatever is left and drops what was made. */
  dispose(): Promise<void>;
  killedWhat: string;
}

function singleRig(data: Data, first: Child): Rig {
  let child = first;
  const ended = () => child.proc.exitCode !== null || child.proc.signalCode !== null;
  return {
    urls: () => [child.url],
    kill: () => child.proc.kill('SIGKILL'),
    killed: () => child.exited,
    async restart() {
      child = await startChild(data);
    },
    async stopProcesses() {
      if (ended()) return;
      // One that does not go within 5 s of SIGTERM is killed, so that the run ends.
      const kill = setTimeout(() => child.proc.kill('SIGKILL'), 5000);
      child.proc.kill('SIGTERM');
      await child.exited;
      clearTimeout(kill);
    },
    async dispose() {
      if (!ended()) {
        child.proc.kill('SIGKILL');
        await child.exited;
      }
    },
    killedWhat: 'the back office process',
  };
}

function layoutRig(layout: Layout): Rig {
  let victims = [layout.api[0], layout.market];
  return {
    urls: () => layout.urls(),
    kill: () => victims.forEach((n) => n.proc.kill('SIGKILL')),
    killed: () => Promise.all(victims.map((n) => n.exited)).then(() => undefined),
    async restart() {
      // The market first, so that the API node finds live quotes when it comes up.
      const market = await layout.restart(layout.market);
      await layout.marketActive();
      const api = await layout.restart(layout.api[0]);
      victims = [api, market];
    },
    stopProcesses: () => layout.stopNodes(),
    dispose: () => layout.stop(),
    killedWhat: `API node ${layout.api[0].name} of ${layout.api.length} and the market`,
  };
}

/**
 * Waits until each node fills a market order of `probe`'s (a buy, then the sell that undoes it):
 * an API node refuses them until it holds live quotes from the market.
 */
async function liveQuotes(urls: string[], probe: Omit<Order, 'side'>, timeoutMs = 30000): Promise<void> {
  for (const url of urls) {
    const until = Date.now() + timeoutMs;
    let last: Json = {};
    for (;;) {
      try {
        last = await send(url, { ...probe, side: 0 });
        if (last.success === 'True') {
          await send(url, { ...probe, side: 1 });
          break;
        }
      } catch (e) {
        last = { error: (e as Error).message };
      }
      if (Date.now() > until)
        throw new Error(`${url} filled no market order in ${timeoutMs} ms: ${JSON.stringify(last)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/**
 * Every acknowledged order is in the database exactly once, and each client_order_id sent gave at
 * most one order: an order id answered by one node and sent again to another never acts twice.
 * `sent` are the orders of the load (each one kind of order of its account, so its rows are found
 * by account, script, side and quantity); `answers` every answer they and the later ones got.
 */
export async function checkOnce(db: Kysely<Tables>, sent: Order[], answers: Answer[]): Promise<Checks> {
  const { checks, check } = checker();
  const rowsFor = async (o: Order) =>
    (
      await rowsOf<{ id: number }>(
        db,
        `SELECT id FROM orders WHERE user_id = ? AND script_id = ? AND buy_sell = ? AND qty = ?
         AND order_type = 'MARKET'`,
        o.userId,
        o.scriptId,
        o.side,
        o.qty,
      )
    ).map((r) => r.id);
  const acknowledged = new Set(
    answers.filter((a) => a.status === 200 && a.success === 'True').map((a) => a.order),
  );
  for (const o of acknowledged) {
    const ids = await rowsFor(o);
    check(
      'every acknowledged order is in the database exactly once',
      ids.length === 1,
      () =>
        `account ${o.userId} ${o.side ? 'SELL' : 'BUY'} ${o.qty} of ${o.scriptId}: orders ${ids.join(', ')}`,
    );
  }
  for (const o of sent) {
    if (!o.clientOrderId) continue;
    const ids = await rowsFor(o);
    const replies = await rowsOf<{ status: number; body: string | null }>(
      db,
      'SELECT status, body FROM order_replies WHERE user_id = ? AND client_order_id = ?',
      o.userId,
      o.clientOrderId,
    );
    const filled = replies.some((r) => r.status === 200 && JSON.parse(r.body ?? '{}').success === 'True');
    check(
      'each client_order_id gives at most one order, and one answered as filled is there',
      ids.length <= 1 && replies.length <= 1 && (!filled || ids.length === 1),
      () =>
        `${o.clientOrderId}: orders ${ids.join(', ') || 'none'}, stored answers ${JSON.stringify(replies)}`,
    );
  }
  return checks;
}

export async function runCrash(options: CrashOptions): Promise<CrashResult> {
  const say = options.log ?? (() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-crash-'));
  const kind = options.db ?? 'sqlite';
  const apiNodes = options.apiNodes ?? 0;
  if (apiNodes > 0 && kind !== 'postgres') throw new Error('--api-nodes needs --db postgres');
  const ownCluster = kind === 'postgres' && !options.cluster ? await startCluster() : null;
  const cluster = options.cluster ?? ownCluster;
  const dbName = `crash_${process.pid}_${Date.now() % 100000}`;
  let data: Data = { kind, dataFile: path.join(dir, 'crash.sqlite'), databaseUrl: '' };
  let rig: Rig | undefined;
  try {
    if (apiNodes > 0) {
      const layout = await startLayout({ apiNodes, env: COMMON_ENV, cluster: cluster!, database: dbName });
      rig = layoutRig(layout);
      data = { ...data, databaseUrl: layout.databaseUrl };
      say(
        `a market node (${layout.market.url}) and ${apiNodes} API nodes (${layout.urls().join(', ')}) ` +
          `on one database and a Redis`,
      );
    } else {
      data = { ...data, databaseUrl: cluster ? await cluster.createDatabase(dbName) : '' };
      rig = singleRig(data, await startChild(data));
    }
    const where = kind === 'sqlite' ? data.dataFile : data.databaseUrl;
    const urls = rig.urls();
    const accounts = await Promise.all(
      Array.from({ length: options.accounts }, (_, i) => demoAccount(urls[i % urls.length])),
    );
    const probeAccount = await demoAccount(urls[0]);
    // The two dearest futures traded in single units, in steps so that about half the orders
    // find the margin used up.
    const probe = openForChecks(kind, where);
    const scripts = (
      await rowsOf<{ id: number; price: number; punch_qty: number }>(
        probe,
        `SELECT s.id, s.base_price AS price, s.punch_qty FROM scripts s
         WHERE s.script_type = 'fut' AND s.min_qty = 1 AND s.expiry_date >= ?
           AND s.base_price = (SELECT MAX(b.base_price) FROM scripts b WHERE b.underlying = s.underlying
             AND b.script_type = 'fut' AND b.min_qty = 1 AND b.expiry_date >= ?)
         ORDER BY price DESC, s.id LIMIT 2`,
        localDate(new Date()),
        localDate(new Date()),
      )
    ).map((r) => ({
      id: r.id,
      step: Math.max(1, Math.min(Math.floor(r.punch_qty / 20), Math.round(70000 / r.price))),
    }));
    const exitScripts = await exitScriptsOf(
      probe,
      scripts.map((s) => s.id),
      options.exitsPerAccount ?? 5,
    );
    await probe.destroy();
    const probeOrder = {
      userId: probeAccount.id,
      jwt: probeAccount.jwt,
      scriptId: scripts[0].id,
      qty: scripts[0].step,
    };
    await liveQuotes(urls, probeOrder);
    const exitsSet = await setUpExits(urls, accounts, exitScripts);
    say(`${exitsSet.length} positions with exits set close to the market`);
    const perAccount = Math.ceil(options.orders / options.accounts);
    const all: Order[] = [];
    for (let i = 0; i < perAccount; i++)
      for (const a of accounts) {
        const list = ordersOf(a, scripts, perAccount);
        if (all.length < options.orders && list[i]) all.push(list[i]);
      }
    const later = accounts.map((a) => ordersOf(a, scripts, perAccount + 1)[perAccount]);
    const perAccountStops = options.stops ?? 10;
    const placed = await placeStops(urls, probeAccount, accounts, scripts, perAccountStops);
    say(`${placed} of ${perAccountStops * accounts.length} stop orders placed either side of the market`);
    const run = Date.now().toString(36);
    all.forEach((o, i) => (o.clientOrderId = `crash-${run}-${i}`));

    const killAfter = options.killAfter ?? Math.floor(all.length / 2);
    const answers: Answer[] = [];
    const crashing = rig;
    const loadFrom = Date.now();
    let killedAt = 0;
    say(
      `${all.length} orders over ${accounts.length} accounts` +
        `${urls.length > 1 ? `, in turn over ${urls.length} API nodes` : ''}, SIGKILL to ${rig.killedWhat} ` +
        `after ${killAfter} answers`,
    );
    await Promise.allSettled(
      all.map(async (o, i) => {
        const r = await send(urls[i % urls.length], o);
        answers.push(answerOf(o, r));
        if (answers.length === killAfter) {
          killedAt = Date.now();
          crashing.kill();
        }
      }),
    );
    await rig.killed();
    const acknowledged = answers.length;
    say(
      `answered: ${acknowledged}; unanswered (connection cut): ${all.length - acknowledged}; ` +
        `the kill ${((killedAt - loadFrom) / 1000).toFixed(2)} s into the load`,
    );

    // What was killed starts again on the same data and takes one more order per account.
    await rig.restart();
    const live = rig.urls();
    await liveQuotes(live, probeOrder);
    const after = await Promise.all(
      later.map(async (o, i) => answerOf(o, await send(live[i % live.length], o))),
    );
    say(`after the restart on the same data: ${after.length} more orders answered`);
    // Every order of the load again with its id, as a client whose answer was lost sends it (to
    // another node than the first time where there are several): an answered one gets its first
    // answer, and none acts a second time (the checks count its rows).
    const again = await Promise.all(
      all.map(async (o, i) => answerOf(o, await send(live[(i + 1) % live.length], o))),
    );
    say(`sent again with their order ids: ${again.length}`);
    await rig.stopProcesses();

    const reader = openForChecks(kind, where);
    let checks: Checks;
    const stops: Record<string, number> = {};
    let exits: ExitTally | undefined;
    try {
      checks = await checkData(
        reader,
        kind,
        accounts.map((a) => a.id),
        [...answers, ...again, ...after],
      );
      Object.assign(checks, await checkOnce(reader, all, [...answers, ...again, ...after]));
      const states = await rowsOf<{ state: string; n: number }>(
        reader,
        `SELECT CASE WHEN status = 1 THEN 'filled' WHEN status = 2 THEN 'rejected'
           WHEN triggered_ms IS NULL THEN 'waiting' ELSE 'triggered, resting' END AS state, COUNT(*) AS n
         FROM orders WHERE order_type IN ('SL', 'SL-M') GROUP BY 1 ORDER BY 1`,
      );
      for (const { state, n } of states) stops[state] = Number(n);
      const [during] = await rowsOf<{ load: number; last: number }>(
        reader,
        `SELECT COUNT(*) AS load, COALESCE(SUM(CASE WHEN triggered_ms >= ? THEN 1 ELSE 0 END), 0) AS last
         FROM orders WHERE order_type IN ('SL', 'SL-M') AND triggered_ms BETWEEN ? AND ?`,
        killedAt - 500,
        loadFrom,
        killedAt,
      );
      const [before] = await rowsOf<{ n: number }>(
        reader,
        `SELECT COUNT(*) AS n FROM orders WHERE order_type IN ('SL', 'SL-M') AND triggered_ms < ?`,
        loadFrom,
      );
      stops['triggered before the load'] = Number(before.n);
      stops['triggered during the load before the kill'] = Number(during.load);
      stops['of them in its last 500 ms'] = Number(during.last);
      Object.assign(checks, await checkExits(reader, exitsSet));
      exits = await tallyExits(reader, exitsSet, killedAt);
    } finally {
      await reader.destroy();
    }
    const first = new Map(answers.map((a) => [a.order, a]));
    const ids = checker();
    for (const a of again) {
      const was = first.get(a.order);
      if (!was) continue;
      ids.check(
        'a repeated order id gets the first answer',
        was.status === a.status && was.success === a.success && was.msg === a.msg,
        () => `${a.order.clientOrderId}: ${JSON.stringify([was, a])}`,
      );
    }
    Object.assign(checks, ids.checks);
    let failed = 0;
    for (const c of Object.values(checks)) failed += c.failed;
    return {
      acknowledged,
      unanswered: all.length - acknowledged,
      afterRestart: after.length,
      stops,
      repeated: again.length,
      checks,
      failed,
      exits,
      killed: rig.killedWhat,
    };
  } finally {
    await rig?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
    if (cluster) await cluster.dropDatabase(dbName).catch(() => undefined);
    ownCluster?.stop();
  }
}

export function printResult(result: CrashResult, say: (line: string) => void): void {
  say(`killed with SIGKILL and started again: ${result.killed}`);
  say(
    `stop orders after the restart: ${Object.entries(result.stops)
      .map(([state, n]) => `${n} ${state}`)
      .join(', ')}`,
  );
  const x = result.exits;
  if (x)
    say(
      `exits: ${x.set} set; filled before the kill ${x.filledBeforeKill}, after it ${x.filledAfterKill}; ` +
        `refused at the trigger ${x.refused}; still resting ${x.resting}`,
    );
  for (const [name, c] of Object.entries(result.checks)) {
    say(`${c.failed === 0 ? 'ok  ' : 'FAIL'} ${name}: ${c.checked} checked, ${c.failed} failed`);
    for (const e of c.examples) say(`       ${e}`);
  }
  const total = Object.values(result.checks).reduce((n, c) => n + c.checked, 0);
  say(`${total} checks, ${result.failed} failed`);
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const arg = (name: string, fallback: number) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
  };
  const say = (line: string) => console.log(line);
  const i = args.indexOf('--db');
  const db = i >= 0 ? args[i + 1] : 'sqlite';
  if (db !== 'sqlite' && db !== 'postgres') {
    console.error('--db must be sqlite or postgres');
    process.exit(2);
  }
  let apiNodes = 0;
  try {
    const at = args.indexOf('--api-nodes');
    const counts = apiNodeCounts(at >= 0 ? (args[at + 1] ?? '') : undefined);
    if (counts.length > 1) throw new Error('--api-nodes takes one count here, e.g. 2');
    apiNodes = counts[0] ?? 0;
    if (apiNodes > 0 && db !== 'postgres') throw new Error('--api-nodes needs --db postgres');
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  say(`engine: ${db === 'postgres' ? 'PostgreSQL (a throwaway cluster)' : 'SQLite'}`);
  runCrash({
    apiNodes,
    orders: arg('orders', 1000),
    accounts: arg('accounts', 20),
    stops: arg('stops', 20),
    exitsPerAccount: arg('exits', 5),
    log: say,
    db,
  }).then(
    (result) => {
      printResult(result, say);
      process.exit(result.failed === 0 ? 0 : 1);
    },
    (e) => {
      console.error(e);
      process.exit(2);
    },
  );
}
