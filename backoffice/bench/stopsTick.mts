// What resting orders cost a storm tick: the engine's check of every script a market step moved,
// p50/p99 over many steps, with nothing resting and then with a resting load spread over the
// scripts (50,000 stop orders by default), in one run on one store. Figures only.
//   npm run bench:stops -- [--stops 50000] [--ticks 400] [--accounts 100] [--db sqlite|postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore, type Store } from '../src/db/store';
import { createAccount, DEMO_SERVER, DEMO_TERMS, seedIfEmpty } from '../src/db/seed';
import { Market, seededRng } from '../src/market/simulator';
import { Refusal, TradingEngine, type ScriptRow } from '../src/trading/engine';
import { startCluster, type Cluster } from '../test/pgCluster';
import { systemClock } from '../src/time';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const stops = Number(arg('stops', '50000'));
const ticks = Number(arg('ticks', '400'));
const accounts = Number(arg('accounts', '100'));
const kind = arg('db', 'sqlite');
if (kind !== 'sqlite' && kind !== 'postgres') throw new Error('--db must be sqlite or postgres');
const say = (line: string) => console.log(line);
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

interface Bench {
  store: Store;
  market: Market;
  engine: TradingEngine;
  users: number[];
  scripts: ScriptRow[];
}

/** A resting load: places `count` orders over the accounts and scripts, answers how many it placed. */
type RestingLoad = { name: string; place(b: Bench, count: number): Promise<number> };

let seed = 12345;
const rnd = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
};

/**
 * Stop orders from 2 % to 10 % either side of the last price (BUY above, SELL below), SL and SL-M
 * alike, one lot each, round-robin over the scripts and accounts: far enough that most stay resting
 * through the ticks measured, near enough that some trigger.
 */
async function placeStops(b: Bench, count: number): Promise<number> {
  let placed = 0;
  for (let i = 0; placed < count && i < count * 2; i++) {
    const script = b.scripts[i % b.scripts.length];
    const last = b.market.quote(script.id)?.ltp ?? 0;
    if (!(last > 0)) continue;
    const side = (i >> 1) % 2 === 0 ? 0 : 1;
    const away = 0.02 + rnd() * 0.08;
    const trigger = Math.round(last * (side === 0 ? 1 + away : 1 - away) * 100) / 100;
    const sl = i % 3 === 0;
    const at = Math.round(trigger * (side === 0 ? 1.001 : 0.999) * 100) / 100;
    const qty = script.script_type === 'fut' ? script.min_qty : 1;
    try {
      const userId = b.users[placed % b.users.length];
      await b.engine.stop(userId, script, side, qty, sl ? 'SL' : 'SL-M', trigger, sl ? at : undefined);
      placed++;
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
    }
  }
  return placed;
}

// Exits on positions can join this list and rest beside the stops.
const LOADS: RestingLoad[] = [{ name: 'stop orders', place: placeStops }];

/** Steps the market `n` times; the time of each engine check of the moved scripts, in ms. */
interface Measured {
  /** Every tick, and the ticks that filled nothing (the cost of looking alone), in ms, sorted. */
  times: number[];
  idle: number[];
  filled: number;
  moved: number;
}

/** Steps the market `n` times and times each engine check of the scripts the step moved. */
async function measure(b: Bench, n: number): Promise<Measured> {
  const times: number[] = [];
  const idle: number[] = [];
  let filled = 0;
  let moved = 0;
  for (let i = 0; i < n; i++) {
    const changes = b.market.step();
    moved += changes.length;
    const t0 = performance.now();
    const fills = await b.engine.checkPending(new Set(changes.map((c) => c.scriptId)));
    const took = performance.now() - t0;
    times.push(took);
    if (fills === 0) idle.push(took);
    filled += fills;
  }
  const sort = (xs: number[]) => xs.sort((x, y) => x - y);
  return { times: sort(times), idle: sort(idle), filled, moved: moved / n };
}

function lines(label: string, r: Measured): string[] {
  const f = (xs: number[]) =>
    xs.length === 0
      ? 'none'
      : `p50 ${pct(xs, 50).toFixed(3)} ms  p99 ${pct(xs, 99).toFixed(3)} ms  max ${xs.at(-1)!.toFixed(3)} ms`;
  return [
    `${label}: ${r.moved.toFixed(0)} scripts moved a tick, ${r.filled} orders filled in ${r.times.length} ticks`,
    `  every tick:                 ${f(r.times)}`,
    `  ticks that filled nothing:  ${f(r.idle)}  (${r.idle.length})`,
  ];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-stops-'));
  let cluster: Cluster | undefined;
  let store: Store | undefined;
  try {
    let databaseUrl = '';
    if (kind === 'postgres') {
      cluster = await startCluster();
      databaseUrl = await cluster.createDatabase('stops');
    }
    store = await openStore({ dataFile: path.join(dir, 'stops.sqlite'), databaseUrl });
    const now = systemClock();
    await seedIfEmpty(store, now, true, 'bench-pass');
    const market = await Market.load(store, systemClock, seededRng(7));
    const engine = await TradingEngine.start(store, market, systemClock, { maxPendingOrders: 1e9 });
    const users: number[] = [];
    for (let i = 0; i < accounts; i++) {
      users.push(
        await createAccount(
          store.db,
          {
            server: DEMO_SERVER,
            username: `bench${i}`,
            name: `Bench ${i}`,
            password: { salt: 'x', hash: 'x' },
            terms: DEMO_TERMS,
            isDemo: true,
          },
          now,
        ),
      );
    }
    const scripts: ScriptRow[] = [];
    for (const id of market.quotedIds()) {
      const s = await engine.script(id);
      if (s) scripts.push(s);
    }
    const b: Bench = { store, market, engine, users, scripts };
    say(
      `${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, storm master: ${scripts.length} scripts, ${ticks} ticks each`,
    );
    // Warm the paths up, then the tick with nothing resting.
    await measure(b, 50);
    for (const l of lines('storm tick, nothing resting', await measure(b, ticks))) say(l);
    for (const load of LOADS) {
      const t0 = performance.now();
      const placed = await load.place(b, stops);
      const secs = (performance.now() - t0) / 1000;
      say(`placed ${placed} ${load.name} in ${secs.toFixed(1)} s (${(placed / secs).toFixed(0)}/s)`);
      await measure(b, 20);
      const resting = `storm tick, ${engine.stops.size + engine.book.size} resting`;
      for (const l of lines(resting, await measure(b, ticks))) say(l);
    }
  } finally {
    await store?.close();
    if (cluster) {
      await cluster.dropDatabase('stops').catch(() => undefined);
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
