// Load figures of one back office checkout, on loopback, each load bounded in count and time:
//   npx tsx backoffice/bench/load.mts [--root <checkout>] [--port 4310]
// Run it against two checkouts in one go to compare them side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { io } from 'socket.io-client';

const args = process.argv.slice(2);
/**
 * Falls back when the flag is absent, comes last or has an empty value; `--only orders` returns
 * 'orders', which then makes a set of one phase.
 */
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(arg('root', path.join(here, '..', '..')));
const port = Number(arg('port', '4310'));
// Phases to run: signin, history, orders, pending (all by default).
const only = new Set(arg('only', 'signin,history,orders,pending').split(','));
const base = `http://127.0.0.1:${port}`;
const ACCESS_KEY = 'vlm-local-access-key-000000000000000000000000000000000000000';
/**
 * One directory and data file serve all phases of a run, so the accounts and rows an earlier phase
 * wrote are still there in the next.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-bench-'));
const dataFile = path.join(dir, 'bench.sqlite');

type Json = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let child: ChildProcess | undefined;
/**
 * `extra` is spread last, so a phase can override the settings above it as well as the inherited
 * environment. A server left without `extra` runs with its own sign-in limits.
 */
async function start(tickMs: number, extra: Record<string, string> = {}): Promise<void> {
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backoffice', 'src', 'main.ts')], {
    cwd: path.join(root, 'backoffice'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORAN_DATA_FILE: dataFile,
      VELMORAN_TICK_MS: String(tickMs),
      VELMORAN_LOG: '',
      VELMORAN_DEMO_PER_ADDRESS: '1000',
      ...extra,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Polls until GET /ip answers, for about a minute if connections are refused at once.
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/ip`)).ok) return;
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  throw new Error('back office did not start');
}
async function stop(): Promise<void> {
  if (!child || child.exitCode !== null) return;
  // The listener goes on before the signal, so the exit cannot be missed; waiting for it frees the
  // port and the data file for the next step.
  const exited = new Promise((r) => child!.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Merges the HTTP status with the fields of the JSON body, so callers read both from one object.
 * An answer that is not JSON rejects.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Json> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accesskey: ACCESS_KEY, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as Json) };
}
const account = (op: string, data: Json) => post(`${base}/user/${op}`, { data });
/**
 * Returns the sign-in fields that later calls spread into their data; the demo account's name is
 * also its password.
 */
async function demo(): Promise<Json> {
  const made = await account('get_demo', {});
  const name = made.data.username;
  const r = await account('userlogin', {
    un: name,
    pw: name,
    sr: 'TEST',
    fcm: '',
    ip: '',
    device: 'android',
    version: '1',
  });
  return { sv: r.sv, id: r.users_id, jwt: r.jwt };
}

/**
 * Needs an ascending list with at least one sample, as an empty one yields undefined. With 200
 * samples p99 takes index 198, and p100 is held to the last index, 199.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** `inFlight` workers repeat `job` until `count` jobs are done or `limitMs` passes. */
async function load(inFlight: number, count: number, limitMs: number, job: () => Promise<unknown>) {
  const times: number[] = [];
  const t0 = performance.now();
  // Shared by the workers. No await stands between the check and the increment, so no more than
  // `count` jobs are ever started.
  let issued = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // The limit is tested only before a job starts; those already out are awaited, and the wall
      // time below includes them.
      while (issued < count && performance.now() - t0 < limitMs) {
        issued++;
        const s = performance.now();
        await job();
        times.push(performance.now() - s);
      }
    }),
  );
  const wall = performance.now() - t0;
  // The comparator is needed because the default sort compares numbers as text, placing 10 before
  // 9.
  times.sort((a, b) => a - b);
  return {
    n: times.length,
    perSecond: (times.length / wall) * 1000,
    p50: pct(times, 50),
    p95: pct(times, 95),
    p99: pct(times, 99),
  };
}

/**
 * User plus system CPU time of the process in clock ticks, from Linux's /proc. The split comes
 * after the parenthesised command name, so index 0 is the state, the third field, and indexes 11
 * and 12 are fields 14 and 15.
 */
function cpuTicks(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const say = (line: string) => console.log(line);
const countStatuses = (replies: Json[]) =>
  JSON.stringify(
    replies.reduce<Record<number, number>>((m, r) => ({ ...m, [r.status]: (m[r.status] ?? 0) + 1 }), {}),
  );
/**
 * Each call tries the same account from the same address, so both the per-account and the
 * per-address limit apply to the whole flood.
 */
const wrongSignIn = () =>
  account('userlogin', {
    un: 'demo',
    pw: 'wrong-password',
    sr: 'KOVARINE',
    fcm: '',
    ip: '',
    device: 'android',
    version: '1',
  });

/** Probes GET /ip every `everyMs` (open loop, like users who do not wait for each other) until `until` settles. */
async function probeIp(everyMs: number, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  // Probes are collected, not awaited, inside the loop: a stalled server does not hold back the
  // next probe, and the stall shows in the time of each probe caught in it.
  const probes: Promise<number>[] = [];
  while (!done) {
    const t = performance.now();
    probes.push(
      fetch(`${base}/ip`)
        .then((r) => r.text())
        .then(() => performance.now() - t),
    );
    await sleep(everyMs);
  }
  // Waits for the probes still out, so the slowest are not lost, and sorts them as `pct` requires.
  return (await Promise.all(probes)).sort((x, y) => x - y);
}

// 200 concurrent wrong sign-ins while a client watches the feed (limits raised, so each is hashed).
async function signInFlood(): Promise<void> {
  await start(50, {
    VELMORAN_LOGIN_PER_ADDRESS: '100000',
    VELMORAN_LOGIN_PER_ACCOUNT: '100000',
    VELMORAN_LOGIN_ACCOUNT_CEILING: '100000',
  });
  const socket = io(base, { transports: ['websocket'], forceNew: true });
  const events: number[] = [];
  await new Promise<void>((r) => socket.once('connect', () => r()));
  // Attached before the subscriptions go out, so the first feed events are recorded too.
  socket.onAny(() => events.push(performance.now()));
  for (let id = 1; id <= 20; id++) socket.emit('giverate', id);
  // Gives the feed time to reach its steady pace before the flood begins.
  await sleep(1500);
  const t0 = performance.now();
  const flood = Promise.all(Array.from({ length: 200 }, wrongSignIn));
  // Probes for as long as the flood lasts; its replies are already in when the next line reads
  // them.
  const ip = await probeIp(50, flood);
  const replies = await flood;
  const t1 = performance.now();
  // Lets feed events held up by the flood still arrive, so a gap that ends after the last reply is
  // seen.
  await sleep(300);
  // Widened at both ends, so a gap reaching over the start or end of the flood counts in full.
  const during = events.filter((t) => t >= t0 - 100 && t <= t1 + 300);
  let gap = 0;
  // Longest distance between neighbouring events: arrivals at 0, 50 and 400 ms give 350. With
  // fewer than two events it stays 0.
  for (let i = 1; i < during.length; i++) gap = Math.max(gap, during[i] - during[i - 1]);
  say(
    `sign-in flood: 200 wrong sign-ins in ${ms(t1 - t0)}; longest feed gap ${ms(gap)}; ` +
      `GET /ip every 50 ms meanwhile: p50 ${ms(pct(ip, 50))}, max ${ms(ip[ip.length - 1])}; statuses ${countStatuses(replies)}`,
  );
  socket.close();
  // The raised limits were given to this process through its environment, so a new one is needed
  // to measure the defaults.
  await stop();
  await start(50);
  const t2 = performance.now();
  const limited = await Promise.all(Array.from({ length: 200 }, wrongSignIn));
  say(`sign-in flood, default limits: ${ms(performance.now() - t2)}; statuses ${countStatuses(limited)}`);
  await stop();
}

// An account of 40,000 trades, all this month, written straight into the data file.
async function history(): Promise<void> {
  await start(1000);
  const rich = await demo();
  // The rows are written through a separate connection while no server runs, and the restart
  // further down serves them.
  await stop();
  const db = new Database(dataFile);
  const scripts = (
    db.prepare("SELECT id FROM scripts WHERE instrument = 'FUT' ORDER BY id LIMIT 20").all() as {
      id: number;
    }[]
  ).map((x) => x.id);
  const now = Date.now();
  const monthStart = new Date(new Date().getFullYear(), new Date().getMonth(), 1).getTime();
  const insert = db.prepare(
    `INSERT INTO trades (user_id, script_id, buy_sell, qty, qty_units, rate, brokerage_amt, profit_loss, trade_msg,
     created_ms, date_created) VALUES (?, ?, ?, 1, 1, 24000, 1.5, ?, 'Market order', ?, '2026-01-01 10:00:00')`,
  );
  // One transaction for all the rows; a commit for each of the 40,000 would make the seeding far
  // slower.
  db.transaction(() => {
    for (let i = 0; i < 40000; i++) {
      // Spreads the rows evenly from the start of the month towards now: i = 20000 falls halfway,
      // and the last row still lies before now, so none is in the future.
      const at = monthStart + Math.floor(((now - monthStart) * i) / 40000);
      // Even i writes side 0 with no profit, odd i side 1 with a profit of 12.5, going round the
      // scripts in turn.
      insert.run(rich.id, scripts[i % scripts.length], i % 2, i % 2 ? 12.5 : 0, at);
    }
  })();
  db.close();
  await start(1000);
  // Ends at 100,000 requests or after 5 seconds, whichever comes first. The list load below has
  // the same bounds, so the two can be compared.
  const position = await load(50, 100000, 5000, () => account('loadposition', { ...rich }));
  say(
    `loadposition, 40,000 trades, 50 in flight: ${position.perSecond.toFixed(0)} requests/s ` +
      `(p50 ${ms(position.p50)}, p99 ${ms(position.p99)})`,
  );
  const list = await load(50, 100000, 5000, () =>
    account('loadtransaction', { ...rich, filter: 'THISMONTH' }),
  );
  say(
    `loadtransaction, 40,000 trades, 50 in flight: ${list.perSecond.toFixed(0)} requests/s ` +
      `(p50 ${ms(list.p50)}, p99 ${ms(list.p99)})`,
  );
  await stop();
}

// Market orders of one account, alternately buying and selling one unit, 50 in flight.
async function orders(): Promise<void> {
  await start(1000);
  const trader = await demo();
  const sbin = (await account('searchscript', { ...trader, filter: 'SBIN' })).data.fut[0];
  let side = 0;
  const run = await load(50, 4000, 10000, () => {
    // Flipped synchronously as each order is built, so sides are handed out as 1, 0, 1, 0 across
    // all workers. With 50 out at once the server may still take them in another order.
    side = 1 - side;
    return post(
      `${base}/directtrade`,
      { m_code: sbin.script_id, order: '1', ud: String(side), segi: 'fut', token: trader.jwt },
      { authorization: '101', clienttoken: trader.jwt },
    );
  });
  // Dividing the count by the rate gives back the elapsed seconds: 4,000 orders at 500/s took 8.0
  // s.
  say(
    `market orders, 50 in flight: ${run.n} in ${(run.n / run.perSecond).toFixed(1)} s, ` +
      `${run.perSecond.toFixed(0)}/s, p50 ${ms(run.p50)}, p99 ${ms(run.p99)}`,
  );
  await stop();
}

// 80,000 resting pending orders of one account, far below the market, on 40 scripts.
async function pendingFlood(): Promise<void> {
  await start(1000);
  const resting = await demo();
  await stop();
  const db = new Database(dataFile);
  const scripts = (db.prepare('SELECT id FROM scripts ORDER BY id LIMIT 40').all() as { id: number }[]).map(
    (x) => x.id,
  );
  const insert = db.prepare(
    `INSERT INTO orders (user_id, script_id, buy_sell, qty, order_type, price, status, process_msg, created_ms,
     date_created, updated_ms) VALUES (?, ?, 0, 1, 'PENDING', 1, 0, 'Pending', ?, '2026-01-01 10:00:00', ?)`,
  );
  const now = Date.now();
  // As with the trades, a single transaction keeps 80,000 inserts quick. If 40 scripts are found,
  // each gets 2,000 orders.
  db.transaction(() => {
    for (let i = 0; i < 80000; i++) insert.run(resting.id, scripts[i % scripts.length], now, now);
  })();
  db.close();
  await start(1000);
  // Keeps the server's start-up work out of both the CPU reading and the probes.
  await sleep(1500);
  const ticks0 = cpuTicks(child!.pid!);
  // The sleep serves only as the end signal, so probing lasts 10 seconds, the span the CPU figure
  // is divided by.
  const ip = await probeIp(20, sleep(10000));
  const ticks1 = cpuTicks(child!.pid!);
  // At Linux's usual 100 ticks a second, one tick per second is 1% of a core: 500 ticks over the
  // 10 seconds print as 50%. Several busy threads can take it above 100%.
  say(
    `80,000 pending orders, tick 1000 ms: GET /ip every 20 ms for 10 s: p50 ${ms(pct(ip, 50))}, ` +
      `p95 ${ms(pct(ip, 95))}, max ${ms(ip[ip.length - 1])}; CPU ${(ticks1 - ticks0) / 10}% (${ip.length} probes)`,
  );
  await stop();
}

// Phases run one after another, since they share the port and the data file, and each starts and
// stops its own server.
try {
  say(`checkout ${root}`);
  if (only.has('signin')) await signInFlood();
  if (only.has('history')) await history();
  if (only.has('orders')) await orders();
  if (only.has('pending')) await pendingFlood();
} finally {
  // Reached after a failed phase too, when its server may still be running; it has to exit before
  // its data directory is removed.
  await stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
