import { fork, type ChildProcess } from 'node:child_process';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BidAskRecord, Market, QuoteChange, TradeRecord } from './simulator';

/** One quote as it crosses to a worker: id, flags (1 traded, 2 bid or ask moved), both records. */
export type WireQuote = [number, number, TradeRecord | null, BidAskRecord | null];

export type ToWorker =
  | { type: 'quotes'; quotes: WireQuote[] }
  /** The same, as JSON text (the Redis channel's form). */
  | { type: 'quotesText'; text: string }
  /** A tick's changes as numbers, `TICK_FIELDS` a quote: built and copied at little cost. */
  | { type: 'tick'; quotes: Float64Array }
  | { type: 'unknown'; scriptId: number }
  | { type: 'upgrade'; head: string };

export type FromWorker = { type: 'ready'; port: number } | { type: 'want'; scriptId: number };

export const FEED_PATH = '/socket.io/';

/** id, flags, bid, ask, high, low, LTP, previous close, quote time in ms. */
export const TICK_FIELDS = 9;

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
  }
  return n === out.length ? out : out.subarray(0, n);
}

/** A session id minted by worker `n` starts with `n` and an `x`. */
export const sessionPrefix = (n: number) => `${n}x`;
const SID = /[?&]sid=(\d+)x/;

interface Worker {
  proc: ChildProcess;
  port: number;
  exited: Promise<void>;
}

/**
 * Feed processes beside the order process. The market stays here and sends each tick's quotes to
 * every worker over IPC; WebSocket connections are handed to a worker whole, and the few long-polling
 * requests before an upgrade are passed through to the worker that holds their session.
 */
export class FeedWorkers {
  private readonly workers: Worker[] = [];
  private next = 0;
  private readonly agent = new http.Agent({ keepAlive: true });
  private closing = false;

  private constructor(
    private readonly market: Market,
    private readonly redisUrl: string,
    private readonly nice: number,
  ) {}

  static async start(count: number, market: Market, redisUrl = '', nice = 0): Promise<FeedWorkers> {
    const pool = new FeedWorkers(market, redisUrl, nice);
    try {
      await Promise.all(Array.from({ length: count }, (_, n) => pool.spawn(n)));
    } catch (e) {
      await pool.close();
      throw e;
    }
    market.onChange((changes) => pool.broadcast(changes));
    return pool;
  }

  private spawn(n: number): Promise<void> {
    const proc = fork(path.join(__dirname, 'feedWorker.ts'), [String(n)], {
      execArgv: ['--import', 'tsx'],
      // Carries the tick's numbers as they are, where JSON would write them out as text for every worker.
      serialization: 'advanced',
      cwd: path.resolve(__dirname, '..', '..'),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, VELMORAN_REDIS_URL: this.redisUrl },
    });
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    if (this.nice > 0 && proc.pid !== undefined) {
      try {
        os.setPriority(proc.pid, Math.min(19, os.getPriority() + this.nice));
      } catch {
        // not allowed here: the workers run at the order process's priority
      }
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`feed worker ${n} did not start`)), 30000);
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`feed worker ${n} exited with ${code}`));
      });
      proc.on('message', (m: FromWorker) => {
        if (m.type === 'ready') {
          clearTimeout(timer);
          this.workers[n] = { proc, port: m.port, exited };
          // A worker that dies is started again; its clients reconnect to whichever worker takes them.
          proc.once('exit', (code, signal) => {
            if (this.closing) return;
            console.error(`feed worker ${n} exited (${signal ?? code}); starting it again`);
            this.spawn(n).catch((e: unknown) => console.error(e));
          });
          this.send(this.workers[n], { type: 'quotes', quotes: this.wire(this.market.quotedIds(), 3) });
          resolve();
        } else if (m.type === 'want') {
          const known = this.market.tradeRecord(m.scriptId) !== null;
          this.send(
            this.workers[n],
            known
              ? { type: 'quotes', quotes: this.wire([m.scriptId], 3) }
              : { type: 'unknown', scriptId: m.scriptId },
          );
        }
      });
    });
  }

  private wire(ids: number[], flags: number): WireQuote[] {
    return ids.map((id) => [id, flags, this.market.tradeRecord(id), this.market.bidAskRecord(id)]);
  }

  private send(worker: Worker | undefined, message: ToWorker, socket?: Socket): void {
    if (!worker || !worker.proc.connected) {
      socket?.destroy();
      return;
    }
    if (socket) worker.proc.send(message, socket);
    else worker.proc.send(message);
  }

  private broadcast(changes: QuoteChange[]): void {
    const message: ToWorker = { type: 'tick', quotes: packTick(this.market, changes) };
    for (const w of this.workers) this.send(w, message);
  }

  /** The worker of a request: the one named in its session id, else the next in turn. */
  private workerOf(url: string | undefined): Worker | undefined {
    const m = SID.exec(url ?? '');
    if (m) return this.workers[Number(m[1])];
    const w = this.workers[this.next % this.workers.length];
    this.next++;
    return w;
  }

  static isFeed(url: string | undefined): boolean {
    return url !== undefined && url.startsWith(FEED_PATH);
  }

  /** Passes a long-polling request through to its worker. */
  proxy(req: IncomingMessage, res: ServerResponse): void {
    const worker = this.workerOf(req.url);
    if (!worker || this.closing) {
      res.writeHead(503).end();
      return;
    }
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
    const worker = this.workerOf(req.url);
    if (!worker || this.closing) {
      socket.destroy();
      return;
    }
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    const request = Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), head]);
    // Handed over as a connection this server no longer counts (as Node does), but without Node's
    // tracking of it in the worker, whose answer a closing server would wait for after the worker exits.
    const held = socket as unknown as { server: { _connections: number } | null };
    if (held.server) {
      held.server._connections--;
      held.server = null;
    }
    this.send(worker, { type: 'upgrade', head: request.toString('base64') }, socket);
  }

  get size(): number {
    return this.workers.length;
  }

  /** Process ids of the workers, by number. */
  get pids(): (number | undefined)[] {
    return this.workers.map((w) => w.proc.pid);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.agent.destroy();
    await Promise.all(
      this.workers.map((w) => {
        if (w.proc.exitCode === null && w.proc.signalCode === null) w.proc.kill('SIGTERM');
        return w.exited;
      }),
    );
  }
}
