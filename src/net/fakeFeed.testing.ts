// A fake RateFeed for screen tests: it records what views subscribe to and lets a test push a
// script's trade, bid/ask and depth records to exactly the views that hold that script. Like the
// real one it keeps each script's latest quote from the records pushed while a view held it.
import {
  quoteBook,
  type BidAskRecord,
  type RateFeed,
  type RateHandler,
  type RateHandlers,
  type TradeRecord,
} from './rateFeed';
import type { ScriptId } from './types';

type Held = { scriptId: ScriptId; handlers: RateHandlers };

export function fakeFeed() {
  const held = new Set<Held>();
  const events = new Map<string, RateHandler[]>();
  const depthHeld = new Set<{ scriptId: ScriptId; handler: RateHandler }>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  const liveListeners = new Set<(live: boolean) => void>();
  const book = quoteBook();
  let connected = true;
  let market = true;
  const setLive = (connectedNow: boolean, marketNow: boolean) => {
    const before = connected && market;
    connected = connectedNow;
    market = marketNow;
    const now = connected && market;
    if (now !== before) liveListeners.forEach((listener) => listener(now));
  };
  const holding = (scriptId: ScriptId) => [...held].filter((h) => String(h.scriptId) === String(scriptId));
  const feed = {
    identify: jest.fn<void, Parameters<RateFeed['identify']>>(),
    clearIdentity: jest.fn<void, []>(),
    watchNotices: jest.fn<void, Parameters<RateFeed['watchNotices']>>(),
    stopNotices: jest.fn<void, []>(),
    send: jest.fn<void, Parameters<RateFeed['send']>>(),
    on: jest.fn((event: string, handler: RateHandler) => {
      events.set(event, [...(events.get(event) ?? []), handler]);
    }),
    off: jest.fn((event: string, handler: RateHandler) => {
      const left = (events.get(event) ?? []).filter((h) => h !== handler);
      if (left.length > 0) events.set(event, left);
      else events.delete(event);
    }),
    /** Delivers a plain server event ("notice", "notices") to the handlers registered with `on`. */
    emit(event: string, payload: unknown) {
      for (const handler of events.get(event) ?? []) handler(payload);
    },
    /** How many handlers are registered with `on` for the event now. */
    listening: (event: string) => events.get(event)?.length ?? 0,
    subscribe: jest.fn((scriptId: ScriptId, handlers: RateHandlers) => {
      const entry = { scriptId, handlers };
      held.add(entry);
      return () => {
        held.delete(entry);
      };
    }),
    subscribeDepth: jest.fn((scriptId: ScriptId, handler: RateHandler) => {
      const entry = { scriptId, handler };
      depthHeld.add(entry);
      return () => {
        depthHeld.delete(entry);
      };
    }),
    quote: book.get,
    isConnected: () => connected,
    isLive: () => connected && market,
    onLiveChange: (listener: (live: boolean) => void) => {
      liveListeners.add(listener);
      return () => {
        liveListeners.delete(listener);
      };
    },
    onConnectionChange: (listener: (connected: boolean) => void) => {
      connectionListeners.add(listener);
      return () => {
        connectionListeners.delete(listener);
      };
    },
    handlerCount: () =>
      [...held].reduce((n, h) => n + Number(!!h.handlers.onTrade) + Number(!!h.handlers.onBidAsk), 0),

    /** Delivers a trade record to every view holding the script now. */
    trade(scriptId: ScriptId, record: Partial<TradeRecord>) {
      const views = holding(scriptId);
      if (views.length > 0) book.take(scriptId, 'trade', record);
      views.forEach((h) => h.handlers.onTrade?.(record as TradeRecord));
    },
    bidAsk(scriptId: ScriptId, record: Partial<BidAskRecord>) {
      const views = holding(scriptId);
      if (views.length > 0) book.take(scriptId, 'bidask', record);
      views.forEach((h) => h.handlers.onBidAsk?.(record as BidAskRecord));
    },
    /** Delivers a depth payload, as received, to every view holding the script's depth now. */
    depth(scriptId: ScriptId, payload: unknown) {
      [...depthHeld]
        .filter((h) => String(h.scriptId) === String(scriptId))
        .forEach((h) => h.handler(payload));
    },
    /** The scripts whose depth views hold now, one entry per view. */
    depthHeld: () => [...depthHeld].map((h) => h.scriptId),
    /** The scripts views hold now, one entry per view. */
    held: () => [...held].map((h) => h.scriptId),
    setConnected(up: boolean) {
      // A new connection starts with its server's market live.
      setLive(up, up ? true : market);
      connectionListeners.forEach((listener) => listener(up));
    },
    /** What the server says of its market ("market" with `{ live }`). */
    setMarket(live: boolean) {
      setLive(connected, live);
    },
  };
  return feed satisfies RateFeed;
}

export type FakeFeed = ReturnType<typeof fakeFeed>;
