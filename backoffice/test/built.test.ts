import { isAscii } from 'node:buffer';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import { ACCESS_KEY, account, pdfLines, SEED_PASSWORD, seeded, type Json } from './helpers';
import { stopWithin } from './processes';
import type { RunningServer } from '../src/server';
import { calendarOf } from '../src/time';
import { asciiComments, bundleOptions, DIST, ensureBuilt, isFresh } from '../scripts/build.mjs';
import { freePort } from './ports';

const PACKAGE = path.join(__dirname, '..');
const running = new Set<ChildProcess>();
after(async () => {
  await Promise.all([...running].map((c) => stopWithin(c, 8000)));
});

interface Start {
  child: ChildProcess;
  url: string;
  /** Resolves once the start is over (the line that says it listens). */
  started: Promise<void>;
  /** Everything it wrote to stderr so far. */
  errors: () => string;
}

/** `npm run backoffice` as its script runs it, on a fresh data file; resolves at the first answer. */
async function startBuilt(env: Record<string, string>): Promise<Start> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-built-'));
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(PACKAGE, 'scripts', 'serve.mjs')], {
    cwd: PACKAGE,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORAN_DATA_FILE: path.join(dir, 'built.sqlite'),
      VELMORAN_TICK_MS: '200',
      VELMORAN_ACCESS_KEY: ACCESS_KEY,
      VELMORAN_SEED_PASSWORD: SEED_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => {
    running.delete(child);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const started = new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${errors}`)));
  });
  started.catch(() => undefined);
  const url = `http://127.0.0.1:${port}`;
  for (const since = Date.now(); ;) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}: ${errors}`);
    if (Date.now() - since > 60000) throw new Error(`no answer in 60 s: ${errors}`);
    try {
      if ((await fetch(`${url}/ip`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return { child, url, started, errors: () => errors };
}

/** The processes `pid` started (Linux). */
function childrenOf(pid: number): string[] {
  const ids = fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  return ids.map((id) => fs.readFileSync(`/proc/${id}/cmdline`, 'utf8').replace(/\0/g, ' ').trim());
}

/** The first trade record of `scriptId` on a new socket; rejects after `ms`. */
function tradeOn(url: string, scriptId: number, ms: number, seen?: string[]): Promise<Json> {
  const socket = io(url, { transports: ['websocket'], forceNew: true });
  const t0 = Date.now();
  const note = (what: string) => seen?.push(`${Date.now() - t0} ms ${what}`);
  socket.on('connect', () => note(`connected (session ${socket.io.engine.id})`));
  socket.on('connect_error', (e) => note(`connect error: ${e.message}`));
  socket.on('disconnect', (why) => note(`disconnected: ${why}`));
  return new Promise<Json>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no trade${scriptId} in ${ms} ms`)), ms);
    socket.once(`trade${scriptId}`, (t: Json) => {
      clearTimeout(timer);
      resolve(t);
    });
    socket.emit('login', { id: 1, server: 'KOVARINE', super_id: 2, master_id: 21, type: 'Client' });
    socket.emit('giverate', scriptId);
  }).finally(() => socket.close());
}

/** The first trade record of `scriptId`; a wait that fails says what the socket and the server saw. */
async function firstTrade(start: Start, scriptId: number): Promise<Json> {
  const seen: string[] = [];
  try {
    // As long as the first answer may take: a fresh data file is given its history meanwhile.
    return await tradeOn(start.url, scriptId, 60000, seen);
  } catch (e) {
    // Whether the back office answers a socket that asks now, or only that one went unanswered.
    const later = await tradeOn(start.url, scriptId, 5000).then(
      () => 'answered',
      (f: Error) => f.message,
    );
    const exited = start.child.exitCode ?? start.child.signalCode;
    throw new Error(
      `${(e as Error).message}; the socket: ${seen.join('; ') || 'nothing'}; a socket asking after it: ` +
        `${later}; the back office ${exited === null ? 'runs' : `exited with ${exited}`} and wrote: ` +
        start.errors(),
    );
  }
}

describe('the built back office', () => {
  it('is rebuilt when a source changed since the build, and only then', async () => {
    await ensureBuilt();
    assert.equal(isFresh(), true);
    assert.equal(await ensureBuilt(), false);
    // The build's own script is one of the files it read; a source of the server would do as well, but
    // a changed one makes every back office the other tests start under tsx compile it again.
    const source = path.join(PACKAGE, 'scripts', 'build.mjs');
    const { atime, mtime } = fs.statSync(source);
    fs.utimesSync(source, atime, new Date(mtime.getTime() + 1000));
    assert.equal(isFresh(), false);
    assert.equal(await ensureBuilt(), true);
    assert.equal(isFresh(), true);
    assert.ok(fs.existsSync(path.join(DIST, 'main.js')) && fs.existsSync(path.join(DIST, 'feedWorker.js')));
  });

  for (const workers of ['2', '0'])
    it(`answers, and serves the feed ${workers === '0' ? 'in its own process' : `from ${workers} built feed workers`}`, async () => {
      const start = await startBuilt({ VELMORAN_FEED_WORKERS: workers, VELMORAN_START_TRACE: '1' });
      const { child, url, started } = start;
      // Asked at the first answer, before the workers need be up: the request waits for them.
      const trade = await firstTrade(start, 57);
      for (const key of ['Bid', 'Ask', 'LTP']) assert.equal(typeof trade[key], 'number', key);
      assert.ok(trade.Ask >= trade.Bid && trade.Bid > 0);
      await started;
      const workerFiles = childrenOf(child.pid!).filter((c) => c.includes('feedWorker'));
      assert.equal(workerFiles.length, Number(workers));
      for (const c of workerFiles) {
        assert.match(c, /dist\/feedWorker\.js/);
        assert.doesNotMatch(c, /tsx/);
      }
      // A worker names its sessions by its index, an argument of its own through the code cache's runner.
      const handshake = await (await fetch(`${url}/socket.io/?EIO=4&transport=polling`)).text();
      const sid = /"sid":"([^"]+)"/.exec(handshake)?.[1] ?? handshake;
      if (workers !== '0') assert.match(sid, /^[01]x/);
      assert.deepEqual(await stopWithin(child, 8000).then((r) => r?.code), 0);
    });

  it('is ASCII, and differs from what esbuild wrote only in its comments', async () => {
    await ensureBuilt();
    const { build, transform } = await import('esbuild');
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-bundle-'));
    try {
      const fresh = await build({ ...bundleOptions(out), write: false });
      const code = async (text: string) =>
        (await transform(text, { minifyWhitespace: true, legalComments: 'none' })).code;
      for (const name of ['main.js', 'feedWorker.js']) {
        const built = fs.readFileSync(path.join(DIST, name));
        assert.ok(isAscii(built), name);
        const written = fresh.outputFiles!.find((f) => path.basename(f.path) === name)!.text;
        assert.ok(!isAscii(Buffer.from(written)), `${name}: esbuild wrote no comment beyond ASCII`);
        assert.equal(asciiComments(written).length, written.length);
        assert.equal(await code(built.toString('latin1')), await code(written), name);
      }
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it('runs from the code cache an earlier start wrote, never from one of another bundle', async () => {
    await ensureBuilt();
    const main = path.join(DIST, 'main.js');
    const cache = `${main}.v8cache`;
    fs.rmSync(cache, { force: true });
    /** Starts and stops it; true when it ran from the code cache. */
    const fromCache = async (until?: () => boolean) => {
      const { child, started, errors } = await startBuilt({
        VELMORAN_FEED_WORKERS: '0',
        VELMORAN_HISTORY_DAYS: '0',
        VELMORAN_START_TRACE: '1',
      });
      await started;
      for (const since = Date.now(); until && !until() && Date.now() - since < 20000;)
        await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(await stopWithin(child, 8000).then((r) => r?.code), 0);
      const trace = /start-trace \S+ bundle compiled(.*)/.exec(errors());
      assert.ok(trace, errors());
      return trace[1] === ' from the code cache';
    };
    const keyOf = () => fs.readFileSync(cache, 'latin1').split('\n')[0];
    assert.equal(await fromCache(() => fs.existsSync(cache)), false);
    assert.equal(await fromCache(), true);
    // Another bundle of the same length, which V8 alone would take the cache for.
    const source = fs.readFileSync(main, 'latin1');
    const changed = source.replace('// src/main.ts', '// src/main.tz');
    assert.notEqual(changed, source);
    const before = keyOf();
    try {
      fs.writeFileSync(main, changed, 'latin1');
      assert.equal(await fromCache(() => keyOf() !== before), false);
      assert.notEqual(keyOf(), before);
      assert.equal(await fromCache(), true);
    } finally {
      fs.writeFileSync(main, source, 'latin1');
    }
  });

  it('loads a package left out of the bundle when first used: a bill as PDF', async () => {
    const { child, url } = await startBuilt({ VELMORAN_FEED_WORKERS: '0', VELMORAN_HISTORY_DAYS: '0' });
    const s = await seeded({ url } as RunningServer);
    const today = calendarOf(new Date());
    const sunday = new Date(Date.UTC(today.year, today.month, today.day + ((7 - today.weekday) % 7)));
    const date = [sunday.getUTCDate(), sunday.getUTCMonth() + 1, sunday.getUTCFullYear()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    const res = await fetch(`${url}/users_bill.php?id=${s.id}&date=${date}&server=${s.sv}&token=${s.jwt}`);
    assert.equal(res.status, 200, await res.clone().text());
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    assert.ok(pdfLines(Buffer.from(await res.arrayBuffer())).includes('Weekly Statement'));
    assert.deepEqual(await stopWithin(child, 8000).then((r) => r?.code), 0);
  });

  it('answers a chart asked while a new data file gets its history with the whole history', async () => {
    const { url, started } = await startBuilt({ VELMORAN_FEED_WORKERS: '0' });
    const srv = { url } as RunningServer;
    const s = await seeded(srv);
    const ask = (scriptId: number) =>
      account(srv, 'loadcandles', { ...s, script_id: scriptId, interval: '1d', count: 300 });
    const ids = [1, 57, 200];
    const early = await Promise.all(ids.map(ask));
    await started;
    const late = await Promise.all(ids.map(ask));
    ids.forEach((id, n) => {
      assert.equal(early[n].body.error, 'False', JSON.stringify(early[n].body));
      // The day under way moves with the market; every day before it is history, and all there.
      const days = (r: Json) => (r.body.data as unknown[][]).slice(0, -1);
      assert.ok(days(early[n]).length > 200, `script ${id}: ${days(early[n]).length} days`);
      assert.deepEqual(days(early[n]), days(late[n]), `script ${id}`);
    });
  });
});
