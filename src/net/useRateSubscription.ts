import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useLayoutEffect, useRef } from 'react';

import type { BidAskRecord, RateHandlers, TradeRecord } from './rateFeed';
import { useRateFeed } from './RateFeedContext';
import type { ScriptId } from './types';

export interface RateCallbacks extends RateHandlers {
  /** Subscribe once and take events whatever the screen's focus (the pending-order sheet). */
  alwaysTake?: boolean;
}

/**
 * Subscribes a view to one script's rates while it is shown; views take quotes through
 * `useLiveQuote`, which is built on this. Inside a screen it subscribes again on
 * every focus change and drops events while the screen is out of focus; outside a navigator it
 * behaves as if always in focus.
 */
export function useRateSubscription(scriptId: ScriptId, callbacks: RateCallbacks): void {
  const feed = useRateFeed();
  const navigation = useContext(NavigationContext);
  const screen = callbacks.alwaysTake ? undefined : navigation;
  const wantsTrade = callbacks.onTrade !== undefined;
  const wantsBidAsk = callbacks.onBidAsk !== undefined;

  const latest = useRef(callbacks);
  useLayoutEffect(() => {
    latest.current = callbacks;
  });

  useEffect(() => {
    let focused = screen ? screen.isFocused() : true;
    let active = true;
    const handlers: RateHandlers = {};
    if (wantsTrade)
      handlers.onTrade = (record: TradeRecord) => {
        if (active && focused) latest.current.onTrade?.(record);
      };
    if (wantsBidAsk)
      handlers.onBidAsk = (record: BidAskRecord) => {
        if (active && focused) latest.current.onBidAsk?.(record);
      };

    let unsubscribe = feed.subscribe(scriptId, handlers);
    if (!screen)
      return () => {
        active = false;
        unsubscribe();
      };

    // A root navigator also announces the focus its first screen already has: only changes count.
    const focusBecomes = (now: boolean) => () => {
      if (now === focused) return;
      focused = now;
      unsubscribe();
      unsubscribe = feed.subscribe(scriptId, handlers);
    };
    const stopFocus = screen.addListener('focus', focusBecomes(true));
    const stopBlur = screen.addListener('blur', focusBecomes(false));
    return () => {
      active = false;
      stopFocus();
      stopBlur();
      unsubscribe();
    };
  }, [feed, screen, scriptId, wantsTrade, wantsBidAsk]);
}
