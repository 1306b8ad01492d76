// Order latency under a full feed: the back office in storm mode on loopback with feed clients
// subscribed, market orders at 1, 10, 50 and 200 in flight taking turns with a bare Fastify route
// doing one SQLite insert in a transaction, the feed's delivery against the full rate and its delay,
// all in one run. With --api-nodes 1,2,3: that run on SQLite, then for each count a market node and
// that many API nodes on one PostgreSQL database and a Redis, the orders in turn over the API nodes.
// Figures only.
//   npm run bench:orders -- [--feed-workers N] [--clients 200] [--scripts 50] [--seconds 4] [--client-procs 8]
//     [--accounts 10] (per kind of order)   [--rounds 4] (slices per load and level)
//     [--cpu-prof DIR]   (a CPU profile of each back office process, written as it stops)
//     [--db sqlite|postgres]   (postgres: a database in a throwaway cluster of its own)
//     [--api-nodes 1,2,3] [--load-procs N] (processes sending the orders; 1, or 3 with --api-nodes)
//     (with --api-nodes, --accounts is 100 unless given; --no-single leaves out the SQLite process)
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
import { apiNodeCounts, connectionLine, cpuMeter, startLayout, type Layout } from './cluster';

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

const rounds = Math.max(1, Number(arg('rounds', '4')));
const TICK_MS = 50;
const levels = [1, 10, 50, 200];
const engine = arg('db', 'sqlite');
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--db must be sqlite or postgres');
const nodeCounts = apiNodeCounts(args.includes('--api-nodes') ? arg('api-nodes', '') : undefined);
if (nodeCounts.length > 0 && engine !== 'postgres')
  throw new Error('--api-nodes runs the API nodes on PostgreSQL: give --db postgres');
const loadProcs = Math.max(1, Number(arg('load-procs', nodeCounts.length > 0 ? '3' : '1')));
// Each order locks its account's row for its transaction: with several nodes, ten accounts would
// measure the queue on ten rows rather than the nodes.
const accountsEach = Number(arg('accounts', nodeCounts.length > 0 ? '100' : '10'));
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
/** The several-machine layouts started, to stop on the way out. */
const layouts: Layout[] = [];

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

/**
 * The load processes: a run's requests in flight are shared out among them, each sending to the
 * nodes in turn; what they measured is added up. One process when the in-flight count is 1.
 */
class Loaders {
  procs: ChildProcess[] = [];
  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const proc = fork(path.join(here, 'orderLoad.mts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(proc);
      this.procs.push(proc);
    }
  }
  /**
   * `inFlight` requests in flight for `runMs` to `urls` in turn; `requestsOf(k, n)` are the bodies
   * load process k of n takes in turn (disjoint accounts, so each account's sides still alternate).
   */
  async run(
    inFlight: number,
    urls: string[],
    headers: Record<string, string>,
    requestsOf: (k: number, n: number) => { headers?: Record<string, string>; body: unknown }[],
    runMs: number,
    stream: string,
    idPrefix?: string,
  ): Promise<LoadResult & { cpus: number[] }> {
    const n = Math.min(this.procs.length, inFlight);
    const results = await Promise.all(
      this.procs.slice(0, n).map((proc, k) => {
        const run: LoadRun = {
          type: 'run',
          urls,
          headers: { accesskey: ACCESS_KEY, ...headers },
          requests: requestsOf(k, n).map((r) => ({ headers: r.headers ?? {}, body: JSON.stringify(r.body) })),
          inFlight: Math.floor(inFlight / n) + (k < inFlight % n ? 1 : 0),
          ms: runMs,
          idPrefix: idPrefix === undefined ? undefined : `${idPrefix}${k}-`,
          stream: `${stream}-${n}`,
        };
        const answer = new Promise<LoadResult>((resolve) =>
          proc.once('message', (m: LoadResult) => resolve(m)),
        );
        proc.send(run);
        return answer;
      }),
    );
    const reasons = new Map<string, number>();
    for (const r of results) for (const [k, c] of r.reasons) reasons.set(k, (reasons.get(k) ?? 0) + c);
    return {
      type: 'result',
      times: results.flatMap((r) => r.times),
      refused: results.reduce((t, r) => t + r.refused, 0),
      failed: results.reduce((t, r) => t + r.failed, 0),
      reasons: [...reasons],
      wallMs: Math.max(...results.map((r) => r.wallMs)),
      cpu: Math.max(...results.map((r) => r.cpu)),
      cpus: results.map((r) => r.cpu),
    };
  }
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
  /** The busiest load process's CPU, in share of a core, at its highest over the slices. */
  loadCpu = 0;
  reasons = new Map<string, number>();
  add(r: LoadResult, sched: { run: number; wait: number; wall: number }) {
    this.loadCpu = Math.max(this.loadCpu, r.cpu);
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
      (this.run ? `  server thread on a core ${share(this.run)}, waiting for one ${share(this.wait)}` : '') +
      `  busiest load process ${(this.loadCpu * 100).toFixed(0)}% of a core`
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

/** What each layout gave at each level: the plain market orders, for the comparison at the end. */
interface Summary {
  name: string;
  levels: Map<
    number,
    { perSecond: number; p50: number; p99: number; refused: number; failed: number; load: string }
  >;
}

const summaryOf = (t: Tally) => ({
  perSecond: t.perSecond,
  p50: t.p(50),
  p99: t.p(99),
  refused: t.refused,
  failed: t.failed,
  load: loadLine(),
});

async function signIn(url: string): Promise<{ jwt: string }> {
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
  return { jwt: r.jwt };
}

/** Every script listed today and SBIN's nearest future, which the orders trade. */
async function scriptsOf(kind: 'sqlite' | 'postgres', where: string) {
  const db = openForChecks(kind, where);
  try {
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
    return { ids, sbin };
  } finally {
    await db.destroy();
  }
}

// Orders go round the accounts, and each account buys and sells one unit in turn, so that none
// builds a position (or runs out of margin) however long the bench runs. Load process k of n takes
// the accounts whose place is k modulo n.
const ordersOf = (accounts: { jwt: string }[], sbin: number) => (k: number, n: number) => {
  const mine = accounts.filter((_, i) => i % n === k);
  return Array.from({ length: mine.length * 2 }, (_, i) => {
    const t = mine[i % mine.length];
    const ud = String(Math.floor(i / mine.length) % 2);
    return {
      headers: { clienttoken: t.jwt },
      body: { m_code: sbin, order: '1', ud, segi: 'fut', token: t.jwt },
    };
  });
};

function reasonLines(totals: Record<string, Tally>): string[] {
  const lines: string[] = [];
  for (const [kind, t] of Object.entries(totals)) {
    if (t.reasons.size === 0) continue;
    const listed = [...t.reasons]
      .sort((x, y) => y[1] - x[1])
      .map(([k, n]) => `${n} x ${k}`)
      .join('; ');
    lines.push(
      `${kind}: ${t.refused} refused, ${t.failed} failed over all levels (status and message: ${listed})`,
    );
  }
  if (lines.length === 0) lines.push('no order refused, no request failed');
  return lines;
}

/** The back office as one process, as `npm run backoffice` runs it, with the feed and the bare route. */
async function singleRun(kind: 'sqlite' | 'postgres', loaders: Loaders): Promise<Summary> {
  const databaseUrl = kind === 'postgres' ? await cluster!.createDatabase('orders') : '';
  const profile = profileDir
    ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir, `single-${kind}`)]
    : [];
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
        VELMORAN_DEMO_PER_ADDRESS: '100000',
        // Every account signs in from this one address.
        VELMORAN_LOGIN_PER_ADDRESS: '100000',
        ...(feedWorkers !== '' && { VELMORAN_FEED_WORKERS: feedWorkers }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(bo);
  const url = await listening(bo);
  bo.stdout!.resume();
  const mine: ChildProcess[] = [bo];

  // Accounts for the plain orders and as many for those with an id, so that both start flat.
  const traders = await Promise.all(Array.from({ length: accountsEach * 2 }, () => signIn(url)));
  const { ids, sbin } = await scriptsOf(kind, databaseUrl || dataFile);
  const workerCount = feedWorkers || `default (${defaultFeedWorkers()})`;
  say(
    `back office ${url} on ${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, one process, storm mode, ${ids.length} scripts, feed workers ${workerCount}, ${os.availableParallelism()} cores`,
  );
  say(loadLine());

  // The bare route is up from the start, so that its slices share the window with the orders.
  const bare = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bareRoute.ts')], {
    cwd: backofficeDir,
    env: { ...process.env, VELMORAN_BARE_FILE: path.join(dir, 'bare.sqlite') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(bare);
  mine.push(bare);
  const bareUrl = await listening(bare);

  // Feed clients in processes of their own, so their parsing does not slow the order load here.
  const feed = await startFeedLoad({
    url,
    ids,
    clients,
    perClient,
    procs: clientProcs,
    tickMs: TICK_MS,
    children: mine,
  });
  children.push(...mine.slice(2));
  say(
    `${clients} feed clients in ${feed.procCount} processes, ${perClient} scripts each, and a monitor on all ${ids.length}, connected`,
  );
  await sleep(2000);
  feed.start();
  const cpu = cpuOfTree(bo.pid);

  const orders = ordersOf(traders.slice(0, accountsEach), sbin);
  const withIds = ordersOf(traders.slice(accountsEach), sbin);
  const bareBodies = () => [{ body: { qty: 1, side: 0 } }, { body: { qty: 1, side: 1 } }];
  const run = Date.now().toString(36);
  // Each level also runs the same orders with a client_order_id never sent before (the answer is
  // then kept in the order's own transaction): what the id costs an order that is not a repeat.
  // The three loads take turns in slices over the level, so all three see the same machine.
  const sliceMs = (seconds * 1000) / rounds;
  say(
    `${seconds} s per load and level in ${rounds} slices taking turns: market orders, the same with a new client_order_id each, ` +
      `and a bare Fastify route doing one SQLite insert in a transaction; all with the full feed. ` +
      `${accountsEach} accounts each for the orders and for those with ids, each account buying and selling in turn; ` +
      `${loaders.procs.length} load process${loaders.procs.length > 1 ? 'es' : ''}.`,
  );
  const totals = { orders: new Tally(), ids: new Tally(), bare: new Tally() };
  const summary: Summary = {
    name: `${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, one process`,
    levels: new Map(),
  };
  for (const inFlight of levels) {
    const tally = { orders: new Tally(), ids: new Tally(), bare: new Tally() };
    const kinds = ['orders', 'ids', 'bare'] as const;
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < kinds.length; k++) {
        const what = kinds[(k + round) % kinds.length];
        const sched = schedOf(what === 'bare' ? bare.pid : bo.pid);
        const r =
          what === 'bare'
            ? await loaders.run(inFlight, [`${bareUrl}/insert`], {}, bareBodies, sliceMs, 'bare')
            : what === 'orders'
              ? await loaders.run(
                  inFlight,
                  [`${url}/directtrade`],
                  { authorization: '101' },
                  orders,
                  sliceMs,
                  'orders',
                )
              : await loaders.run(
                  inFlight,
                  [`${url}/directtrade`],
                  { authorization: '101' },
                  withIds,
                  sliceMs,
                  'ids',
                  `bench-${run}-${inFlight}-`,
                );
        const spent = sched();
        tally[what].add(r, spent);
        totals[what].add(r, { run: 0, wait: 0, wall: 0 });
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
    summary.levels.set(inFlight, summaryOf(o));
  }
  for (const l of reasonLines(totals)) say(l);

  const used = cpu();
  for (const l of feedLines(await feed.stop())) say(l);
  say(used);
  say(loadLine());
  await stopAll(mine);
  if (databaseUrl) await cluster!.dropDatabase('orders').catch(() => undefined);
  return summary;
}

/** One layout under test: its processes, its accounts' requests, and what it measured. */
interface Prepared {
  apiNodes: number;
  layout: Layout;
  routes: string[];
  orders: ReturnType<typeof ordersOf>;
  withIds: ReturnType<typeof ordersOf>;
  pids: Record<string, number>;
  totals: { orders: Tally; ids: Tally };
  connections: { total: number; byNode: Record<string, number> };
  summary: Summary;
}

/**
 * A market node and `apiNodes` API nodes on a database of their own and a Redis. No feed client:
 * feed servers serve the feed, on machines of their own; the market still publishes every storm
 * tick to Redis, and every API node follows it.
 */
async function prepareLayout(apiNodes: number): Promise<Prepared> {
  const profile = (name: string) =>
    profileDir
      ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir, `api-nodes-${apiNodes}`, name)]
      : [];
  const layout = await startLayout({
    apiNodes,
    cluster,
    database: `orders_${apiNodes}`,
    env: {
      VELMORAN_STORM: '1',
      VELMORAN_TICK_MS: String(TICK_MS),
      VELMORAN_LOG: '',
      VELMORAN_ACCESS_KEY: ACCESS_KEY,
      VELMORAN_DEMO_PER_ADDRESS: '100000',
      // Every account signs in from this one address.
      VELMORAN_LOGIN_PER_ADDRESS: '100000',
    },
    apiExecArgv: profile('api'),
    marketExecArgv: profile('market'),
  });
  layouts.push(layout);
  const urls = layout.urls();
  const traders = await Promise.all(
    Array.from({ length: accountsEach * 2 }, (_, i) => signIn(urls[i % urls.length])),
  );
  const { ids, sbin } = await scriptsOf('postgres', layout.databaseUrl);
  // An API node refuses market orders until it holds live quotes: each must fill one first.
  for (const url of urls) {
    const probe = ordersOf(traders.slice(0, 1), sbin)(0, 1);
    for (let tries = 0; ; tries++) {
      const r = await post(`${url}/directtrade`, probe[0].body, {
        authorization: '101',
        ...probe[0].headers,
      });
      if (r.success === 'True') {
        await post(`${url}/directtrade`, probe[1].body, { authorization: '101', ...probe[1].headers });
        break;
      }
      if (tries === 100) throw new Error(`${url} filled no order in 20 s: ${JSON.stringify(r)}`);
      await sleep(200);
    }
  }
  say(
    `market node ${layout.market.url} and ${apiNodes} API node${apiNodes > 1 ? 's' : ''} (${urls.join(', ')}) on PostgreSQL ` +
      `and a Redis of their own, storm mode, ${ids.length} scripts, no feed client`,
  );
  return {
    apiNodes,
    layout,
    routes: urls.map((u) => `${u}/directtrade`),
    orders: ordersOf(traders.slice(0, accountsEach), sbin),
    withIds: ordersOf(traders.slice(accountsEach), sbin),
    pids: await layout.pids(),
    totals: { orders: new Tally(), ids: new Tally() },
    connections: { total: 0, byNode: {} },
    summary: {
      name: `PostgreSQL, market + ${apiNodes} API node${apiNodes > 1 ? 's' : ''}`,
      levels: new Map(),
    },
  };
}

/**
 * Every layout up at once, taking turns in slices at each level (their order moving on each
 * round), so that each sees the same machine: it is shared, and its load moves within minutes.
 */
async function runLayouts(prepared: Prepared[], loaders: Loaders): Promise<void> {
  const sliceMs = (seconds * 1000) / rounds;
  const run = Date.now().toString(36);
  say(
    `${seconds} s per layout, load and level in ${rounds} slices, the layouts and the two loads taking turns: ` +
      `market orders, and the same with a new client_order_id each; ${accountsEach} accounts each for both, ` +
      `each account buying and selling in turn; ${loaders.procs.length} load processes, requests in turn over a layout's API nodes.`,
  );
  for (const inFlight of levels) {
    say(`  ${String(inFlight).padStart(3)} in flight (${loadLine()}):`);
    const tallies = prepared.map(() => ({ orders: new Tally(), ids: new Tally() }));
    const cpu = prepared.map(() => ({
      seconds: {} as Record<string, number>,
      wall: 0,
      /** CPU seconds of the slices of each kind, for its cost per answered order. */
      byKind: { orders: {} as Record<string, number>, ids: {} as Record<string, number> },
    }));
    const sessions = prepared.map(() => ({ samples: 0, counts: {} as Record<string, number> }));
    for (let round = 0; round < rounds; round++) {
      for (let l = 0; l < prepared.length; l++) {
        const at = (l + round) % prepared.length;
        const p = prepared[at];
        for (let k = 0; k < 2; k++) {
          const what = (['orders', 'ids'] as const)[(k + round) % 2];
          const meter = cpuMeter(p.pids);
          const from = performance.now();
          // What the database's sessions are doing, sampled through the slice.
          const sampling = setInterval(() => {
            void p.layout.sessions().then((now) => {
              sessions[at].samples++;
              for (const [what, n] of Object.entries(now))
                sessions[at].counts[what] = (sessions[at].counts[what] ?? 0) + n;
            });
          }, 100);
          const r = await loaders.run(
            inFlight,
            p.routes,
            { authorization: '101' },
            what === 'orders' ? p.orders : p.withIds,
            sliceMs,
            what,
            what === 'ids' ? `bench-${run}-${p.apiNodes}-${inFlight}-` : undefined,
          );
          clearInterval(sampling);
          const shares = meter();
          const wall = (performance.now() - from) / 1000;
          for (const [name, share] of Object.entries(shares)) {
            cpu[at].seconds[name] = (cpu[at].seconds[name] ?? 0) + (share / 100) * wall;
            const kind = cpu[at].byKind[what];
            kind[name] = (kind[name] ?? 0) + (share / 100) * wall;
          }
          cpu[at].wall += wall;
          tallies[at][what].add(r, { run: 0, wait: 0, wall: 0 });
          p.totals[what].add(r, { run: 0, wait: 0, wall: 0 });
          // The pools keep their connections open for a while after a slice: counted at its end.
          const now = await p.layout.connections();
          if (now.total >= p.connections.total) p.connections = now;
        }
      }
    }
    for (const [at, p] of prepared.entries()) {
      const { orders: o, ids: i } = tallies[at];
      const cost = `p50 ${i.p(50) >= o.p(50) ? '+' : ''}${(i.p(50) - o.p(50)).toFixed(2)} ms, ${(((i.perSecond - o.perSecond) / o.perSecond) * 100).toFixed(1)}% orders/s`;
      say(`    market + ${p.apiNodes} API node${p.apiNodes > 1 ? 's' : ''}:`);
      say(`      orders:   ${o.line()}`);
      say(`      with ids: ${i.line()}  (the id: ${cost})`);
      say(
        `      CPU over its slices, % of a core: ${Object.entries(cpu[at].seconds)
          .map(([name, sec]) => `${name} ${((sec / cpu[at].wall) * 100).toFixed(0)}`)
          .join(', ')}`,
      );
      const perOrder = (kind: 'orders' | 'ids', t: Tally) =>
        Object.entries(cpu[at].byKind[kind])
          .filter(([name]) => name !== 'redis')
          .map(
            ([name, sec]) =>
              `${name} ${((sec * 1000) / Math.max(1, t.times.length + t.refused + t.failed)).toFixed(2)}`,
          )
          .join(', ');
      say(
        `      CPU per answered order, ms: orders ${perOrder('orders', o)}; with ids ${perOrder('ids', i)}`,
      );
      const seen = sessions[at];
      if (seen.samples > 0)
        say(
          `      PostgreSQL sessions, mean of ${seen.samples} samples: ${Object.entries(seen.counts)
            .sort((x, y) => y[1] - x[1])
            .map(([what, n]) => `${(n / seen.samples).toFixed(1)} ${what}`)
            .join(', ')}`,
        );
      p.summary.levels.set(inFlight, summaryOf(o));
    }
  }
  for (const p of prepared) {
    say(`market + ${p.apiNodes} API node${p.apiNodes > 1 ? 's' : ''}:`);
    for (const l of reasonLines(p.totals)) say(`  ${l}`);
    say(
      `  PostgreSQL sessions on its database at most (pools of 32 a node; max_connections 500 for the cluster): ${connectionLine(p.connections)}`,
    );
  }
  say(loadLine());
}

async function stopAll(procs: ChildProcess[]): Promise<void> {
  const live = procs.filter((c) => c.exitCode === null && c.signalCode === null);
  for (const c of live) c.kill('SIGTERM');
  await Promise.all(live.map((c) => new Promise((r) => c.once('exit', r))));
}

function printComparison(summaries: Summary[]): void {
  say('');
  say('market orders (without an id) by layout:');
  for (const s of summaries)
    for (const inFlight of [50, 200]) {
      const l = s.levels.get(inFlight);
      if (!l) continue;
      const apart = [l.refused ? `${l.refused} refused` : '', l.failed ? `${l.failed} failed` : ''].filter(
        Boolean,
      );
      say(
        `  ${s.name.padEnd(36)} ${String(inFlight).padStart(3)} in flight: ${l.perSecond.toFixed(0).padStart(6)}/s  ` +
          `p50 ${ms(l.p50)}  p99 ${ms(l.p99)}${apart.length ? `  (${apart.join(', ')}, apart)` : ''}  [${l.load}]`,
      );
    }
  const one = summaries.find((s) => s.name.endsWith('+ 1 API node'));
  const two = summaries.find((s) => s.name.endsWith('+ 2 API nodes'));
  if (one && two)
    for (const inFlight of [50, 200]) {
      const a = one.levels.get(inFlight);
      const b = two.levels.get(inFlight);
      if (!a || !b) continue;
      say(
        `  two API nodes / one at ${inFlight} in flight: ${(b.perSecond / a.perSecond).toFixed(2)}x the throughput` +
          (inFlight === 50 ? ` (goal 1.6x); p99 with two ${ms(b.p99)} (goal at most 50 ms)` : ''),
      );
    }
}

try {
  const loaders = new Loaders(loadProcs);
  const summaries: Summary[] = [];
  if (nodeCounts.length === 0) {
    if (engine === 'postgres') cluster = await startCluster();
    summaries.push(await singleRun(engine, loaders));
  } else {
    if (!args.includes('--no-single')) summaries.push(await singleRun('sqlite', loaders));
    cluster = await startCluster();
    say('');
    const prepared: Prepared[] = [];
    for (const n of nodeCounts) prepared.push(await prepareLayout(n));
    await runLayouts(prepared, loaders);
    summaries.push(...prepared.map((p) => p.summary));
    printComparison(summaries);
  }
} finally {
  await Promise.all(layouts.map((l) => l.stop()));
  await stopAll(children);
  fs.rmSync(dir, { recursive: true, force: true });
  cluster?.stop();
}
