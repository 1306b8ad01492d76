import { io } from 'socket.io-client';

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

export type RateHandler = (payload: unknown) => void;

export interface RateFeed {
  /** Sent at once when connected, otherwise held and sent in order once the connection is up. */
  send(event: string, payload: unknown): void;
  on(event: string, handler: RateHandler): void;
  /** Removes this one handler; it is not called again, even for an event being delivered. */
  off(event: string, handler: RateHandler): void;
  /** Sends "login" and keeps the payload for a reconnection. */
  identify(identification: Identification): void;
  /** Forgets the payload of `identify`, so that a reconnection after sign-out sends no "login". */
  clearIdentity(): void;
  /** Sends "giverate" and counts one more view of the script. */
  subscribe(scriptId: ScriptId): void;
  /** Counts one view fewer; nothing is sent. */
  unsubscribe(scriptId: ScriptId): void;
}

export interface RateFeedConnection extends RateFeed {
  /** The app keeps its feed for the whole run; tests close theirs. */
  close(): void;
}

export const tradeEvent = (scriptId: ScriptId): string => `trade${scriptId}`;
export const bidAskEvent = (scriptId: ScriptId): string => `bidask${scriptId}`;

interface Listeners {
  entries: { handler: RateHandler }[];
  relay: RateHandler;
}

export function createRateFeed(url: string = settings.feedUrl): RateFeedConnection {
  const socket = io(url);
  const listeners = new Map<string, Listeners>();
  const views = new Map<string, { scriptId: ScriptId; count: number }>();
  let identification: Identification | null = null;
  let connectedBefore = false;

  // The server forgets a connection's identification and rate requests when it drops, and views
  // only ask again on a focus change: without this a reconnected client would get no rates.
  socket.on('connect', () => {
    if (connectedBefore) {
      if (identification) socket.emit('login', identification);
      for (const { scriptId } of views.values()) socket.emit('giverate', scriptId);
    }
    connectedBefore = true;
  });

  return {
    send(event, payload) {
      socket.emit(event, payload);
    },

    on(event, handler) {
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
    },

    off(event, handler) {
      const current = listeners.get(event);
      if (!current) return;
      const index = current.entries.findIndex((entry) => entry.handler === handler);
      if (index < 0) return;
      current.entries.splice(index, 1);
      if (current.entries.length === 0) {
        socket.off(event, current.relay);
        listeners.delete(event);
      }
    },

    identify(payload) {
      identification = payload;
      socket.emit('login', payload);
    },

    clearIdentity() {
      identification = null;
    },

    subscribe(scriptId) {
      const key = String(scriptId);
      const view = views.get(key);
      if (view) view.count += 1;
      else views.set(key, { scriptId, count: 1 });
      socket.emit('giverate', scriptId);
    },

    unsubscribe(scriptId) {
      const key = String(scriptId);
      const view = views.get(key);
      if (!view) return;
      view.count -= 1;
      if (view.count === 0) views.delete(key);
    },

    close() {
      socket.close();
    },
  };
}
