// Storm benchmark of the rate feed: the back office in storm mode on loopback (as `npm run backoffice`
// starts it, feed workers included), feed clients in processes of their own each asking for a number
// of scripts, and a monitor client on every script. Prints what was delivered against the full rate
// the market should tick at, the market's own tick rate, the delay and the CPU. Figures only.
// With --peer, a plain Socket.IO server in as many processes as the feed workers (bench/feedPeer.mts)
// takes turns with the back office on the same client processes and monitor; with --feed-procs N,
// N feed-only processes on Redis (the clients spread over them) take turns too.
//   npm run bench:feed -- [clients=200[,1000,...]] [seconds=10] [--scripts 50|all] [--client-procs N]
//     [--feed-workers N] [--peer] [--peer-procs N] [--feed-procs N] [--sides workers,peer,redis]
//     [--rounds 1] [--client wire|socket.io] [--feed-nice 0]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { availableParallelism, getPriority, setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { openForChecks } from '../backoffice/bench/crash';
import {
  cpuOfTrees,
  feedClientPool,
  feedLines,
  loadLine,
  type ClientKind,
  type FeedFigures,
  type TreeNames,
} from '../backoffice/bench/feedLoad.mts';
import { defaultFeedWorkers } from '../backoffice/src/settings';
import { localDate } from '../backoffice/src/time';

const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    scripts: { type: 'string', default: '50' },
    'client-procs': { type: 'string', default: '' },
    'feed-workers': { type: 'string', default: '' },
    peer: { type: 'boolean', default: false },
    'peer-procs': { type: 'string', default: '' },
    'feed-procs': { type: 'string', default: '' },
    sides: { type: 'string', default: '' },
    rounds: { type: 'string', default: '1' },
    client: { type: 'string', default: 'wire' },
    'feed-nice': { type: 'string', default: '0' },
  },
});
const levels = (positionals[0] ?? '200').split(',').map(Number);
const seconds = Number(positionals[1] ?? 10);
const most = Math.max(...levels);
const kind = opts.client as ClientKind;
if (kind !== 'wire' && kind !== 'socket.io') throw new Error('--client is wire or socket.io');
// A socket.io-client process takes about half a core for 50 clients of 50 scripts at the storm rate,
// a wire one about a tenth of that; the cores left to the servers bound their number.
const perProc = kind === 'wire' ? 400 : 50;
const procs =
  Number(opts['client-procs']) ||
  Math.max(4, Math.min(availableParallelism() - 3, Math.ceil(most / perProc)));
const feedWorkers = opts['feed-workers'] !== '' ? Number(opts['feed-workers']) : defaultFeedWorkers();
const feedProcs = Number(opts['feed-procs'] || 0);
const sides = (
  opts.sides || ['workers', ...(opts.peer ? ['peer'] : []), ...(feedProcs > 0 ? ['redis'] : [])].join(',')
).split(',');
for (const s of sides)
  if (!['workers', 'peer', 'redis'].includes(s))
    throw new Error(`--sides: ${s} is not workers, peer or redis`);
const peerProcs = Number(opts['peer-procs']) || Math.max(1, feedWorkers);
const rounds = Math.max(1, Number(opts.rounds));
// Every side's feed processes run this much below the bench in CPU priority: the back office's
// workers through VELMORAN_FEED_NICE (5 when it runs on its own), the peer and the feed-only
// processes the same, so that on a shared machine no side is starved more than another.
const feedNice = Math.min(19, Math.max(0, Number(opts['feed-nice'])));
const lower = (pid: number | undefined) => {
  if (feedNice > 0 && pid !== undefined) setPriority(pid, Math.min(19, getPriority() + feedNice));
};
const TICK_MS = 50;
const ACCESS_KEY = 'vlm-local-access-key-000000000000000000000000000000000000000';
const top = new URL('..', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'velmoran-storm-'));
const dataFile = join(dir, 'storm.sqlite');
const children: ChildProcess[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Stopped from outside, the bench stops what it started rather than leaving it behind.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  });

/** Starts a child and resolves with the address in the first line matching `listening`. */
function started(child: ChildProcess, listening: RegExp, what: string): Promise<string> {
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = listening.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const tsx = (file: string, args: string[], env: NodeJS.ProcessEnv) =>
  spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: join(top, 'backoffice'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });

interface Side {
  name: string;
  urls: string[];
  cpu: () => () => { line: string; total: number };
}

let redisProcess: ChildProcess | undefined;
try {
  let redisUrl = '';
  let redis: ChildProcess | undefined;
  if (sides.includes('redis')) {
    const port = await freePort();
    redis = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await started(redis, /(Ready to accept connections)/, 'redis-server');
    redis.stdout!.resume();
    redisProcess = redis;
    redisUrl = `redis://127.0.0.1:${port}`;
  }
  const bo = tsx(join(top, 'backoffice', 'src', 'main.ts'), [], {
    PORT: '0',
    HOST: '127.0.0.1',
    VELMORAN_DATA_FILE: dataFile,
    VELMORAN_DATABASE_URL: '',
    VELMORAN_STORM: '1',
    VELMORAN_TICK_MS: String(TICK_MS),
    VELMORAN_LOG: '',
    VELMORAN_ACCESS_KEY: ACCESS_KEY,
    VELMORAN_REDIS_URL: redisUrl,
    // Without the workers' turn, none idles beside the other sides.
    VELMORAN_FEED_WORKERS: String(sides.includes('workers') ? feedWorkers : 0),
    VELMORAN_FEED_NICE: String(feedNice),
  });
  const url = await started(bo, /listening on (http:\/\/\S+)/, 'the back office');
  bo.stdout!.resume();
  const db = openForChecks('sqlite', dataFile);
  const today = localDate(new Date());
  const ids = (
    await sql<{ id: number }>`SELECT id FROM scripts WHERE expiry_date >= ${today}`.execute(db)
  ).rows.map((r) => r.id);
  await db.destroy();
  const perClient = opts.scripts === 'all' ? ids.length : Math.min(ids.length, Number(opts.scripts));

  const all: Side[] = [];
  if (sides.includes('workers'))
    all.push({
      name: `back office (${feedWorkers} feed workers)`,
      urls: [url],
      cpu: () =>
        cpuOfTrees([bo.pid], {
          side: 'back office',
          main: 'order process',
          children: 'feed workers',
          match: 'feedWorker',
        }),
    });
  if (sides.includes('peer')) {
    const peer = tsx(join(top, 'backoffice', 'bench', 'feedPeer.mts'), [String(peerProcs), String(TICK_MS)], {
      VELMORAN_PEER_IDS: ids.join(','),
    });
    // Its workers, forked once it has loaded, take its priority.
    lower(peer.pid);
    const peerUrl = await started(peer, /peer listening on (http:\/\/\S+)/, 'the peer');
    peer.stdout!.resume();
    const names: TreeNames = { side: 'peer', main: 'first process', children: 'workers', match: 'feedPeer' };
    all.push({
      name: `bare socket.io peer (${peerProcs} processes)`,
      urls: [peerUrl],
      cpu: () => cpuOfTrees([peer.pid], names),
    });
  }
  if (sides.includes('redis')) {
    const feeds = Array.from({ length: feedProcs }, () =>
      tsx(join(top, 'backoffice', 'src', 'main.ts'), [], {
        VELMORAN_ROLE: 'feed',
        PORT: '0',
        HOST: '127.0.0.1',
        VELMORAN_REDIS_URL: redisUrl,
        VELMORAN_LOG: '',
      }),
    );
    for (const f of feeds) lower(f.pid);
    const urls = await Promise.all(
      feeds.map((f) => started(f, /feed listening on (http:\/\/[^\s,]+)/, 'a feed-only process')),
    );
    for (const f of feeds) f.stdout!.resume();
    const names: TreeNames = {
      side: 'feed-only',
      main: 'feed-only processes and redis-server (last)',
      children: '',
      match: '\0',
    };
    all.push({
      name: `${feedProcs} feed-only processes on Redis`,
      urls,
      cpu: () => cpuOfTrees([...feeds.map((f) => f.pid), redis?.pid], names),
    });
  }

  const pool = feedClientPool({ ids, clients: most, perClient, procs, tickMs: TICK_MS, children, kind });
  console.log(
    `feed bench: ${ids.length} scripts, tick ${TICK_MS} ms, ${levels.join(' / ')} clients x ${perClient} scripts ` +
      `(${kind} clients) in ${pool.procCount} processes, a monitor on every script, ${seconds} s windows, ` +
      `${rounds} round(s), feed processes at nice +${feedNice}, sides: ${all.map((s) => s.name).join('; ')}; ${loadLine()}`,
  );
  const summary: string[] = [];
  const pct = (f: FeedFigures) => `${((f.received / Math.max(f.full, 1)) * 100).toFixed(1)}%`;
  // A side that delivered under half the full rate, or did not connect, sits out the larger levels:
  // its limit is found, and a server far behind only loads the machine for the others' turns.
  const past = new Set<Side>();
  for (const clients of levels) {
    for (let round = 0; round < rounds; round++) {
      // Each round takes the sides in the other order, so neither always goes first.
      const order = (round % 2 === 0 ? all : [...all].reverse()).filter((s) => !past.has(s));
      for (const side of order) {
        const connected = await pool.connect(side.urls, clients);
        if (!connected) {
          console.log(
            `\n${clients} clients on the ${side.name}: not all connected within 120 s, ${loadLine()}`,
          );
          summary.push(`| ${clients} | ${side.name} | not all connected within 120 s | | | | |`);
          past.add(side);
          await pool.close();
          await sleep(1000);
          continue;
        }
        await sleep(2000);
        pool.start();
        const cpu = side.cpu();
        await sleep(seconds * 1000);
        const used = cpu();
        const f = await pool.stop();
        await pool.close();
        console.log(`\n${clients} clients on the ${side.name}, ${loadLine()}`);
        for (const line of feedLines(f)) console.log(line);
        console.log(used.line);
        summary.push(
          `| ${clients} | ${side.name} | ${pct(f)} | ${f.delayP50.toFixed(0)} / ${f.delayP99.toFixed(0)} ms | ` +
            `${f.dropped} | ${used.total.toFixed(0)}% | ${(f.clientCpuMax * 100).toFixed(0)}% |`,
        );
        if (f.received < f.full / 2) past.add(side);
        // The clients' sockets close on both ends before the next turn connects.
        await sleep(1000);
      }
    }
  }
  console.log(
    '\n| clients | side | delivered of the full rate | p50 / p99 delay | drops | side CPU (% of a core) | busiest client process |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  for (const line of summary) console.log(line);
  console.log(loadLine());
} finally {
  const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;
  const stop = (list: ChildProcess[]) => {
    for (const c of list) if (running(c)) c.kill('SIGTERM');
    return Promise.all(list.map((c) => (running(c) ? new Promise((r) => c.once('exit', r)) : null)));
  };
  // Redis last, so that the feed processes do not see it go first.
  await stop(children.filter((c) => c !== redisProcess));
  await stop(children);
  rmSync(dir, { recursive: true, force: true });
}
