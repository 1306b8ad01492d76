// The history lists of one back office checkout at a month of 50,000 trades (each with its ledger
// entry, seeded straight through the store): answer sizes plain and compressed, and requests a
// second at 10 in flight, on loopback.
//   npm run bench:history -- [--root <checkout>] [--port 4320] [--trades 50000] [--seconds 5]
// Give another checkout's root to measure it with the same seed and the same load.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from '../src/db/store';
import { startOfMonth } from '../src/time';
import { futureIds, seedHistory } from '../test/history';

const args = process.argv.slice(2);
/**
 * The value after the flag, or the fallback when the flag is absent, comes last or is followed by
 * an empty string: with `--port 4400`, args[i + 1] is '4400'.
 */
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Without --root this is the checkout that holds the script, two levels up. Only the spawned
 * server comes from this root: the store and the seeding helpers are imported relative to this
 * script, so two roots get their rows from the same code.
 */
const root = path.resolve(arg('root', path.join(here, '..', '..')));
const port = Number(arg('port', '4320'));
const tradeCount = Number(arg('trades', '50000'));
const seconds = Number(arg('seconds', '5'));
const IN_FLIGHT = 10;
const base = `http://127.0.0.1:${port}`;
const ACCESS_KEY = 'vlm-local-access-key-000000000000000000000000000000000000000';
/**
 * A new directory for each run, so the server starts on an empty data file.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-history-'));
const dataFile = path.join(dir, 'bench.sqlite');
/**
 * As many sockets as requests in flight: fewer would queue requests inside the agent, and without
 * keep-alive each one would also pay for a new connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

type Json = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let child: ChildProcess | undefined;
/**
 * Resolves once GET /ip answers, so callers can send requests straight after it. It runs twice on
 * the same data file, before and after the seeding.
 */
async function start(): Promise<void> {
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backoffice', 'src', 'main.ts')], {
    cwd: path.join(root, 'backoffice'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORAN_DATA_FILE: dataFile,
      VELMORAN_TICK_MS: '1000',
      VELMORAN_FEED_WORKERS: '0',
      VELMORAN_LOG: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // At most 600 tries with 100 ms between them, so a server that refuses connections is given
  // about a minute.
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
  // Listen before the signal goes out, so the exit cannot be missed.
  const exited = new Promise((r) => child!.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** One account-API POST; the answer's bytes as they came, not decoded. */
function post(
  op: string,
  data: Json,
  encoding?: string,
): Promise<{ status: number; encoding: string; bytes: Buffer }> {
  const body = JSON.stringify({ data });
  return new Promise((done, fail) => {
    // Plain http rather than fetch, which decodes compressed bodies and would hide the size sent
    // over the wire.
    const req = http.request(
      `${base}/user/${op}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          accesskey: ACCESS_KEY,
          ...(encoding && { 'accept-encoding': encoding }),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            encoding: String(res.headers['content-encoding'] ?? 'none'),
            bytes: Buffer.concat(parts),
          }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Makes a demo account and signs in, its name serving as its password too. The three fields
 * returned are spread into the data of each later call.
 */
async function demo(): Promise<Json> {
  const made = JSON.parse((await post('get_demo', {})).bytes.toString());
  const name = made.data.username;
  const r = JSON.parse(
    (
      await post('userlogin', {
        un: name,
        pw: name,
        sr: 'TEST',
        fcm: '',
        ip: '',
        device: 'android',
        version: '1',
      })
    ).bytes.toString(),
  );
  return { sv: r.sv, id: r.users_id, jwt: r.jwt };
}

/** Requests a second with `IN_FLIGHT` always out, over `seconds` after a short warm-up. */
async function rate(run: () => Promise<unknown>): Promise<number> {
  // Answers during the first 500 ms are not counted, which keeps connection set-up and cold caches
  // out of the figure.
  const warm = Date.now() + 500;
  const end = warm + seconds * 1000;
  let done = 0;
  const worker = async () => {
    // Each worker sends its next request only when the last has answered, so ten workers keep ten
    // requests out. 1,000 counted answers with 5 seconds give 200 req/s.
    while (Date.now() < end) {
      await run();
      if (Date.now() >= warm) done++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return done / seconds;
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  await start();
  const trader = await demo();
  // The first start was only needed to create the data file and the account. The server is stopped
  // before the seeding opens the same file.
  await stop();
  const store = await openStore({ dataFile });
  const now = Date.now();
  await seedHistory(
    store.db,
    Number(trader.id),
    await futureIds(store.db),
    tradeCount,
    startOfMonth(new Date(now)).getTime(),
    now - 1000,
  );
  // Closed before the second start, so the server opens the file with the rows already in it.
  await store.close();
  await start();
  console.log(
    `checkout ${root}, ${tradeCount} trades this month, ${IN_FLIGHT} in flight, ${seconds} s a figure`,
  );
  const operations: [string, Json][] = [
    ['loadtransaction', { ...trader, filter: 'THISMONTH' }],
    ['loadledger', { ...trader }],
  ];
  for (const [op, data] of operations) {
    // http.request adds no accept-encoding by itself, so this is the uncompressed answer.
    const plain = await post(op, data);
    const rows = (JSON.parse(plain.bytes.toString()).data as unknown[]).length;
    const sizes = [`${kB(plain.bytes.length)} plain`];
    const rates = [`${(await rate(() => post(op, data))).toFixed(1)} req/s plain`];
    for (const encoding of ['gzip', 'br']) {
      const packed = await post(op, data, encoding);
      // Asked and sent are printed apart, because a checkout may answer without compression, which
      // shows as 'none'.
      sizes.push(`${kB(packed.bytes.length)} asked ${encoding} (sent ${packed.encoding})`);
      rates.push(`${(await rate(() => post(op, data, encoding))).toFixed(1)} req/s ${encoding}`);
    }
    console.log(`${op}: ${rows} rows; ${sizes.join(', ')}; ${rates.join(', ')}`);
    // Where pages are offered: the first page of 100 (with the range's sums), and the next one.
    const first = JSON.parse((await post(op, { ...data, page_size: 100 })).bytes.toString()) as Json;
    if (typeof first.next_cursor === 'string') {
      // The cursor stays the same throughout, so each request of the second-page rate reads the
      // same page.
      const page = { ...data, page_size: 100, cursor: first.next_cursor };
      const one = await post(op, page, 'gzip');
      console.log(
        `${op}, pages of 100: ${kB(one.bytes.length)} a page asked gzip; ` +
          `${(await rate(() => post(op, { ...data, page_size: 100 }, 'gzip'))).toFixed(1)} req/s first page, ` +
          `${(await rate(() => post(op, page, 'gzip'))).toFixed(1)} req/s second page`,
      );
    } else {
      console.log(`${op}: no pages offered (page_size ignored)`);
    }
  }
  await stop();
}

// Setting exitCode instead of calling process.exit lets the cleanup below still run after a
// failure.
main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    // Covers a failure halfway, when the server may still be up; the directory is removed only
    // after the server has gone.
    await stop();
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
