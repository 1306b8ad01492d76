import { useReducer } from 'react';
import { applyBidAsk, applyTrade, EMPTY_QUOTE, type Quote } from '../lib/quote';
import { useStale } from '../net/FeedOutage';
import type { ScriptId } from '../net/types';
import { useRateSubscription } from '../net/useRateSubscription';

type QuoteEvent = { kind: 'trade' | 'bidask'; record: unknown; at: number };
type Held = { quote: Quote; receivedAt: number };

function reduce(held: Held, event: QuoteEvent): Held {
  const quote =
    event.kind === 'trade' ? applyTrade(held.quote, event.record) : applyBidAsk(held.quote, event.record);
  return { quote, receivedAt: event.at };
}

const NOTHING_YET: Held = { quote: EMPTY_QUOTE, receivedAt: 0 };

/**
 * One row's live quote: its own subscription and state, so its events redraw only this row.
 * `stale` while its last event predates a feed outage the trader was shown, until its next event.
 */
export function useLiveQuote(scriptId: ScriptId): { quote: Quote; stale: boolean } {
  const [held, dispatch] = useReducer(reduce, NOTHING_YET);
  useRateSubscription(scriptId, {
    onTrade: (record) => dispatch({ kind: 'trade', record, at: Date.now() }),
    onBidAsk: (record) => dispatch({ kind: 'bidask', record, at: Date.now() }),
  });
  return { quote: held.quote, stale: useStale(held.receivedAt) };
}

export function useQuote(scriptId: ScriptId): Quote {
  return useLiveQuote(scriptId).quote;
}
