// What resting stop orders and exits cost a storm tick, in one run on one store: p50/p99 of the
// tick with nothing resting, with the exits alone, with the stops and the exits together (25,000 +
// 25,000 by default) and with the stops alone (the exits removed). Figures only.
//   npm run bench:ticks -- [--stops 25000] [--exits 25000] [--ticks 400] [--accounts 100] [--db sqlite|postgres]
//
// Of the two ways this was timed, this keeps the one closest to what a tick costs the live market:
// a whole back office in storm mode in this process (feed served from it, no clients), its clock
// stopped and its market stepped by hand, each tick timed from the step to the end of every check
// the step started (engine.settled). That holds the market's own step, the feed's publish and the
// engine's check of every moved script through the server's own listener, fills included: what a
// tick costs the process that runs the market. Timing the engine's check alone, called by hand,
// leaves out what every tick pays besides; from that bench this one keeps placing the load through
// the engine's own operations, both stores, and showing the ticks that acted apart from those that
// only looked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { startServer, type RunningServer } from '../src/server';
import { createAccount, DEMO_SERVER, DEMO_TERMS, type AccountTerms } from '../src/db/seed';
import { MARKET_SAVE_MS } from '../src/market/simulator';
import { Refusal, type ScriptRow, type TradingEngine } from '../src/trading/engine';
import type { Side } from '../src/trading/netting';
import { startCluster, type Cluster } from '../test/pgCluster';
import { systemClock } from '../src/time';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const count = (name: string, fallback: number) => {
  const n = Number(arg(name, String(fallback)));
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number`);
  return n;
};
const stopCount = count('stops', 25000);
const exitCount = count('exits', 25000);
const ticks = Math.max(1, count('ticks', 400));
const stopAccounts = Math.max(1, count('accounts', 100));
const kind = arg('db', 'sqlite');
if (kind !== 'sqlite' && kind !== 'postgres') throw new Error('--db must be sqlite or postgres');

const STORM_TICK_MS = 50;
/** Ticks between two writes of the trailing stops, as the live back office spaces them. */
const SAVE_EVERY = Math.round(MARKET_SAVE_MS / STORM_TICK_MS);
/** Positions (with their exits) per account: an account's margin check sums its open positions. */
const EXITS_PER_ACCOUNT = 100;
/** Placements in flight: PostgreSQL takes them side by side, SQLite one after another. */
const LANES = 8;
const WARM_UP = 50;
// Exit accounts hold a hundred positions of every kind; the margin rule still runs on each order.
const EXIT_TERMS: AccountTerms = { ...DEMO_TERMS, deposit: 1e9 };

const say = (line: string) => console.log(line);
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const rupees2 = (n: number) => Math.round(n * 100) / 100;
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

let seed = 12345;
const rnd = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
};

interface Bench {
  srv: RunningServer;
  engine: TradingEngine;
  scripts: ScriptRow[];
  last(script: ScriptRow): number;
}

type UserScript = { userId: number; scriptId: number };

/** Runs `work` for 0..n-1, `LANES` at a time. */
async function inLanes(n: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < n) await work(next++);
  };
  await Promise.all(Array.from({ length: LANES }, lane));
}

async function accounts(b: Bench, n: number, prefix: string, terms: AccountTerms): Promise<number[]> {
  const ids: number[] = [];
  const now = systemClock();
  for (let i = 0; i < n; i++) {
    const account = {
      server: DEMO_SERVER,
      username: `${prefix}${i}`,
      name: `Bench ${prefix} ${i}`,
      password: { salt: 'x', hash: 'x' },
      terms,
      isDemo: true,
    };
    ids.push(await createAccount(b.srv.ctx.db, account, now));
  }
  return ids;
}

const lotOf = (s: ScriptRow) => (s.script_type === 'fut' ? s.min_qty : 1);

/**
 * Stop orders 2 % to 10 % either side of the last price for futures, five times that for options
 * (whose premium moves several times as much), BUY above and SELL below, SL and SL-M alike, one lot
 * each, round-robin over the scripts and accounts: far enough that most rest through the ticks
 * measured, near enough that some trigger. Answers the ids placed.
 */
async function placeStops(b: Bench, users: number[], n: number): Promise<{ id: number; userId: number }[]> {
  const placed: { id: number; userId: number }[] = [];
  await inLanes(n, async (i) => {
    const script = b.scripts[i % b.scripts.length];
    const last = b.last(script);
    if (!(last > 0)) return;
    const side: Side = (i >> 1) % 2 === 0 ? 0 : 1;
    const away = (0.02 + rnd() * 0.08) * (script.instrument === 'FUT' ? 1 : 5);
    const trigger = rupees2(last * (side === 0 ? 1 + away : 1 - away));
    const sl = i % 3 === 0;
    const at = rupees2(trigger * (side === 0 ? 1.001 : 0.999));
    const userId = users[i % users.length];
    try {
      const { orderId } = await b.engine.stop(
        userId,
        script,
        side,
        lotOf(script),
        sl ? 'SL' : 'SL-M',
        trigger,
        sl ? at : undefined,
      );
      placed.push({ id: orderId!, userId });
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
    }
  });
  return placed;
}

/**
 * Positions opened by market orders, one lot each, bought and sold alike, then a target and a stop
 * on each through set_exit's own operation, every third stop trailing by its distance: 5 % either
 * side of the last price for futures, half the premium for options (which move several times as
 * much), so that most rest through the ticks measured. Every pair of account and script is used
 * once. Answers the positions whose exit was set.
 */
async function placeExits(b: Bench, users: number[], n: number): Promise<UserScript[]> {
  const set: UserScript[] = [];
  await inLanes(n, async (i) => {
    const s = i % b.scripts.length;
    const round = Math.floor(i / b.scripts.length);
    const script = b.scripts[s];
    const userId = users[(round + s) % users.length];
    const side: Side = (round + i) % 2 === 0 ? 0 : 1;
    try {
      await b.engine.market(userId, script, side, lotOf(script), 'MARKET');
      const last = b.last(script);
      const far = last * (script.instrument === 'FUT' ? 0.05 : 0.5);
      const up = rupees2(last + far);
      const down = rupees2(last - far);
      await b.engine.setExit(userId, script, {
        target: side === 0 ? up : down,
        stop: side === 0 ? down : up,
        trail: i % 3 === 0 ? rupees2(far) : null,
      });
      set.push({ userId, scriptId: script.id });
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
    }
  });
  return set;
}

/** Stored orders that resting ones became: fills and refusals of stops (SL/SL-M) and of exit legs. */
async function outcomes(b: Bench): Promise<Map<string, number>> {
  const rows = await b.srv.ctx.db
    .selectFrom('orders')
    .select([
      'order_type',
      'status',
      sql<number>`CASE WHEN triggered_ms IS NULL THEN 0 ELSE 1 END`.as('triggered'),
      sql<number>`COUNT(*)`.as('n'),
    ])
    .where('order_type', 'in', ['SL', 'SL-M', 'TARGET', 'STOPLOSS'])
    .where('process_msg', '!=', 'Cancelled by client')
    .groupBy(['order_type', 'status', 'triggered'])
    .execute();
  const out = new Map<string, number>();
  for (const r of rows) {
    const what = r.order_type === 'SL' || r.order_type === 'SL-M' ? 'stop' : 'exit';
    const state =
      r.status === 1
        ? 'filled'
        : r.status === 2
          ? 'refused'
          : Number(r.triggered)
            ? 'triggered, resting'
            : 'resting';
    const key = `${what} ${state}`;
    out.set(key, (out.get(key) ?? 0) + Number(r.n));
  }
  return out;
}

interface Measured {
  /** Every tick, the ticks that changed a book (filled, triggered or refused something) and the rest, ms, sorted. */
  all: number[];
  acted: number[];
  looked: number[];
  /** Writes of the moved trailing stops, between ticks, ms, sorted. */
  saves: number[];
  happened: string;
}

/** Steps the market `n` times, timing each tick from the step to the end of the checks it started. */
async function measure(b: Bench, n: number): Promise<Measured> {
  const { market } = b.srv.ctx;
  const { engine } = b;
  const before = await outcomes(b);
  const all: number[] = [];
  const acted: number[] = [];
  const looked: number[] = [];
  const saves: number[] = [];
  const books = () => `${engine.stops.size}/${engine.book.size}/${engine.exits.size}`;
  for (let i = 0; i < n; i++) {
    const was = books();
    const t0 = performance.now();
    market.step();
    await engine.settled();
    const took = performance.now() - t0;
    all.push(took);
    (books() === was ? looked : acted).push(took);
    if ((i + 1) % SAVE_EVERY === 0) {
      const s0 = performance.now();
      await engine.saveExits();
      saves.push(performance.now() - s0);
    }
  }
  const after = await outcomes(b);
  const happened = [...after]
    .map(([k, v]) => [k, v - (before.get(k) ?? 0)] as const)
    .filter(([, v]) => v > 0)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ');
  const sort = (xs: number[]) => xs.sort((x, y) => x - y);
  return {
    all: sort(all),
    acted: sort(acted),
    looked: sort(looked),
    saves: sort(saves),
    happened: happened || 'nothing filled or refused',
  };
}

const figures = (xs: number[]) =>
  xs.length === 0
    ? 'none'
    : `p50 ${pct(xs, 50).toFixed(3)} ms  p99 ${pct(xs, 99).toFixed(3)} ms  max ${xs.at(-1)!.toFixed(3)} ms  (${xs.length})`;

interface Phase {
  all: number[];
  /** Stops, limits and exits resting when the measured ticks began. */
  resting: number;
}

async function phase(b: Bench, label: string): Promise<Phase> {
  await measure(b, WARM_UP);
  const { engine } = b;
  const resting = `${engine.stops.size} stops untriggered, ${engine.book.size} limits, ${engine.exits.size} exits`;
  const total = engine.stops.size + engine.book.size + engine.exits.size;
  const r = await measure(b, ticks);
  say(`${label} (${resting} at the start)`);
  say(`  every tick:             ${figures(r.all)}`);
  say(`  ticks that only looked: ${figures(r.looked)}`);
  say(`  ticks that acted:       ${figures(r.acted)}`);
  say(`  in these ticks: ${r.happened}`);
  if (engine.exits.size > 0 || r.saves.some((s) => s > 0.5))
    say(`  trailing stops written every ${SAVE_EVERY} ticks, between ticks: ${figures(r.saves)}`);
  return { all: r.all, resting: total };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-ticks-'));
  let cluster: Cluster | undefined;
  let srv: RunningServer | undefined;
  try {
    let databaseUrl = '';
    if (kind === 'postgres') {
      cluster = await startCluster();
      databaseUrl = await cluster.createDatabase('ticks');
    }
    srv = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataFile: path.join(dir, 'ticks.sqlite'),
      databaseUrl,
      redisUrl: '',
      tickMs: 0,
      storm: true,
      logger: false,
      feedWorkers: 0,
      maxPendingOrders: 1e9,
      seed: 11,
    });
    const { market, engine } = srv.ctx;
    const scripts: ScriptRow[] = [];
    for (const id of market.quotedIds()) {
      const s = await engine.script(id);
      if (s) scripts.push(s);
    }
    const b: Bench = { srv, engine, scripts, last: (s) => market.quote(s.id)?.ltp ?? 0 };
    say(
      `${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, storm master: ${scripts.length} scripts; ` +
        `${ticks} ticks a figure after ${WARM_UP} to warm up. A tick: the market's step, the feed's ` +
        `publish and the engine's check of every moved script (stops, limits, exits), to the end ` +
        `of the fills it started.`,
    );
    const none = await phase(b, 'nothing resting');

    const t0 = performance.now();
    const exitUsers = await accounts(b, Math.ceil(exitCount / EXITS_PER_ACCOUNT), 'exits', EXIT_TERMS);
    const exits = await placeExits(b, exitUsers, exitCount);
    say(`opened ${exits.length} positions and set an exit on each in ${seconds(t0)}`);
    const both = stopCount > 0 && exitCount > 0;
    const exitsAlone = both ? await phase(b, 'exits alone') : undefined;

    const t1 = performance.now();
    const stops = await placeStops(b, await accounts(b, stopAccounts, 'stops', DEMO_TERMS), stopCount);
    say(`placed ${stops.length} stop orders in ${seconds(t1)}`);
    const together = await phase(b, both ? 'stop orders and exits' : 'the resting load');

    let stopsAlone: Phase | undefined;
    if (both) {
      const t2 = performance.now();
      let removed = 0;
      await inLanes(exits.length, async (i) => {
        const { userId, scriptId } = exits[i];
        if (!engine.exits.of(userId, scriptId)) return;
        try {
          await engine.removeExit(userId, scriptId);
          removed++;
        } catch (e) {
          if (!(e instanceof Refusal)) throw e;
        }
      });
      say(`removed the ${removed} exits left in ${seconds(t2)}`);
      stopsAlone = await phase(b, 'stop orders alone');
    }

    say('');
    say(
      `storm tick, ${scripts.length} scripts, p50 / p99 of every tick (resting at the start of its ticks):`,
    );
    const row = (what: string, r: Phase | undefined) => {
      if (r) say(`  ${what.padEnd(28)} ${pct(r.all, 50).toFixed(3)} / ${pct(r.all, 99).toFixed(3)} ms`);
    };
    row('nothing resting', none);
    if (exitsAlone) row(`exits alone (${exitsAlone.resting})`, exitsAlone);
    if (stopsAlone) row(`stops alone (${stopsAlone.resting})`, stopsAlone);
    row(`stops and exits (${together.resting})`, together);
  } finally {
    await srv?.close();
    if (cluster) {
      await cluster.dropDatabase('ticks').catch(() => undefined);
      cluster.stop();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
