// Order latency under a full feed: the back office in storm mode on loopback with feed clients
// subscribed, market orders at 1, 10, 50 and 200 in flight taking turns with a bare Fastify route
// doing one SQLite insert in a transaction, the feed's delivery against the full rate and its delay,
// all in one run. Figures only.
//   npm run bench:orders -- [--feed-workers N] [--clients 200] [--scripts 50] [--seconds 4] [--client-procs 8]
//     [--accounts 10] (per kind of order)   [--rounds 4] (slices per load and level)
//     [--cpu-prof DIR]   (a CPU profile of the back office process, written as it stops)
//     [--db sqlite|postgres]   (postgres: a database in a throwaway cluster of its own)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openForChecks } from './crash';
import { startCluster, type Cluster } from '../test/pgCluster';
import { localDate } from '../src/time';
import { defaultFeedWorkers } from '../src/settings';
import type { LoadResult, LoadRun } from './orderLoad.mts';
import { cpuOfTree, feedLines, loadLine, startFeedLoad } from './feedLoad.mts';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const here = path.dirname(fileURLToPath(import.meta.url));
const backofficeDir = path.resolve(here, '..');
const feedWorkers = arg('feed-workers', '');
const clients = Number(arg('clients', '200'));
const perClient = Number(arg('scripts', '50'));
const seconds = Number(arg('seconds', '4'));
const profileDir = arg('cpu-prof', '');
const clientProcs = Number(arg('client-procs', '8'));
const accountsEach = Number(arg('accounts', '10'));
const rounds = Math.max(1, Number(arg('rounds', '4')));
const TICK_MS = 50;
const levels = [1, 10, 50, 200];
const engine = arg('db', 'sqlite');
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--db must be sqlite or postgres');
const ACCESS_KEY = 'vlm-local-access-key-000000000000000000000000000000000000000';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-orders-'));
const dataFile = path.join(dir, 'orders.sqlite');

type Json = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const say = (line: string) => console.log(line);
const ms = (n: number) => `${n.toFixed(1)} ms`;
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const children: ChildProcess[] = [];
let cluster: Cluster | undefined;
let loader: ChildProcess | undefined;

function listening(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('no listening line in 60 s')), 60000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Json> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accesskey: ACCESS_KEY, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as Json) };
}

/** `inFlight` connections of the load process repeat a request for `ms`; bodies go in turn. */
async function load(
  inFlight: number,
  url: string,
  headers: Record<string, string>,
  requests: { headers?: Record<string, string>; body: unknown }[],
  runMs: number,
  stream: string,
  idPrefix?: string,
): Promise<LoadResult> {
  const run: LoadRun = {
    type: 'run',
    url,
    headers: { accesskey: ACCESS_KEY, ...headers },
    requests: requests.map((r) => ({ headers: r.headers ?? {}, body: JSON.stringify(r.body) })),
    inFlight,
    ms: runMs,
    idPrefix,
    stream,
  };
  const answer = new Promise<LoadResult>((resolve) => loader!.once('message', (m: LoadResult) => resolve(m)));
  loader!.send(run);
  return answer;
}

/** The slices of one kind of load over a level, added up. */
class Tally {
  times: number[] = [];
  refused = 0;
  failed = 0;
  wallMs = 0;
  run = 0;
  wait = 0;
  schedWall = 0;
  reasons = new Map<string, number>();
  add(r: LoadResult, sched: { run: number; wait: number; wall: number }) {
    for (const t of r.times) this.times.push(t);
    this.refused += r.refused;
    this.failed += r.failed;
    this.wallMs += r.wallMs;
    this.run += sched.run;
    this.wait += sched.wait;
    this.schedWall += sched.wall;
    for (const [k, n] of r.reasons) this.reasons.set(k, (this.reasons.get(k) ?? 0) + n);
  }
  get perSecond() {
    return (this.times.length / this.wallMs) * 1000;
  }
  p(n: number) {
    this.times.sort((a, b) => a - b);
    return pct(this.times, n);
  }
  line() {
    const apart = [
      this.refused ? `${this.refused} refused` : '',
      this.failed ? `${this.failed} failed` : '',
    ].filter(Boolean);
    const share = (ns: number) => `${((ns / this.schedWall) * 100).toFixed(0)}%`;
    return (
      `${this.perSecond.toFixed(0).padStart(6)}/s  p50 ${ms(this.p(50))}  p95 ${ms(this.p(95))}  p99 ${ms(this.p(99))}  ` +
      `(${this.times.length} answered${apart.length ? `; ${apart.join(', ')}, not timed` : ''})` +
      (this.run ? `  server thread on a core ${share(this.run)}, waiting for one ${share(this.wait)}` : '')
    );
  }
}

/** A server's main thread over a slice: time on a core and waiting for one, and the slice, in ns (Linux). */
function schedOf(pid: number | undefined): () => { run: number; wait: number; wall: number } {
  const read = () => {
    try {
      const [run, wait] = fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
      return { run, wait, at: performance.now() };
    } catch {
      return null;
    }
  };
  const from = read();
  return () => {
    const to = read();
    return from && to
      ? { run: to.run - from.run, wait: to.wait - from.wait, wall: (to.at - from.at) * 1e6 }
      : { run: 0, wait: 0, wall: 0 };
  };
}

try {
  cluster = engine === 'postgres' ? await startCluster() : undefined;
  const databaseUrl = cluster ? await cluster.createDatabase('orders') : '';
  const profile = profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)] : [];
  const bo = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(backofficeDir, 'src', 'main.ts')],
    {
      cwd: backofficeDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELMORAN_DATA_FILE: dataFile,
        VELMORAN_DATABASE_URL: databaseUrl,
        VELMORAN_STORM: '1',
        VELMORAN_TICK_MS: String(TICK_MS),
        VELMORAN_LOG: '',
        VELMORAN_ACCESS_KEY: ACCESS_KEY,
        VELMORAN_DEMO_PER_ADDRESS: '1000',
        ...(feedWorkers !== '' && { VELMORAN_FEED_WORKERS: feedWorkers }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(bo);
  const url = await listening(bo);
  bo.stdout!.resume();

  // Accounts for the plain orders and as many for those with an id, so that both start flat.
  const traders: { jwt: string }[] = [];
  for (let i = 0; i < accountsEach * 2; i++) {
    const made = await post(`${url}/user/get_demo`, { data: {} });
    const name = made.data.username;
    const r = await post(`${url}/user/userlogin`, {
      data: { un: name, pw: name, sr: 'TEST', fcm: '', ip: '', device: 'android', version: '1' },
    });
    traders.push({ jwt: r.jwt });
  }
  const db = openForChecks(engine, databaseUrl || dataFile);
  const today = localDate(new Date());
  const ids = (
    await sql<{ id: number }>`SELECT id FROM scripts WHERE expiry_date >= ${today}`.execute(db)
  ).rows.map((r) => r.id);
  const [{ id: sbin }] = (
    await sql<{
      id: number;
    }>`SELECT id FROM scripts WHERE underlying = 'SBIN' AND instrument = 'FUT' ORDER BY expiry_date LIMIT 1`.execute(
      db,
    )
  ).rows;
  await db.destroy();
  const workerCount = feedWorkers || `default (${defaultFeedWorkers()})`;
  say(
    `back office ${url} on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, storm mode, ${ids.length} scripts, feed workers ${workerCount}, ${os.availableParallelism()} cores`,
  );

  say(loadLine());

  // The bare route is up from the start, so that its slices share the window with the orders.
  const bare = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bareRoute.ts')], {
    cwd: backofficeDir,
    env: { ...process.env, VELMORAN_BARE_FILE: path.join(dir, 'bare.sqlite') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(bare);
  const bareUrl = await listening(bare);

  // Feed clients in processes of their own, so their parsing does not slow the order load here.
  const feed = await startFeedLoad({
    url,
    ids,
    clients,
    perClient,
    procs: clientProcs,
    tickMs: TICK_MS,
    children,
  });
  say(
    `${clients} feed clients in ${feed.procCount} processes, ${perClient} scripts each, and a monitor on all ${ids.length}, connected`,
  );
  await sleep(2000);
  feed.start();
  const cpu = cpuOfTree(bo.pid);

  // The orders come from a process of their own, which the bare route's load then uses too.
  loader = fork(path.join(here, 'orderLoad.mts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(loader);
  // Orders go round the accounts, and each account buys and sells one unit in turn, so that none
  // builds a position (or runs out of margin) however long the bench runs.
  const ordersOf = (accounts: { jwt: string }[]) =>
    Array.from({ length: accounts.length * 2 }, (_, i) => {
      const t = accounts[i % accounts.length];
      const ud = String(Math.floor(i / accounts.length) % 2);
      return {
        headers: { clienttoken: t.jwt },
        body: { m_code: sbin, order: '1', ud, segi: 'fut', token: t.jwt },
      };
    });
  const orders = ordersOf(traders.slice(0, accountsEach));
  const withIds = ordersOf(traders.slice(accountsEach));
  const bareBodies = [{ body: { qty: 1, side: 0 } }, { body: { qty: 1, side: 1 } }];
  const run = Date.now().toString(36);
  // Each level also runs the same orders with a client_order_id never sent before (the answer is
  // then kept in the order's own transaction): what the id costs an order that is not a repeat.
  // The three loads take turns in slices over the level, so all three see the same machine.
  const sliceMs = (seconds * 1000) / rounds;
  say(
    `${seconds} s per load and level in ${rounds} slices taking turns: market orders, the same with a new client_order_id each, ` +
      `and a bare Fastify route doing one SQLite insert in a transaction; all with the full feed. ` +
      `${accountsEach} accounts each for the orders and for those with ids, each account buying and selling in turn.`,
  );
  const totals = { orders: new Tally(), ids: new Tally(), bare: new Tally() };
  for (const inFlight of levels) {
    const tally = { orders: new Tally(), ids: new Tally(), bare: new Tally() };
    const kinds = ['orders', 'ids', 'bare'] as const;
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(k + round) % kinds.length];
        const sched = schedOf(kind === 'bare' ? bare.pid : bo.pid);
        const r =
          kind === 'bare'
            ? await load(inFlight, `${bareUrl}/insert`, {}, bareBodies, sliceMs, 'bare')
            : kind === 'orders'
              ? await load(
                  inFlight,
                  `${url}/directtrade`,
                  { authorization: '101' },
                  orders,
                  sliceMs,
                  'orders',
                )
              : await load(
                  inFlight,
                  `${url}/directtrade`,
                  { authorization: '101' },
                  withIds,
                  sliceMs,
                  'ids',
                  `bench-${run}-${inFlight}-`,
                );
        const spent = sched();
        tally[kind].add(r, spent);
        totals[kind].add(r, { run: 0, wait: 0, wall: 0 });
      }
    }
    const { orders: o, ids: i, bare: b } = tally;
    const cost = `p50 ${i.p(50) >= o.p(50) ? '+' : ''}${(i.p(50) - o.p(50)).toFixed(2)} ms, ${(((i.perSecond - o.perSecond) / o.perSecond) * 100).toFixed(1)}% orders/s`;
    say(`  ${String(inFlight).padStart(3)} in flight (${loadLine()}):`);
    say(`      orders:   ${o.line()}`);
    say(`      with ids: ${i.line()}  (the id: ${cost})`);
    say(`      bare:     ${b.line()}`);
    say(
      `      orders / bare: ${(o.perSecond / b.perSecond).toFixed(2)}x the throughput, p99 ${(o.p(99) / b.p(99)).toFixed(2)}x`,
    );
  }
  for (const kind of ['orders', 'ids', 'bare'] as const) {
    const t = totals[kind];
    if (t.reasons.size === 0) continue;
    const listed = [...t.reasons]
      .sort((x, y) => y[1] - x[1])
      .map(([k, n]) => `${n} x ${k}`)
      .join('; ');
    say(`${kind}: ${t.refused} refused, ${t.failed} failed over all levels (status and message: ${listed})`);
  }
  if (!Object.values(totals).some((t) => t.reasons.size > 0)) say('no order refused, no request failed');

  const used = cpu();
  for (const l of feedLines(await feed.stop())) say(l);
  say(used);
  say(loadLine());
} finally {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  await Promise.all(
    children.map((c) =>
      c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : null,
    ),
  );
  fs.rmSync(dir, { recursive: true, force: true });
  cluster?.stop();
}
