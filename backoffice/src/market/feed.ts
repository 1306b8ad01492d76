import type { Server as HttpServer } from 'node:http';
import { Socket as NetSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { depthOf, type Depth } from './depth';
import { encodeEvent, TickFanout, type Encoded, type FanoutOptions } from './tickFanout';
import type { BidAskRecord, QuoteChange, TickLot, TradeRecord } from './simulator';
import { decimalOf } from '../http';

type Small = string | number | undefined;

export interface FeedClient {
  id: Small;
  server: Small;
  super_id: Small;
  master_id: Small;
  type: Small;
  at: number;
}

const room = (scriptId: number) => `script:${scriptId}`;
const depthRoom = (scriptId: number) => `depth:${scriptId}`;

/** Socket.IO messages above this are refused and the socket dropped; the client's are tiny. */
export const FEED_MESSAGE_LIMIT = 16 * 1024;
const FIELD_LIMIT = 64;

/** A short text or a finite number, as an identification field should be; anything else is dropped. */
function small(v: unknown): string | number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return v.length <= FIELD_LIMIT ? v : undefined;
  return undefined;
}

/**
 * The TCP socket under an engine.io connection on WebSocket; none while it polls. Neither engine.io
 * nor `ws` offers it publicly, so this reads `ws`'s own `_socket`, and a test fails should it move.
 */
export function netSocketOf(conn: unknown): NetSocket | undefined {
  const raw = (conn as { transport?: { socket?: { _socket?: unknown } } }).transport?.socket?._socket;
  return raw instanceof NetSocket ? raw : undefined;
}

/** Where the feed reads quotes: the market itself, or a copy of it in a feed worker. */
export interface QuoteSource {
  tradeRecord(scriptId: number): TradeRecord | null;
  bidAskRecord(scriptId: number): BidAskRecord | null;
  tickLot(scriptId: number): TickLot | null;
  onChange(listener: (changes: QuoteChange[]) => void): void;
  /** Fetches a quote the source does not hold yet; true when there is one. */
  fetch?(scriptId: number): Promise<boolean>;
  /** Whether the market's quotes are coming in; a source without it is the market itself. */
  readonly live?: boolean;
  onLive?(listener: (live: boolean) => void): void;
}

/** Clients that emit "market" get `{ live }` at once and on every change. */
const MARKET_ROOM = 'market';
/** Quotes one socket may be waiting for from the market at once, and asks it may start a second. */
export const ASKS_IN_FLIGHT = 16;
export const ASKS_PER_SECOND = 8;

/** A socket's allowance of asks to the market: a bucket of `ASKS_IN_FLIGHT` filling at a steady rate. */
class AskAllowance {
  private tokens = ASKS_IN_FLIGHT;
  private at = Date.now();
  inFlight = 0;

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(ASKS_IN_FLIGHT, this.tokens + ((now - this.at) / 1000) * ASKS_PER_SECOND);
    this.at = now;
    if (this.tokens < 1 || this.inFlight >= ASKS_IN_FLIGHT) return false;
    this.tokens--;
    this.inFlight++;
    return true;
  }
}

/** A script id as a socket sends it: a positive whole number, or its decimal text. */
function scriptIdOf(raw: unknown): number | undefined {
  const id = decimalOf(raw);
  return id !== undefined && Number.isInteger(id) && id > 0 ? id : undefined;
}

export interface FeedOptions extends FanoutOptions {
  /** Serve "givedepth" (the `depth` feature); without it the event is ignored. */
  depth?: boolean;
}

/**
 * The rate feed: "giverate" joins a script's room and its subscribers; every quote change goes
 * straight to the subscribers' sockets, encoded once.
 * "givedepth" joins a second room of the script's, whose sockets also get its book at every change.
 */
export class RateFeed {
  readonly io: Server;
  /** Identifications sent with "login", by socket id. */
  readonly clients = new Map<string, FeedClient>();
  /** Sockets watching each script's depth: a tick draws books for these scripts only. */
  private readonly depthWatchers = new Map<number, number>();
  /** Subscribers by script, who get each tick's events in one write. */
  readonly fanout: TickFanout;

  constructor(
    http: HttpServer,
    private readonly market: QuoteSource,
    isAllowedOrigin: (origin: string | undefined) => boolean,
    generateId?: () => string,
    options: FeedOptions = {},
  ) {
    this.fanout = new TickFanout(options);
    this.io = new Server(http, {
      cors: {
        origin: (origin, cb) => cb(null, isAllowedOrigin(origin)),
      },
      serveClient: false,
      maxHttpBufferSize: FEED_MESSAGE_LIMIT,
    });
    // A feed worker's session ids carry its number, so the front process routes a session back to it.
    if (generateId) this.io.engine.generateId = generateId;
    // A tick queues dozens of frames for each socket; corked, they leave in one write rather than one each.
    const corked = new WeakSet<NetSocket>();
    this.io.engine.on('flush', (conn: unknown) => {
      const raw = netSocketOf(conn);
      if (raw && !corked.has(raw)) {
        corked.add(raw);
        raw.cork();
      }
    });
    this.io.engine.on('drain', (conn: unknown) => {
      const raw = netSocketOf(conn);
      if (raw && corked.delete(raw)) raw.uncork();
    });
    this.io.on('connection', (socket) => {
      socket.on('login', (who: unknown) => {
        if (typeof who !== 'object' || who === null) return;
        const w = who as Record<string, unknown>;
        this.clients.set(socket.id, {
          id: small(w.id),
          server: small(w.server),
          super_id: small(w.super_id),
          master_id: small(w.master_id),
          type: small(w.type),
          at: Date.now(),
        });
      });
      let asks: AskAllowance | undefined;
      /** Asks the market for a quote the copy lacks; a socket asking for many is held to a few. */
      const fetchThen = (id: number, then: () => void) => {
        if (!this.market.fetch) return;
        asks ??= new AskAllowance();
        if (!asks.take()) return;
        const allowance = asks;
        void this.market.fetch(id).then((known) => {
          allowance.inFlight--;
          if (known && socket.connected) then();
        });
      };
      socket.on('giverate', (raw: unknown) => {
        const id = scriptIdOf(raw);
        if (id === undefined) return;
        if (this.market.tradeRecord(id)) return this.subscribe(socket, id);
        fetchThen(id, () => this.subscribe(socket, id));
      });
      if (options.depth) {
        const watched = new Set<number>();
        socket.on('givedepth', (raw: unknown) => {
          const id = scriptIdOf(raw);
          if (id === undefined) return;
          if (this.market.bidAskRecord(id) && this.market.tickLot(id))
            return this.watchDepth(socket, watched, id);
          fetchThen(id, () => this.watchDepth(socket, watched, id));
        });
        socket.on('leavedepth', (raw: unknown) => {
          const id = scriptIdOf(raw);
          if (id !== undefined && watched.delete(id)) {
            this.unwatch(id);
            void socket.leave(depthRoom(id));
          }
        });
        socket.on('disconnect', () => {
          for (const id of watched) this.unwatch(id);
          watched.clear();
        });
      }
      socket.on('market', () => {
        void socket.join(MARKET_ROOM);
        socket.emit('market', { live: this.market.live ?? true });
      });
      socket.on('disconnect', () => {
        this.clients.delete(socket.id);
        this.fanout.remove(socket);
      });
    });
    market.onChange((changes) => this.publish(changes));
    market.onLive?.((live) => this.io.local.to(MARKET_ROOM).emit('market', { live }));
  }

  private subscribe(socket: Socket, id: number): void {
    // The room stays for broadcasts beside the ticks (and other feed servers on Redis).
    void socket.join(room(id));
    this.fanout.add(socket, id);
    // One quote at once, so a view fills without waiting for the next tick.
    socket.emit(`trade${id}`, this.market.tradeRecord(id));
    socket.emit(`bidask${id}`, this.market.bidAskRecord(id));
  }

  /** Scripts whose depth some socket of this server watches. */
  get depthScripts(): number {
    return this.depthWatchers.size;
  }

  private watchDepth(socket: Socket, watched: Set<number>, id: number): void {
    const book = this.depth(id);
    // A copy that lacks the script's tick and lot serves no book for it.
    if (!book) return;
    if (!watched.has(id)) {
      watched.add(id);
      this.depthWatchers.set(id, (this.depthWatchers.get(id) ?? 0) + 1);
      void socket.join(depthRoom(id));
    }
    socket.emit(`depth${id}`, book);
  }

  private unwatch(id: number): void {
    const n = (this.depthWatchers.get(id) ?? 0) - 1;
    if (n > 0) this.depthWatchers.set(id, n);
    else this.depthWatchers.delete(id);
  }

  /** The book of a script's current quote, or null without a quote or its tick and lot. */
  private depth(id: number): Depth | null {
    const quote = this.market.bidAskRecord(id);
    const sizes = this.market.tickLot(id);
    if (!quote || !sizes) return null;
    return depthOf({
      scriptId: id,
      bid: quote.Bid,
      ask: quote.Ask,
      stamp: quote.Timestamp,
      tick: sizes.tick,
      lot: sizes.lot,
    });
  }

  private publish(changes: QuoteChange[]): void {
    // Local only: with the Redis adapter every feed server gets each tick itself.
    const events = new Map<number, Encoded[]>();
    for (const c of changes) {
      const id = c.scriptId;
      if (!this.fanout.watched(id)) continue;
      const encoded = events.get(id) ?? [];
      if (c.traded) encoded.push(encodeEvent(`trade${id}`, this.market.tradeRecord(id)));
      if (c.quoted) encoded.push(encodeEvent(`bidask${id}`, this.market.bidAskRecord(id)));
      if (encoded.length > 0) events.set(id, encoded);
    }
    this.fanout.deliver(events);
    if (this.depthWatchers.size > 0) this.publishDepth(changes);
  }

  /** Every change restamps the quote, and the book drawn from it, for the sockets watching its depth. */
  private publishDepth(changes: QuoteChange[]): void {
    for (const c of changes) {
      if (!this.depthWatchers.has(c.scriptId)) continue;
      const book = this.depth(c.scriptId);
      if (book) this.io.local.to(depthRoom(c.scriptId)).emit(`depth${c.scriptId}`, book);
    }
  }

  /**
   * Closes this server's own connections and nothing else: with the Redis adapter a server-wide
   * disconnect would reach every server's clients, and say "io server disconnect", after which a
   * stock client does not come back. Closed under them, clients reconnect wherever a feed is up.
   */
  closeOwn(): void {
    this.io.engine.close();
  }
}
