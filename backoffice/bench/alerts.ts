// What active price alerts cost a storm tick, in one run on one store: p50/p99 of the tick with no
// alert, then with 100,000 active alerts spread over the scripts (by default). Figures only.
//   npm run bench:alerts -- [--alerts 100000] [--ticks 400] [--db sqlite|postgres]
//
// A tick is timed as bench:ticks times it: a whole back office in storm mode in this process, its
// clock stopped and its market stepped by hand, from the step to the end of every check the step
// started (engine.settled), alerts fired included. The alerts are written straight into the store
// (the add operation would take minutes for this many) and the back office is started again on it,
// so that they are in the book the way a restart loads them; that start is timed too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Insertable } from 'kysely';
import type { AlertsTable } from '../src/db/tables';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { createAccount, DEMO_SERVER, DEMO_TERMS } from '../src/db/seed';
import { toPaise } from '../src/trading/brokerage';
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
const alertCount = count('alerts', 100000);
const ticks = Math.max(1, count('ticks', 400));
const kind = arg('db', 'sqlite');
if (kind !== 'sqlite' && kind !== 'postgres') throw new Error('--db must be sqlite or postgres');

/** Active alerts per account: the default cap. */
const PER_ACCOUNT = 100;
const WARM_UP = 50;
const CHUNK = 500;

const say = (line: string) => console.log(line);
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

let seed = 4242;
const rnd = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
};

const figures = (xs: number[]) =>
  `p50 ${pct(xs, 50).toFixed(3)} ms  p99 ${pct(xs, 99).toFixed(3)} ms  max ${xs.at(-1)!.toFixed(3)} ms  (${xs.length})`;

async function fired(srv: RunningServer): Promise<number> {
  const { n } = await srv.ctx.db
    .selectFrom('alerts')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('status', '=', 'triggered')
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Steps the market `n` times after a warm-up, timing each tick to the end of the checks it started. */
async function measure(srv: RunningServer, n: number, label: string): Promise<number[]> {
  const { market, engine } = srv.ctx;
  for (let i = 0; i < WARM_UP; i++) {
    market.step();
    await engine.settled();
  }
  const before = await fired(srv);
  const active = srv.ctx.alerts?.book.size ?? 0;
  const all: number[] = [];
  const firing: number[] = [];
  const looked: number[] = [];
  const book = () => srv.ctx.alerts?.book.size ?? 0;
  for (let i = 0; i < n; i++) {
    const was = book();
    const t0 = performance.now();
    market.step();
    await engine.settled();
    const took = performance.now() - t0;
    all.push(took);
    (book() === was ? looked : firing).push(took);
  }
  for (const xs of [all, firing, looked]) xs.sort((x, y) => x - y);
  say(`${label} (${active} active at the start; ${(await fired(srv)) - before} fired in these ticks)`);
  say(`  every tick:             ${figures(all)}`);
  if (active > 0) {
    say(`  ticks that only looked: ${looked.length === 0 ? 'none' : figures(looked)}`);
    say(`  ticks that fired:       ${firing.length === 0 ? 'none' : figures(firing)}`);
  }
  return all;
}

/**
 * Alerts 2 % to 10 % from the last price for futures, five times that for options, above and below
 * alike, round-robin over the scripts, a hundred per account: most rest through the ticks measured,
 * some fire.
 */
async function placeAlerts(srv: RunningServer, n: number): Promise<number> {
  const { market, db, store } = srv.ctx;
  const scripts = [] as { id: number; futures: boolean }[];
  for (const id of market.quotedIds()) {
    const s = await srv.ctx.engine.script(id);
    if (s) scripts.push({ id, futures: s.instrument === 'FUT' });
  }
  const users: number[] = [];
  const now = systemClock();
  for (let i = 0; i < Math.ceil(n / PER_ACCOUNT); i++) {
    const account = {
      server: DEMO_SERVER,
      username: `alerts${i}`,
      name: `Bench alerts ${i}`,
      password: { salt: 'x', hash: 'x' },
      terms: DEMO_TERMS,
      isDemo: true,
    };
    users.push(await createAccount(db, account, now));
  }
  let placed = 0;
  for (let from = 0; from < n; from += CHUNK) {
    const rows: Insertable<AlertsTable>[] = [];
    for (let i = from; i < Math.min(n, from + CHUNK); i++) {
      const script = scripts[i % scripts.length];
      const last = market.quote(script.id)?.ltp ?? 0;
      if (!(last > 0)) continue;
      const above = i % 2 === 0;
      const away = (0.02 + rnd() * 0.08) * (script.futures ? 1 : 5);
      const level = toPaise(above ? last * (1 + away) : Math.max(last * (1 - away), 0.05));
      rows.push({
        user_id: users[Math.floor(i / PER_ACCOUNT)],
        script_id: script.id,
        condition: above ? 'above' : 'below',
        price: level,
        note: '',
        status: 'active',
        created_ms: now.getTime(),
      });
    }
    if (rows.length === 0) continue;
    await store.transaction((tx) => tx.insertInto('alerts').values(rows).execute());
    placed += rows.length;
  }
  say(`spread over ${scripts.length} scripts and ${users.length} accounts`);
  return placed;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-alerts-bench-'));
  let cluster: Cluster | undefined;
  let srv: RunningServer | undefined;
  try {
    let databaseUrl = '';
    if (kind === 'postgres') {
      cluster = await startCluster();
      databaseUrl = await cluster.createDatabase('alerts');
    }
    const options: StartOptions = {
      port: 0,
      host: '127.0.0.1',
      dataFile: path.join(dir, 'alerts.sqlite'),
      databaseUrl,
      redisUrl: '',
      tickMs: 0,
      storm: true,
      logger: false,
      feedWorkers: 0,
      historyDays: 0,
      seed: 11,
    };
    srv = await startServer(options);
    say(
      `${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, storm master: ${srv.ctx.market.quotedIds().length} ` +
        `scripts; ${ticks} ticks a figure after ${WARM_UP} to warm up. A tick: the market's step, the ` +
        `feed's publish and the engine's check of every moved script (orders and alerts), to the end ` +
        `of what it fired.`,
    );
    const none = await measure(srv, ticks, 'no alerts');

    const t0 = performance.now();
    const placed = await placeAlerts(srv, alertCount);
    say(`wrote ${placed} alerts in ${seconds(t0)}`);
    await srv.close();
    srv = undefined;
    const t1 = performance.now();
    srv = await startServer(options);
    say(`started again on them (the book loaded at start: ${srv.ctx.alerts!.book.size}) in ${seconds(t1)}`);
    const many = await measure(srv, ticks, `${placed} alerts`);

    say('');
    say(`storm tick, p50 / p99 of every tick, in one run:`);
    say(`  no alerts            ${pct(none, 50).toFixed(3)} / ${pct(none, 99).toFixed(3)} ms`);
    say(`  ${`${placed} alerts`.padEnd(20)} ${pct(many, 50).toFixed(3)} / ${pct(many, 99).toFixed(3)} ms`);
  } finally {
    await srv?.close();
    if (cluster) {
      await cluster.dropDatabase('alerts').catch(() => undefined);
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
