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
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(arg('root', path.join(here, '..', '..')));
const port = Number(arg('port', '4310'));
const base = `http://127.0.0.1:${port}`;
const ACCESS_KEY = 'vlm-local-access-key-000000000000000000000000000000000000000';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-bench-'));
const dataFile = path.join(dir, 'bench.sqlite');

type Json = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let child: ChildProcess | undefined;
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
  const exited = new Promise((r) => child!.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Json> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accesskey: ACCESS_KEY, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as Json) };
}
const account = (op: string, data: Json) => post(`${base}/user/${op}`, { data });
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

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** `inFlight` workers repeat `job` until `count` jobs are done or `limitMs` passes. */
async function load(inFlight: number, count: number, limitMs: number, job: () => Promise<unknown>) {
  const times: number[] = [];
  const t0 = performance.now();
  let issued = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (issued < count && performance.now() - t0 < limitMs) {
        issued++;
        const s = performance.now();
        await job();
        times.push(performance.now() - s);
      }
    }),
  );
  const wall = performance.now() - t0;
  times.sort((a, b) => a - b);
  return {
    n: times.length,
    perSecond: (times.length / wall) * 1000,
    p50: pct(times, 50),
    p95: pct(times, 95),
    p99: pct(times, 99),
  };
}

function cpuTicks(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const report: string[] = [`checkout ${root}`];
const say = (line: string) => {
  report.push(line);
  console.log(line);
};

try {
  // 1. 200 concurrent wrong sign-ins while a client watches the feed (limits raised, so each is hashed).
  await start(50, { VELMORAN_LOGIN_PER_ADDRESS: '100000', VELMORAN_LOGIN_PER_ACCOUNT: '100000' });
  {
    const socket = io(base, { transports: ['websocket'], forceNew: true });
    const events: number[] = [];
    await new Promise((r) => socket.once('connect', r));
    socket.onAny(() => events.push(performance.now()));
    for (let id = 1; id <= 20; id++) socket.emit('giverate', id);
    await sleep(1500);
    const t0 = performance.now();
    const ipStart = performance.now();
    const ip = fetch(`${base}/ip`).then(() => performance.now() - ipStart);
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        account('userlogin', {
          un: 'demo',
          pw: 'wrong-password',
          sr: 'KOVARINE',
          fcm: '',
          ip: '',
          device: 'android',
          version: '1',
        }),
      ),
    );
    const t1 = performance.now();
    await sleep(300);
    const during = events.filter((t) => t >= t0 - 100 && t <= t1 + 300);
    let gap = 0;
    for (let i = 1; i < during.length; i++) gap = Math.max(gap, during[i] - during[i - 1]);
    const statuses = replies.reduce<Record<number, number>>(
      (m, r) => ({ ...m, [r.status]: (m[r.status] ?? 0) + 1 }),
      {},
    );
    say(
      `sign-in flood: 200 wrong sign-ins in ${ms(t1 - t0)}; longest feed gap ${ms(gap)}; GET /ip during it ${ms(await ip)}; statuses ${JSON.stringify(statuses)}`,
    );
    socket.close();
  }
  const rich = await demo();
  const trader = await demo();
  const resting = await demo();
  await stop();
  // The same flood with the default limits.
  await start(50);
  {
    const t0 = performance.now();
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        account('userlogin', { un: 'demo', pw: 'wrong-password', sr: 'KOVARINE' }),
      ),
    );
    const statuses = replies.reduce<Record<number, number>>(
      (m, r) => ({ ...m, [r.status]: (m[r.status] ?? 0) + 1 }),
      {},
    );
    say(`sign-in flood, default limits: ${ms(performance.now() - t0)}; statuses ${JSON.stringify(statuses)}`);
  }
  await stop();

  // 2. An account of 40,000 trades, all this month, written straight into the data file.
  {
    const db = new Database(dataFile);
    const scripts = (
      db.prepare("SELECT id FROM scripts WHERE instrument = 'FUT' ORDER BY id LIMIT 20").all() as {
        id: number;
      }[]
    ).map((s) => s.id);
    const now = Date.now();
    const monthStart = new Date(new Date().getFullYear(), new Date().getMonth(), 1).getTime();
    const insert = db.prepare(
      `INSERT INTO trades (user_id, script_id, buy_sell, qty, qty_units, rate, brokerage_amt, profit_loss, trade_msg,
       created_ms, date_created) VALUES (?, ?, ?, 1, 1, 24000, 1.5, ?, 'Market order', ?, '2026-01-01 10:00:00')`,
    );
    db.transaction(() => {
      for (let i = 0; i < 40000; i++) {
        insert.run(
          rich.id,
          scripts[i % scripts.length],
          i % 2,
          i % 2 ? 12.5 : 0,
          monthStart + Math.floor(((now - monthStart) * i) / 40000),
        );
      }
    })();
    db.close();
  }
  await start(1000);
  {
    const position = await load(50, 100000, 5000, () => account('loadposition', { ...rich }));
    say(
      `loadposition, 40,000 trades, 50 in flight: ${position.perSecond.toFixed(0)} requests/s (p50 ${ms(position.p50)}, p99 ${ms(position.p99)})`,
    );
    const history = await load(50, 100000, 5000, () =>
      account('loadtransaction', { ...rich, filter: 'THISMONTH' }),
    );
    say(
      `loadtransaction, 40,000 trades, 50 in flight: ${history.perSecond.toFixed(0)} requests/s (p50 ${ms(history.p50)}, p99 ${ms(history.p99)})`,
    );

    const sbin = (await account('searchscript', { ...trader, filter: 'SBIN' })).data.fut[0];
    let side = 0;
    const orders = await load(50, 4000, 10000, () => {
      side = 1 - side;
      return post(
        `${base}/directtrade`,
        { m_code: sbin.script_id, order: '1', ud: String(side), segi: 'fut', token: trader.jwt },
        { authorization: '101', clienttoken: trader.jwt },
      );
    });
    say(
      `market orders, 50 in flight: ${orders.n} in ${(orders.n / orders.perSecond).toFixed(1)} s, ${orders.perSecond.toFixed(0)}/s, p50 ${ms(orders.p50)}, p99 ${ms(orders.p99)}`,
    );
  }
  await stop();

  // 3. 80,000 resting pending orders of one account, far below the market.
  {
    const db = new Database(dataFile);
    const scripts = (db.prepare('SELECT id FROM scripts ORDER BY id LIMIT 40').all() as { id: number }[]).map(
      (s) => s.id,
    );
    const insert = db.prepare(
      `INSERT INTO orders (user_id, script_id, buy_sell, qty, order_type, price, status, process_msg, created_ms,
       date_created, updated_ms) VALUES (?, ?, 0, 1, 'PENDING', 1, 0, 'Pending', ?, '2026-01-01 10:00:00', ?)`,
    );
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < 80000; i++) insert.run(resting.id, scripts[i % scripts.length], now, now);
    })();
    db.close();
  }
  await start(1000);
  {
    await sleep(1500);
    const ticks0 = cpuTicks(child!.pid!);
    const ip = await load(4, 100000, 10000, () => fetch(`${base}/ip`).then((r) => r.text()));
    const ticks1 = cpuTicks(child!.pid!);
    say(
      `80,000 pending orders, tick 1000 ms: GET /ip p50 ${ms(ip.p50)}, p95 ${ms(ip.p95)}, p99 ${ms(ip.p99)} (${ip.n} requests, 4 in flight)`,
    );
    await sleep(200);
    const idle0 = cpuTicks(child!.pid!);
    await sleep(5000);
    const idle1 = cpuTicks(child!.pid!);
    const hz = 100;
    say(
      `80,000 pending orders: CPU ${(((ticks1 - ticks0) / hz / 10) * 100).toFixed(0)}% under the /ip load, ${(((idle1 - idle0) / hz / 5) * 100).toFixed(0)}% idle`,
    );
  }
} finally {
  await stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
