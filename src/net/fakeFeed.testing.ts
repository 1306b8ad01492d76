// A fake RateFeed for screen tests: it records what views subscribe to and lets a test push a
// script's trade and bid/ask records to exactly the views that hold that script.
import type { BidAskRecord, RateFeed, RateHandlers, TradeRecord } from './rateFeed';
import type { ScriptId } from './types';

type Held = { scriptId: ScriptId; handlers: RateHandlers };

export function fakeFeed() {
  const held = new Set<Held>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  let connected = true;
  const holding = (scriptId: ScriptId) => [...held].filter((h) => String(h.scriptId) === String(scriptId));
  const feed = {
    identify: jest.fn<void, Parameters<RateFeed['identify']>>(),
    clearIdentity: jest.fn<void, []>(),
    send: jest.fn<void, Parameters<RateFeed['send']>>(),
    on: jest.fn<void, Parameters<RateFeed['on']>>(),
    off: jest.fn<void, Parameters<RateFeed['off']>>(),
    subscribe: jest.fn((scriptId: ScriptId, handlers: RateHandlers) => {
      const entry = { scriptId, handlers };
      held.add(entry);
      return () => {
        held.delete(entry);
      };
    }),
    isConnected: () => connected,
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
      holding(scriptId).forEach((h) => h.handlers.onTrade?.(record as TradeRecord));
    },
    bidAsk(scriptId: ScriptId, record: Partial<BidAskRecord>) {
      holding(scriptId).forEach((h) => h.handlers.onBidAsk?.(record as BidAskRecord));
    },
    /** The scripts views hold now, one entry per view. */
    held: () => [...held].map((h) => h.scriptId),
    setConnected(up: boolean) {
      connected = up;
      connectionListeners.forEach((listener) => listener(up));
    },
  };
  return feed satisfies RateFeed;
}

export type FakeFeed = ReturnType<typeof fakeFeed>;
