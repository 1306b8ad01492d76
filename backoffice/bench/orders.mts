// Order latency under a full feed: the back office in storm mode on loopback with feed clients
// subscribed, market orders at 1, 10, 50 and 200 in flight, the feed's delivered events and delay,
// and a bare Fastify route doing one SQLite insert in a transaction, all in one run. Figures only.
//   npm run bench:orders -- [--feed-workers N] [--clients 200] [--scripts 50] [--seconds 4] [--client-procs 8]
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
const clientProcs = Math.max(1, Math.min(clients, Number(arg('client-procs', '8'))));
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

/** `inFlight` connections of the load process repeat a request for `seconds`; bodies go in turn. */
async function load(
  inFlight: number,
  url: string,
  headers: Record<string, string>,
  requests: { headers?: Record<string, string>; body: unknown }[],
  idPrefix?: string,
) {
  const run: LoadRun = {
    type: 'run',
    url,
    headers: { accesskey: ACCESS_KEY, ...headers },
    requests: requests.map((r) => ({ headers: r.headers ?? {}, body: JSON.stringify(r.body) })),
    inFlight,
    ms: seconds * 1000,
    idPrefix,
  };
  const answer = new Promise<LoadResult>((resolve) => loader!.once('message', (m: LoadResult) => resolve(m)));
  loader!.send(run);
  const { times, failed, wallMs } = await answer;
  times.sort((a, b) => a - b);
  return {
    n: times.length,
    failed,
    perSecond: (times.length / wallMs) * 1000,
    p50: pct(times, 50),
    p95: pct(times, 95),
    p99: pct(times, 99),
  };
}
const line = (r: Awaited<ReturnType<typeof load>>) =>
  `${r.perSecond.toFixed(0).padStart(6)}/s  p50 ${ms(r.p50)}  p95 ${ms(r.p95)}  p99 ${ms(r.p99)}  (${r.n}${r.failed ? `, ${r.failed} not 200` : ''})`;

/** A server's main thread over a level: its share of the time on a core, and waiting for one (Linux). */
function schedOf(pid: number | undefined): () => string {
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
    if (!from || !to) return '';
    const wall = (to.at - from.at) * 1e6;
    const share = (ns: number) => `${((ns / wall) * 100).toFixed(0)}%`;
    return `  server thread on a core ${share(to.run - from.run)}, waiting for one ${share(to.wait - from.wait)}`;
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
        VELMORAN_TICK_MS: '50',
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

  // Ten accounts for the plain orders and ten for those with an id, so that both start flat.
  const traders: { jwt: string }[] = [];
  for (let i = 0; i < 20; i++) {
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

  // Feed clients in processes of their own, so their parsing does not slow the order load here.
  const procs: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (let p = 0; p < clientProcs; p++) {
    const count = Math.floor(clients / clientProcs) + (p < clients % clientProcs ? 1 : 0);
    const proc = fork(
      path.join(here, 'feedClients.mts'),
      [url, String(count), String(perClient), String(p + 1)],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    children.push(proc);
    procs.push(proc);
    ready.push(new Promise((r) => proc.once('message', () => r())));
    proc.send({ type: 'scripts', ids });
  }
  await Promise.race([
    Promise.all(ready),
    sleep(30000).then(() => Promise.reject(new Error('feed clients did not connect'))),
  ]);
  say(`${clients} feed clients in ${clientProcs} processes, ${perClient} scripts each, connected`);
  await sleep(2000);
  const windowFrom = Date.now() + 200;
  for (const p of procs) p.send({ type: 'start', from: windowFrom });

  // The orders come from a process of their own, which the bare route's load then uses too.
  loader = fork(path.join(here, 'orderLoad.mts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(loader);
  // Orders go round the accounts with sides alternating, one unit each.
  const ordersOf = (accounts: { jwt: string }[]) =>
    Array.from({ length: accounts.length * 2 }, (_, i) => {
      const t = accounts[i % accounts.length];
      const ud = String((i + 1) % 2);
      return {
        headers: { clienttoken: t.jwt },
        body: { m_code: sbin, order: '1', ud, segi: 'fut', token: t.jwt },
      };
    });
  const orders = ordersOf(traders.slice(0, 10));
  const withIds = ordersOf(traders.slice(10));
  // Each level also runs the same orders with a client_order_id never sent before (the answer is
  // then kept in the order's own transaction): what the id costs an order that is not a repeat.
  say(`market orders, ${seconds} s per level, with the full feed, then with a new client_order_id each:`);
  const run = Date.now().toString(36);
  for (const inFlight of levels) {
    let sched = schedOf(bo.pid);
    const base = await load(inFlight, `${url}/directtrade`, { authorization: '101' }, orders);
    say(`  ${String(inFlight).padStart(3)} in flight: ${line(base)}${sched()}`);
    sched = schedOf(bo.pid);
    const r = await load(
      inFlight,
      `${url}/directtrade`,
      { authorization: '101' },
      withIds,
      `bench-${run}-${inFlight}-`,
    );
    const cost = `p50 ${r.p50 >= base.p50 ? '+' : ''}${(r.p50 - base.p50).toFixed(2)} ms, ${(((r.perSecond - base.perSecond) / base.perSecond) * 100).toFixed(1)}% orders/s`;
    say(`      with ids: ${line(r)}  (the id: ${cost})${sched()}`);
  }

  // The same load on a bare route, while the feed still runs.
  const bare = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bareRoute.ts')], {
    cwd: backofficeDir,
    env: { ...process.env, VELMORAN_BARE_FILE: path.join(dir, 'bare.sqlite') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(bare);
  const bareUrl = await listening(bare);
  say(`bare Fastify route, one SQLite insert in a transaction, same run:`);
  for (const inFlight of levels) {
    const sched = schedOf(bare.pid);
    const r = await load(inFlight, `${bareUrl}/insert`, {}, [
      { body: { qty: 1, side: 0 } },
      { body: { qty: 1, side: 1 } },
    ]);
    say(`  ${String(inFlight).padStart(3)} in flight: ${line(r)}${sched()}`);
  }

  const windowTo = Date.now();
  const results = await Promise.all(
    procs.map(
      (p) =>
        new Promise<Json>((resolve) => {
          p.on('message', (m: Json) => m.type === 'result' && resolve(m));
          p.send({ type: 'stop', to: windowTo, graceMs: 1500 });
        }),
    ),
  );
  const union = new Map<number, Set<string>>();
  const subscribers = new Map<number, number>();
  let received = 0;
  let delaySum = 0;
  let delayMax = 0;
  let from = Infinity;
  let to = 0;
  for (const r of results) {
    received += r.received;
    delaySum += r.delaySum;
    delayMax = Math.max(delayMax, r.delayMax);
    from = Math.min(from, r.from);
    to = Math.max(to, r.to);
    for (const [id, n] of r.subscribers as [number, number][])
      subscribers.set(id, (subscribers.get(id) ?? 0) + n);
    for (const [id, keys] of r.seen as [number, string[]][]) {
      let set = union.get(id);
      if (!set) union.set(id, (set = new Set()));
      for (const k of keys) set.add(k);
    }
  }
  let expected = 0;
  const stamps = new Set<string>();
  for (const [id, keys] of union) {
    expected += keys.size * (subscribers.get(id) ?? 0);
    for (const k of keys) stamps.add(k.slice(1));
  }
  const window = (to - from) / 1000;
  // A busy order process ticks late, and a late market asks for fewer events.
  say(
    `market ticks seen: ${(stamps.size / window).toFixed(1)} per second (${(1000 / 50).toFixed(0)} at 50 ms)`,
  );
  say(
    `feed over the ${window.toFixed(1)} s of both loads: ${Math.round(received / window)} events/s delivered of ` +
      `${Math.round(expected / window)} asked for (${((received / Math.max(expected, 1)) * 100).toFixed(1)}%, counted within 1.5 s of the end); ` +
      `delay from quote time: mean ${ms(delaySum / Math.max(received, 1))}, ` +
      `p50 ${ms(Math.max(...results.map((r) => r.delayP50)))}, p99 ${ms(Math.max(...results.map((r) => r.delayP99)))} (worst process), max ${ms(delayMax)}`,
  );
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
