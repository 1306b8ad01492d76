import { fork, type ChildProcess } from 'node:child_process';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import type { BidAskRecord, Market, QuoteChange, TradeRecord } from './simulator';
import { feedError, refusal, within } from '../shutdown';
import { isTokenKey, type SessionCheck } from '../notices/feedNotices';
import type { Notice } from '../notices/sink';
import { messageFrame, tickFrame } from './frames';

/**
 * One quote as it crosses to a worker: id, flags (1 traded, 2 bid or ask moved), both records; a
 * copy sent whole or on request adds the script's tick and lot size, which never change with a tick.
 */
export type WireQuote = [number, number, TradeRecord | null, BidAskRecord | null, number?, number?];

/** The quotes of `ids` with their tick and lot size, as a whole copy or an answer to an ask sends them. */
export function wireQuotes(
  market: Pick<Market, 'tradeRecord' | 'bidAskRecord' | 'tickLot'>,
  ids: number[],
  flags: number,
): WireQuote[] {
  return ids.map((id) => {
    const sizes = market.tickLot(id);
    const quote: WireQuote = [id, flags, market.tradeRecord(id), market.bidAskRecord(id)];
    if (sizes) quote.push(sizes.tick, sizes.lot);
    return quote;
  });
}

export type ToWorker =
  | { type: 'quotes'; quotes: WireQuote[] }
  /** The same, as JSON text (the Redis channel's form). */
  | { type: 'quotesText'; text: string }
  /** A tick's changes as numbers, `TICK_FIELDS` a quote: built and copied at little cost. */
  | { type: 'tick'; quotes: Float64Array }
  | { type: 'unknown'; scriptId: number }
  /** `after`: the frames written to the worker before it, which it reads before taking the connection. */
  | { type: 'upgrade'; head: string; after: number }
  /** For the account's checked sockets. */
  | { type: 'notice'; notice: Notice }
  /** The answer to a worker's session check. */
  | { type: 'session'; ask: number; ok: boolean };

export type FromWorker =
  | { type: 'ready'; port: number }
  | { type: 'want'; scriptId: number }
  /** Is `key`, a token's hash, a live session of account `userId`? */
  | { type: 'session'; ask: number; userId: number; key: string };

/**
 * The worker's end of the pipe that carries, in order, what its copy of the quotes is built from
 * (the whole copy, answers to asks, ticks) and the notices; the IPC channel carries the rest.
 */
export const FRAMES_FD = 4;

/** The argument that turns a worker's notices on. */
export const NOTICES_ARG = 'notices';

export const FEED_PATH = '/socket.io/';

/** id, flags, bid, ask, high, low, LTP, previous close, quote time in ms, last trade's units. */
export const TICK_FIELDS = 10;

/** Writes a tick's changed quotes as numbers. */
export function packTick(market: Pick<Market, 'quote'>, changes: QuoteChange[]): Float64Array {
  const out = new Float64Array(changes.length * TICK_FIELDS);
  let n = 0;
  for (const c of changes) {
    const q = market.quote(c.scriptId);
    if (!q) continue;
    out[n++] = c.scriptId;
    out[n++] = (c.traded ? 1 : 0) | (c.quoted ? 2 : 0);
    out[n++] = q.bid;
    out[n++] = q.ask;
    out[n++] = q.high;
    out[n++] = q.low;
    out[n++] = q.ltp;
    out[n++] = q.prevClose;
    out[n++] = q.time.getTime();
    out[n++] = q.volume;
  }
  return n === out.length ? out : out.subarray(0, n);
}

/** A session id minted by worker `n` starts with `n` and an `x`. */
export const sessionPrefix = (n: number) => `${n}x`;
const SID = /[?&]sid=(\d+)x/;
const HAS_SID = /[?&]sid=/;

/** A worker that died is started again after this long, doubling with each failed start up to the most. */
export const RESTART_FIRST_MS = 200;
export const RESTART_MOST_MS = 5000;
// The built back office (one bundle in dist/) forks the built worker beside it; the sources run theirs through tsx.
const BUILT = path.extname(__filename) === '.js';
const WORKER_FILE = path.join(__dirname, BUILT ? 'feedWorker.js' : 'feedWorker.ts');
// The built worker is run from V8's code cache, by the runner the build copies beside it.
const CODE_CACHE = path.join(__dirname, 'codeCache.mjs');
/** Workers asked to stop are killed after this long. */
const STOP_WAIT_MS = 2000;

interface Worker {
  proc: ChildProcess;
  /** Frames to the worker (`FRAMES_FD` on its side). */
  frames: Writable;
  /** Frames written to it so far. */
  written: number;
  port: number;
  /** Listening and sent the quotes; a worker starting or dead is passed over. */
  ready: boolean;
  exited: Promise<void>;
}

/**
 * Feed processes beside the order process. The market stays here and writes each tick's quotes to
 * every worker's pipe, one frame for all; WebSocket connections are handed to a worker whole, and the few long-polling
 * requests before an upgrade are passed through to the worker that holds their session.
 */
export class FeedWorkers {
  private readonly workers: Worker[] = [];
  /** Failed starts in a row, by worker number. */
  private readonly failures: number[] = [];
  private readonly restarts = new Set<NodeJS.Timeout>();
  private next = 0;
  private readonly agent = new http.Agent({ keepAlive: true });
  private started = false;
  private closing = false;

  private constructor(
    private readonly market: Market,
    private readonly redisUrl: string,
    private readonly nice: number,
    private readonly features: ReadonlySet<string>,
    private readonly checkSession?: SessionCheck,
  ) {}

  /**
   * `features` are what the back office offers: the workers serve the feed's part of them. With
   * `checkSession`, the workers serve notices and ask it about the sessions their sockets name.
   */
  static async start(
    count: number,
    market: Market,
    redisUrl = '',
    nice = 0,
    features: ReadonlySet<string> = new Set(),
    checkSession?: SessionCheck,
  ): Promise<FeedWorkers> {
    const pool = new FeedWorkers(market, redisUrl, nice, features, checkSession);
    try {
      const spawned: Promise<void>[] = [];
      for (let n = 0; n < count; n++) {
        // A fork holds the thread for some ms: one a turn, so that requests are answered between them.
        if (n > 0) await new Promise((r) => setImmediate(r));
        const start = pool.spawn(n);
        // Waited for below, with the rest: one that fails meanwhile is no unhandled rejection.
        start.catch(() => undefined);
        spawned.push(start);
      }
      await Promise.all(spawned);
    } catch (e) {
      await pool.close();
      throw e;
    }
    pool.started = true;
    market.onChange((changes) => pool.broadcast(changes));
    return pool;
  }

  private spawn(n: number): Promise<void> {
    const args = this.checkSession ? [String(n), NOTICES_ARG] : [String(n)];
    const proc = fork(BUILT ? CODE_CACHE : WORKER_FILE, BUILT ? [WORKER_FILE, ...args] : args, {
      execArgv: BUILT ? [] : ['--import', 'tsx'],
      // The messages left on the channel (upgrades, session checks) as before; ticks go in the frames.
      serialization: 'advanced',
      cwd: path.resolve(__dirname, '..', '..'),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
      env: {
        ...process.env,
        VELMORAN_REDIS_URL: this.redisUrl,
        VELMORAN_FEATURES: this.features.size > 0 ? [...this.features].join(',') : 'none',
      },
    });
    const frames = proc.stdio[FRAMES_FD] as Writable;
    // A write to a worker that died fails here; the exit handler starts it again.
    frames.on('error', (e) => console.error(`feed worker ${n}'s frames: ${e.message}`));
    proc.once('exit', () => frames.destroy());
    const worker: Worker = {
      proc,
      frames,
      written: 0,
      port: 0,
      ready: false,
      exited: new Promise<void>((r) => proc.once('exit', () => r())),
    };
    this.workers[n] = worker;
    // A message to a worker that is going away fails here rather than as an uncaught error.
    proc.on('error', (e) => console.error(`feed worker ${n}: ${e.message}`));
    if (this.nice > 0 && proc.pid !== undefined) {
      try {
        os.setPriority(proc.pid, Math.min(19, os.getPriority() + this.nice));
      } catch {
        // not allowed here: the workers run at the order process's priority
      }
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`feed worker ${n} did not start`));
        proc.kill('SIGKILL');
      }, 30000);
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        const wasReady = worker.ready;
        worker.ready = false;
        if (!wasReady) reject(new Error(`feed worker ${n} exited with ${signal ?? code}`));
        // A worker that dies is started again; its clients reconnect to whichever worker takes them.
        if (this.started && !this.closing) this.restart(n, signal ?? code);
      });
      proc.on('message', (m: FromWorker) => {
        if (m.type === 'ready') {
          clearTimeout(timer);
          worker.port = m.port;
          worker.ready = true;
          this.failures[n] = 0;
          this.send(worker, { type: 'quotes', quotes: this.wire(this.market.quotedIds(), 3) });
          resolve();
        } else if (m.type === 'want') {
          const known = this.market.tradeRecord(m.scriptId) !== null;
          this.send(
            worker,
            known
              ? { type: 'quotes', quotes: this.wire([m.scriptId], 3) }
              : { type: 'unknown', scriptId: m.scriptId },
          );
        } else if (m.type === 'session' && Number.isSafeInteger(m.ask)) {
          const check = this.checkSession;
          const asked = check && Number.isSafeInteger(m.userId) && isTokenKey(m.key);
          void (asked ? check(m.userId, m.key) : Promise.resolve(false))
            .catch(() => false)
            .then((ok) => this.send(worker, { type: 'session', ask: m.ask, ok }));
        }
      });
    });
  }

  /** Starts worker `n` again after a delay that grows while its starts keep failing. */
  private restart(n: number, why: unknown): void {
    const failures = this.failures[n] ?? 0;
    this.failures[n] = failures + 1;
    const delay = Math.min(RESTART_MOST_MS, RESTART_FIRST_MS * 2 ** failures);
    console.error(`feed worker ${n} exited (${String(why)}); starting it again in ${delay} ms`);
    const timer = setTimeout(() => {
      this.restarts.delete(timer);
      // A start that fails ends in an exit, whose handler tries again.
      if (!this.closing) this.spawn(n).catch(() => undefined);
    }, delay);
    this.restarts.add(timer);
  }

  private wire(ids: number[], flags: number): WireQuote[] {
    return wireQuotes(this.market, ids, flags);
  }

  private send(worker: Worker | undefined, message: ToWorker, socket?: Socket): void {
    if (!worker || !worker.proc.connected) {
      socket?.destroy();
      return;
    }
    // What the quote copy takes goes in the frames, behind the ticks already written there.
    if (message.type === 'quotes' || message.type === 'unknown') {
      this.write(worker, messageFrame(message));
      return;
    }
    // Node counts a connection sent along as gone from this server, and hears from the worker when
    // it closes, so a closing server waits for the workers' connections as well as its own.
    if (socket) worker.proc.send(message, socket);
    else worker.proc.send(message);
  }

  private write(worker: Worker, frame: Buffer): void {
    if (!worker.proc.connected || worker.frames.destroyed) return;
    worker.frames.write(frame);
    worker.written++;
  }

  /**
   * A notice to every worker taking connections; one starting again has no sockets yet. It goes
   * in the frames, so that a notice a tick set off reaches the clients after that tick.
   */
  sendNotice(notice: Notice): void {
    const message: ToWorker = { type: 'notice', notice };
    const frame = messageFrame(message);
    for (const w of this.workers) if (w?.ready) this.write(w, frame);
  }

  /** One frame of the tick's numbers, the same bytes written to every worker. */
  private broadcast(changes: QuoteChange[]): void {
    const frame = tickFrame(packTick(this.market, changes));
    for (const w of this.workers) if (w.ready) this.write(w, frame);
  }

  /**
   * The worker of a request: the one named in its session id, else the next ready one in turn.
   * `session` is false for a session no running worker holds.
   */
  private workerOf(url: string | undefined): { worker?: Worker; session: boolean } {
    const u = url ?? '';
    const m = SID.exec(u);
    if (m) {
      const named = this.workers[Number(m[1])];
      return named?.ready ? { worker: named, session: true } : { session: false };
    }
    if (HAS_SID.test(u)) return { session: false };
    for (let i = 0; i < this.workers.length; i++) {
      const w = this.workers[(this.next + i) % this.workers.length];
      if (w?.ready) {
        this.next = (this.next + i + 1) % this.workers.length;
        return { worker: w, session: true };
      }
    }
    return { session: true };
  }

  static isFeed(url: string | undefined): boolean {
    return url !== undefined && url.startsWith(FEED_PATH);
  }

  /** Passes a long-polling request through to its worker. */
  proxy(req: IncomingMessage, res: ServerResponse): void {
    const { worker, session } = this.workerOf(req.url);
    // The answers Socket.IO itself gives: a client drops an unknown session and shakes hands again.
    if (!session) return feedError(res, 400, 1, 'Session ID unknown');
    if (this.closing) return feedError(res, 503, 3, 'Server is shutting down');
    if (!worker) return feedError(res, 503, 3, 'Feed is restarting, try again');
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: worker.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent: this.agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('aborted', () => res.destroy());
      },
    );
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  }

  /** Hands an upgrading connection to its worker, with the request it came with. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const { worker, session } = this.workerOf(req.url);
    if (!worker || this.closing) {
      socket.end(
        !session
          ? refusal(400, 1, 'Session ID unknown')
          : refusal(503, 3, this.closing ? 'Server is shutting down' : 'Feed is restarting, try again'),
      );
      return;
    }
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    const request = Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), head]);
    // The connection's first answers come from the quotes as of now: the worker reads the frames
    // written so far (a tick just made) before it takes the connection from the other channel.
    this.send(worker, { type: 'upgrade', head: request.toString('base64'), after: worker.written }, socket);
  }

  get size(): number {
    return this.workers.length;
  }

  /** Process ids of the workers, by number (a worker starting again included). */
  get pids(): (number | undefined)[] {
    return this.workers.map((w) => w?.proc.pid);
  }

  /** Which workers take connections, by number. */
  get ready(): boolean[] {
    return this.workers.map((w) => w?.ready ?? false);
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const timer of this.restarts) clearTimeout(timer);
    this.restarts.clear();
    this.agent.destroy();
    const running = this.workers.filter((w) => w && w.proc.exitCode === null && w.proc.signalCode === null);
    for (const w of running) w.proc.kill('SIGTERM');
    const all = Promise.all(running.map((w) => w.exited));
    if (await within(all, STOP_WAIT_MS)) return;
    for (const w of running)
      if (w.proc.exitCode === null && w.proc.signalCode === null) w.proc.kill('SIGKILL');
    await all;
  }
}
