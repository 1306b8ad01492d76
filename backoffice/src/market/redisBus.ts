import crypto from 'node:crypto';
import os from 'node:os';
import type { Server } from 'socket.io';
import { packTick, TICK_FIELDS, wireQuotes, type ToWorker } from './feedWorkers';
import type { Market, QuoteChange } from './simulator';
import type { QuoteCopy } from './quoteCopy';
import { within } from '../shutdown';
import { isTokenKey, PendingChecks, type SessionCheck } from '../notices/feedNotices';

// What the feed workers get over IPC, on Redis channels instead, for feed processes on other machines.
/** Each tick's changed quotes, packed as `packTick` writes them, in little-endian bytes. */
export const QUOTES = 'velmoran:quotes';
const WANT = 'velmoran:want';
const toFeed = (feedId: string) => `velmoran:to:${feedId}`;
/** The market's heartbeat: "1" every `BEAT_MS` while it runs, "0" as it stops. */
const BEAT = 'velmoran:beat';
export const BEAT_MS = 1000;
/** A feed process takes the market for gone after this long without a beat. */
export const MISSED_BEATS_MS = 3 * BEAT_MS + 500;
/** A feed process's session checks, answered on its own channel. */
const SESSION = 'velmoran:session';
/** How long a stop waits for Redis before dropping the connection. */
const QUIT_WAIT_MS = 1000;

const TICK_BYTES = TICK_FIELDS * 8;
const bigEndian = os.endianness() === 'BE';

/** A packed tick as the bytes the quotes channel carries. */
export function tickBytes(a: Float64Array): Buffer {
  const bytes = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  return bigEndian ? Buffer.from(bytes).swap64() : bytes;
}

/** The packed tick a message of the quotes channel carries; null when it is none. */
export function tickOfBytes(bytes: Buffer): Float64Array | null {
  if (bytes.length % TICK_BYTES !== 0) return null;
  // A view needs 8-byte alignment, which a message cut from a bigger read may lack.
  const own = bytes.byteOffset % 8 !== 0 || bigEndian ? Buffer.from(bytes) : bytes;
  if (bigEndian) own.swap64();
  const a = new Float64Array(own.buffer, own.byteOffset, own.length / 8);
  for (let o = 0; o < a.length; o += TICK_FIELDS) if (!(Number.isSafeInteger(a[o]) && a[o] > 0)) return null;
  return a;
}

/** A feed process asks for one quote, or (scriptId 0) for all of them. */
interface Want {
  from: string;
  scriptId: number;
}

/** A feed process asks whether `key` (a token's hash) is a live session of account `userId`. */
interface SessionAsk {
  from: string;
  ask: number;
  userId: number;
  key: string;
}

// Loaded when first asked for: most back offices never use Redis, and loading it costs a start a tenth of a second.
export async function connect(url: string) {
  const { createClient } = await import('redis');
  const client = createClient({ url });
  // The client reconnects by itself; an error event without a listener would end the process.
  client.on('error', (e: unknown) => console.error(`redis: ${e instanceof Error ? e.message : e}`));
  await client.connect();
  return client;
}

export type Client = Awaited<ReturnType<typeof connect>>;

/** Closes the connections, waiting briefly for Redis to take its QUIT; a Redis that is gone is not waited for. */
export async function quit(clients: Client[]): Promise<void> {
  await Promise.all(
    clients.map(async (c) => {
      if (!c.isOpen) return;
      if (!c.isReady || !(await within(c.close(), QUIT_WAIT_MS))) c.destroy();
    }),
  );
}

/** Closes the adapter's connections; `ready` tells whether a broadcast would leave now. */
export interface Adapted {
  (): Promise<void>;
  readonly ready: boolean;
}

/** Puts a Socket.IO server on the Redis adapter, so room broadcasts reach every server sharing it. */
export async function attachRedisAdapter(io: Server, url: string): Promise<Adapted> {
  const pub = await connect(url);
  const sub = await connect(url);
  // The adapter leaves its publishes' promises alone: one failing as Redis goes away would end the process.
  const publish = pub.publish.bind(pub);
  (pub as { publish: typeof publish }).publish = (...args) => {
    const sent = publish(...args);
    sent.catch((e: unknown) => console.error(`redis: ${e instanceof Error ? e.message : e}`));
    return sent;
  };
  const { createAdapter } = await import('@socket.io/redis-adapter');
  io.adapter(createAdapter(pub, sub));
  const close = () => quit([pub, sub]);
  return Object.defineProperty(close, 'ready', { get: () => pub.isReady }) as Adapted;
}

/**
 * The market's side: publishes each tick's changed quotes and answers the feed processes' requests;
 * with `checkSession`, their session checks too.
 */
export async function publishMarket(
  market: Market,
  url: string,
  checkSession?: SessionCheck,
): Promise<(how?: { quiet?: boolean }) => Promise<void>> {
  const pub = await connect(url);
  const sub = await connect(url);
  let stopped = false;
  const answer = (feedId: string, message: ToWorker) =>
    void pub.publish(toFeed(feedId), JSON.stringify(message)).catch(() => undefined);
  if (checkSession)
    await sub.subscribe(SESSION, (text) => {
      let asked: SessionAsk;
      try {
        asked = JSON.parse(text) as SessionAsk;
      } catch {
        return;
      }
      if (typeof asked?.from !== 'string' || !Number.isSafeInteger(asked.ask)) return;
      const { from, ask, userId, key } = asked;
      void (
        Number.isSafeInteger(userId) && isTokenKey(key) ? checkSession(userId, key) : Promise.resolve(false)
      )
        .catch(() => false)
        .then((ok) => answer(from, { type: 'session', ask, ok }));
    });
  await sub.subscribe(WANT, (text) => {
    let want: Want;
    try {
      want = JSON.parse(text) as Want;
    } catch {
      return;
    }
    if (typeof want?.from !== 'string' || !Number.isInteger(want.scriptId)) return;
    if (want.scriptId === 0)
      return answer(want.from, { type: 'quotes', quotes: wireQuotes(market, market.quotedIds(), 3) });
    answer(
      want.from,
      market.tradeRecord(want.scriptId) !== null
        ? { type: 'quotes', quotes: wireQuotes(market, [want.scriptId], 3) }
        : { type: 'unknown', scriptId: want.scriptId },
    );
  });
  market.onChange((changes: QuoteChange[]) => {
    if (pub.isReady && !stopped)
      void pub.publish(QUOTES, tickBytes(packTick(market, changes))).catch(() => undefined);
  });
  const beat = setInterval(() => {
    if (pub.isReady) void pub.publish(BEAT, '1').catch(() => undefined);
  }, BEAT_MS);
  beat.unref();
  // Quiet: a market that lost its lock says nothing more, not even that it stops.
  return async ({ quiet = false } = {}) => {
    stopped = true;
    clearInterval(beat);
    if (quiet) {
      pub.destroy();
      sub.destroy();
      return;
    }
    // Feed processes dim their prices now rather than after the missed beats.
    if (pub.isReady) await within(pub.publish(BEAT, '0'), QUIT_WAIT_MS);
    await quit([pub, sub]);
  };
}

/**
 * A feed process's side: keeps `quotes` from the market's channel. Asks for the whole copy until the
 * market answers, so a feed process may start before the market.
 */
export async function followMarket(
  quotes: QuoteCopy,
  url: string,
): Promise<{
  ask: (scriptId: number) => void;
  /** Asks the market about a session: the feed process has no database. */
  checkSession: SessionCheck;
  /** When the market last confirmed its quotes (a tick, a beat, a copy), ms; 0 once it said it stops. */
  confirmedAt: () => number;
  close: () => Promise<void>;
}> {
  const feedId = crypto.randomBytes(9).toString('base64url');
  const pub = await connect(url);
  const sub = await connect(url);
  let filled = false;
  // Live from the market's first word until its beats stop (it stopped, or Redis is out of reach).
  let lastWord = 0;
  let confirmed = 0;
  const heard = () => {
    lastWord = Date.now();
    confirmed = lastWord;
    if (quotes.live) return;
    quotes.setLive(true);
    // Back after an outage: the whole copy afresh, so no frozen quote outlives it.
    if (filled) ask(0);
  };
  quotes.setLive(false);
  const ask = (scriptId: number) =>
    void pub.publish(WANT, JSON.stringify({ from: feedId, scriptId } satisfies Want)).catch(() => undefined);
  const checks = new PendingChecks();
  const checkSession: SessionCheck = (userId, key) =>
    checks.ask((ask) => {
      // Unanswered while Redis is away, so refused at once rather than after the deadline.
      if (!pub.isReady) return false;
      const asked: SessionAsk = { from: feedId, ask, userId, key };
      void pub.publish(SESSION, JSON.stringify(asked)).catch(() => checks.answer(ask, false));
      return true;
    });
  const receive = (text: string) => {
    let message: ToWorker;
    try {
      message = JSON.parse(text) as ToWorker;
    } catch {
      return;
    }
    if (message?.type === 'session') return checks.answer(message.ask, message.ok);
    if (message?.type === 'quotes' && Array.isArray(message.quotes)) filled = true;
    if (message?.type === 'quotes' || message?.type === 'unknown') {
      heard();
      quotes.receive(message);
    }
  };
  await sub.subscribe(toFeed(feedId), receive);
  await sub.subscribe(BEAT, (text) => {
    if (text === '1') heard();
    else {
      confirmed = 0;
      quotes.setLive(false);
    }
  });
  await sub.subscribe(
    QUOTES,
    (bytes: Buffer) => {
      // A malformed message is dropped; the next tick carries fresh quotes.
      const tick = tickOfBytes(bytes);
      if (!tick) return;
      try {
        quotes.receive({ type: 'tick', quotes: tick });
      } catch {
        // As a malformed message: a listener's fault stays out of the Redis client.
        return;
      }
      confirmed = Date.now();
    },
    true,
  );
  const retry = setInterval(() => {
    if (!filled) ask(0);
    if (Date.now() - lastWord > MISSED_BEATS_MS) quotes.setLive(false);
  }, BEAT_MS / 2);
  retry.unref();
  ask(0);
  return {
    ask,
    checkSession,
    confirmedAt: () => confirmed,
    async close() {
      clearInterval(retry);
      await quit([pub, sub]);
    },
  };
}
