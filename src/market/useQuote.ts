import { useReducer } from 'react';
import { applyBidAsk, applyTrade, EMPTY_QUOTE, type Quote } from '../lib/quote';
import type { ScriptId } from '../net/types';
import { useRateSubscription } from '../net/useRateSubscription';

type QuoteEvent = { kind: 'trade' | 'bidask'; record: unknown };

function reduce(shown: Quote, event: QuoteEvent): Quote {
  return event.kind === 'trade' ? applyTrade(shown, event.record) : applyBidAsk(shown, event.record);
}

/** One row's live quote: its own subscription and state, so its events redraw only this row. */
export function useQuote(scriptId: ScriptId): Quote {
  const [quote, dispatch] = useReducer(reduce, EMPTY_QUOTE);
  useRateSubscription(scriptId, {
    onTrade: (record) => dispatch({ kind: 'trade', record }),
    onBidAsk: (record) => dispatch({ kind: 'bidask', record }),
  });
  return quote;
}
