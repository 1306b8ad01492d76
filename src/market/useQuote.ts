import { useLayoutEffect, useReducer, useRef } from 'react';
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
 * While `drawn` is false (the row is off screen) events are still applied but redraw nothing; the
 * row shows the latest quote as soon as it is drawn again.
 */
export function useLiveQuote(scriptId: ScriptId, drawn = true): { quote: Quote; stale: boolean } {
  const latest = useRef<Held>(NOTHING_YET);
  const [shown, show] = useReducer((_: Held, next: Held) => next, NOTHING_YET);
  const drawing = useRef(drawn);
  useLayoutEffect(() => {
    drawing.current = drawn;
    if (drawn) show(latest.current);
  }, [drawn]);
  const take = (kind: QuoteEvent['kind'], record: unknown) => {
    latest.current = reduce(latest.current, { kind, record, at: Date.now() });
    if (drawing.current) show(latest.current);
  };
  useRateSubscription(scriptId, {
    onTrade: (record) => take('trade', record),
    onBidAsk: (record) => take('bidask', record),
  });
  return { quote: shown.quote, stale: useStale(shown.receivedAt) };
}

export function useQuote(scriptId: ScriptId): Quote {
  return useLiveQuote(scriptId).quote;
}
