import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useLayoutEffect, useRef } from 'react';

import { bidAskEvent, tradeEvent, type BidAskRecord, type TradeRecord } from './rateFeed';
import { useRateFeed } from './RateFeedContext';
import type { ScriptId } from './types';

export interface RateCallbacks {
  onTrade?: (record: TradeRecord) => void;
  onBidAsk?: (record: BidAskRecord) => void;
  /** Subscribe once and take events whatever the screen's focus (the pending-order sheet). */
  alwaysTake?: boolean;
}

const isRecord = (payload: unknown): payload is object => typeof payload === 'object' && payload !== null;

/**
 * Subscribes a view to one script's rates while it is shown. Inside a screen it subscribes again on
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
    const trade = tradeEvent(scriptId);
    const bidAsk = bidAskEvent(scriptId);
    const onTrade = (payload: unknown) => {
      if (focused && isRecord(payload)) latest.current.onTrade?.(payload as TradeRecord);
    };
    const onBidAsk = (payload: unknown) => {
      if (focused && isRecord(payload)) latest.current.onBidAsk?.(payload as BidAskRecord);
    };

    const subscribe = () => {
      feed.subscribe(scriptId);
      if (wantsTrade) feed.on(trade, onTrade);
      if (wantsBidAsk) feed.on(bidAsk, onBidAsk);
    };
    const unsubscribe = () => {
      if (wantsTrade) feed.off(trade, onTrade);
      if (wantsBidAsk) feed.off(bidAsk, onBidAsk);
      feed.unsubscribe(scriptId);
    };

    subscribe();
    if (!screen) return unsubscribe;

    // A root navigator also announces the focus its first screen already has: only changes count.
    const focusBecomes = (now: boolean) => () => {
      if (now === focused) return;
      focused = now;
      unsubscribe();
      subscribe();
    };
    const stopFocus = screen.addListener('focus', focusBecomes(true));
    const stopBlur = screen.addListener('blur', focusBecomes(false));
    return () => {
      stopFocus();
      stopBlur();
      unsubscribe();
    };
  }, [feed, screen, scriptId, wantsTrade, wantsBidAsk]);
}
