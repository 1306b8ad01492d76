import { io } from 'socket.io-client';

import {
  applyBidAsk,
  applyTrade,
  EMPTY_QUOTE,
  NO_EVENTS,
  noteEvent,
  type Quote,
  type RecentEvents,
} from '../lib/quote';
import { settings } from './settings';
import type { Numeric, ScriptId } from './types';

/** Payload of "trade" + script id. A price of 0 means that side has no quote. */
export interface TradeRecord {
  Bid: Numeric;
  Ask: Numeric;
  High: Numeric;
  Low: Numeric;
  LTP: Numeric;
  Previous_Close: Numeric;
  Timestamp: Numeric;
  /** The traded quantity, from a back office that offers candles; absent elsewhere. */
  Volume?: Numeric;
}

/** Payload of "bidask" + script id. */
export interface BidAskRecord {
  Bid: Numeric;
  Ask: Numeric;
  Timestamp: Numeric;
}

/** Payload of "login", passed on from the stored client details. */
export interface Identification {
  id: unknown;
  server: unknown;
  super_id: unknown;
  master_id: unknown;
  type: 'Client';
}

/** Payload of "notices": the account and the session token it signs in with. */
export interface NoticeCredentials {
  id: string;
  jwt: string;
}

export type RateHandler = (payload: unknown) => void;

/** What one view wants of one script's rates; a view names only the events it draws. */
export interface RateHandlers {
  onTrade?: (record: TradeRecord) => void;
  onBidAsk?: (record: BidAskRecord) => void;
}

/** Undoes exactly one `subscribe`. Calling it again does nothing. */
export type Unsubscribe = () => void;

/** A script's quote with every event seen so far applied, and when the latest one came. */
export interface HeldQuote {
  quote: Quote;
  /** The latest trade and the bid/ask after it, for views whose rules go by the event's kind. */
  events: RecentEvents;
  /** Order of arrival of its latest event among all events (`lastReceipt`); 0 before any. */
  receipt: number;
}

export const NO_QUOTE: HeldQuote = { quote: EMPTY_QUOTE, events: NO_EVENTS, receipt: 0 };

// Arrival order rather than time: two events in one millisecond still come one after the other.
let receipts = 0;
/** The arrival number of the latest rate event taken by any feed. */
export const lastReceipt = (): number => receipts;

/** Keeps the latest quote of each script: every event is applied to it as it comes. */
export function quoteBook() {
  const quotes = new Map<string, HeldQuote>();
  return {
    get: (scriptId: ScriptId): HeldQuote => quotes.get(String(scriptId)) ?? NO_QUOTE,
    take(scriptId: ScriptId, kind: 'trade' | 'bidask', record: unknown): void {
      if (!isRecord(record)) return;
      const key = String(scriptId);
      const held = quotes.get(key) ?? NO_QUOTE;
      receipts += 1;
      const quote = kind === 'trade' ? applyTrade(held.quote, record) : applyBidAsk(held.quote, record);
      quotes.set(key, { quote, events: noteEvent(held.events, kind, record), receipt: receipts });
    },
  };
}

export interface RateFeed {
  /** A plain event: sent at once when connected, otherwise held by the socket and sent once it is up. */
  send(event: string, payload: unknown): void;
  on(event: string, handler: RateHandler): void;
  /** Removes this one handler; it is not called again, even for an event being delivered. */
  off(event: string, handler: RateHandler): void;
  /** Sends "login" (now, or at the next connection) and keeps it for every reconnection. */
  identify(identification: Identification): void;
  /** Forgets the payload of `identify`, so that a reconnection after sign-out sends no "login". */
  clearIdentity(): void;
  /**
   * Sends "notices" (now, or at the next connection) and again on every reconnection, so that the
   * server keeps sending this account's "notice" events; its answer comes as a "notices" event.
   */
  watchNotices(credentials: NoticeCredentials): void;
  /** Forgets the credentials of `watchNotices`: a reconnection sends no "notices". */
  stopNotices(): void;
  /**
   * Sends "giverate" for the script and hands its events to the handlers until the returned
   * cleanup runs. While disconnected nothing is queued: the next connection asks once per script.
   */
  subscribe(scriptId: ScriptId, handlers: RateHandlers): Unsubscribe;
  /**
   * Hands the script's depth events (the payload as received) to the handler until the returned
   * cleanup runs. "givedepth" goes out once per script however many views hold it, "leavedepth"
   * when the last one lets go; the next connection asks again for each script still held.
   */
  subscribeDepth(scriptId: ScriptId, handler: RateHandler): Unsubscribe;
  /** The latest quote of the script from every event seen while a view held it. */
  quote(scriptId: ScriptId): HeldQuote;
  isConnected(): boolean;
  /** Calls the listener on every connect and disconnect; returns its removal. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  /**
   * Whether prices are moving: connected, and the server has not said that its market stopped.
   * The listener is called on every change; returns its removal.
   */
  isLive(): boolean;
  onLiveChange(listener: (live: boolean) => void): Unsubscribe;
  /** Rate handlers registered by views now (for leak checks). */
  handlerCount(): number;
}

export interface RateFeedConnection extends RateFeed {
  /** The app keeps its feed for the whole run; tests close theirs. */
  close(): void;
}

// Not at once: a server that refuses the client by closing it is not asked again in a tight loop.
const RETRY_AFTER_SERVER_CLOSE_MS = 500;

export const tradeEvent = (scriptId: ScriptId): string => `trade${scriptId}`;
export const bidAskEvent = (scriptId: ScriptId): string => `bidask${scriptId}`;
export const depthEvent = (scriptId: ScriptId): string => `depth${scriptId}`;

interface Listeners {
  entries: { handler: RateHandler }[];
  relay: RateHandler;
}

function isRecord(payload: unknown): payload is object {
  return typeof payload === 'object' && payload !== null;
}

/** `{ live }` of a "market" event, or null for anything else. */
function marketLive(payload: unknown): boolean | null {
  if (!isRecord(payload)) return null;
  const { live } = payload as { live?: unknown };
  return typeof live === 'boolean' ? live : null;
}

export function createRateFeed(url: string = settings.feedUrl): RateFeedConnection {
  // Retries stay within about a second, so that prices move again soon after the back office is back.
  const socket = io(url, { reconnectionDelay: 500, reconnectionDelayMax: 1000, randomizationFactor: 0.2 });
  const listeners = new Map<string, Listeners>();
  const views = new Map<string, { scriptId: ScriptId; count: number; keep: [string, RateHandler][] }>();
  const depthViews = new Map<string, { scriptId: ScriptId; count: number }>();
  // Scripts whose last depth view just went: the leave waits for the current task to end, so that
  // a view that goes and comes back at once (a remount) neither leaves nor asks again.
  const leaving = new Set<string>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  const liveListeners = new Set<(live: boolean) => void>();
  const book = quoteBook();
  let identification: Identification | null = null;
  let noticeCredentials: NoticeCredentials | null = null;
  let viewHandlers = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  // What the server last said of its market; a new connection starts live until it says otherwise.
  let market = true;
  let live = false;
  const setLive = () => {
    const now = socket.connected && market;
    if (now === live) return;
    live = now;
    liveListeners.forEach((listener) => listener(now));
  };

  // The server forgets a connection's identification and rate requests when it drops. Nothing of
  // these is emitted while down (socket.io would flush its queue on top of this), so each
  // identification and each shown script goes out exactly once per connection.
  socket.on('connect', () => {
    // Asks to be told when the server's market stops and starts; a server that does not know the
    // event ignores it.
    socket.emit('market');
    if (identification) socket.emit('login', identification);
    if (noticeCredentials) socket.emit('notices', noticeCredentials);
    for (const { scriptId } of views.values()) socket.emit('giverate', scriptId);
    for (const { scriptId } of depthViews.values()) socket.emit('givedepth', scriptId);
    market = true;
    connectionListeners.forEach((listener) => listener(true));
    setLive();
  });
  socket.on('disconnect', (reason) => {
    // A server that shuts down closes its sockets itself, and socket.io then leaves them closed:
    // the app keeps its feed for the whole run, so it tries again (then with the usual back-off).
    if (reason === 'io server disconnect') {
      clearTimeout(retry);
      retry = setTimeout(() => {
        retry = undefined;
        socket.connect();
      }, RETRY_AFTER_SERVER_CLOSE_MS);
    }
    // The server forgot every ask of the connection: nothing is left to leave.
    leaving.clear();
    connectionListeners.forEach((listener) => listener(false));
    setLive();
  });
  socket.on('market', (payload: unknown) => {
    const said = marketLive(payload);
    if (said === null) return;
    market = said;
    setLive();
  });

  function on(event: string, handler: RateHandler): void {
    let current = listeners.get(event);
    if (!current) {
      const entries: Listeners['entries'] = [];
      // The emitter calls a snapshot of its listeners, so a handler removed by an earlier one
      // during the same event would still run: check each entry is still registered.
      const relay: RateHandler = (payload) => {
        for (const entry of [...entries]) if (entries.includes(entry)) entry.handler(payload);
      };
      current = { entries, relay };
      listeners.set(event, current);
      socket.on(event, relay);
    }
    current.entries.push({ handler });
  }

  function off(event: string, handler: RateHandler): void {
    const current = listeners.get(event);
    if (!current) return;
    const index = current.entries.findIndex((entry) => entry.handler === handler);
    if (index < 0) return;
    current.entries.splice(index, 1);
    if (current.entries.length === 0) {
      socket.off(event, current.relay);
      listeners.delete(event);
    }
  }

  return {
    send(event, payload) {
      socket.emit(event, payload);
    },
    on,
    off,

    identify(payload) {
      identification = payload;
      if (socket.connected) socket.emit('login', payload);
    },

    clearIdentity() {
      identification = null;
    },

    watchNotices(credentials) {
      noticeCredentials = { id: credentials.id, jwt: credentials.jwt };
      if (socket.connected) socket.emit('notices', noticeCredentials);
    },

    stopNotices() {
      noticeCredentials = null;
    },

    subscribe(scriptId, handlers) {
      const key = String(scriptId);
      const view = views.get(key);
      if (view) view.count += 1;
      else {
        // The book's own handlers come first, so a view's handler already finds the event applied.
        const keep: [string, RateHandler][] = [
          [tradeEvent(scriptId), (p) => book.take(scriptId, 'trade', p)],
          [bidAskEvent(scriptId), (p) => book.take(scriptId, 'bidask', p)],
        ];
        for (const [event, handler] of keep) on(event, handler);
        views.set(key, { scriptId, count: 1, keep });
      }

      const added: [string, RateHandler][] = [];
      const { onTrade, onBidAsk } = handlers;
      if (onTrade) added.push([tradeEvent(scriptId), (p) => isRecord(p) && onTrade(p as TradeRecord)]);
      if (onBidAsk) added.push([bidAskEvent(scriptId), (p) => isRecord(p) && onBidAsk(p as BidAskRecord)]);
      for (const [event, handler] of added) on(event, handler);
      viewHandlers += added.length;
      if (socket.connected) socket.emit('giverate', scriptId);

      let done = false;
      return () => {
        if (done) return;
        done = true;
        for (const [event, handler] of added) off(event, handler);
        viewHandlers -= added.length;
        const current = views.get(key);
        if (!current) return;
        current.count -= 1;
        if (current.count > 0) return;
        views.delete(key);
        for (const [event, handler] of current.keep) off(event, handler);
      };
    },

    subscribeDepth(scriptId, handler) {
      const key = String(scriptId);
      const view = depthViews.get(key);
      if (view) view.count += 1;
      else {
        depthViews.set(key, { scriptId, count: 1 });
        if (!leaving.delete(key) && socket.connected) socket.emit('givedepth', scriptId);
      }
      // Each subscription its own entry, so that one view's cleanup leaves another's alone.
      const own: RateHandler = (payload) => handler(payload);
      on(depthEvent(scriptId), own);
      viewHandlers += 1;

      let done = false;
      return () => {
        if (done) return;
        done = true;
        off(depthEvent(scriptId), own);
        viewHandlers -= 1;
        const current = depthViews.get(key);
        if (!current) return;
        current.count -= 1;
        if (current.count > 0) return;
        depthViews.delete(key);
        // A server that lost the connection forgot the ask already.
        if (!socket.connected) return;
        leaving.add(key);
        void Promise.resolve().then(() => {
          if (leaving.delete(key) && socket.connected) socket.emit('leavedepth', current.scriptId);
        });
      };
    },

    quote: (scriptId) => book.get(scriptId),

    isConnected: () => socket.connected,

    isLive: () => live,

    onLiveChange(listener) {
      liveListeners.add(listener);
      return () => {
        liveListeners.delete(listener);
      };
    },

    onConnectionChange(listener) {
      connectionListeners.add(listener);
      return () => {
        connectionListeners.delete(listener);
      };
    },

    handlerCount: () => viewHandlers,

    close() {
      // A retry after the server closed the connection would otherwise open it again.
      clearTimeout(retry);
      retry = undefined;
      socket.close();
    },
  };
}
