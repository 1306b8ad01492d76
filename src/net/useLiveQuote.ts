import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { Quote, RecentEvents } from '../lib/quote';
import { useStale } from './FeedOutage';
import { inNextFrame } from './frameBatch';
import type { HeldQuote } from './rateFeed';
import { useRateFeed } from './RateFeedContext';
import type { ScriptId } from './types';
import { useRateSubscription } from './useRateSubscription';

export interface LiveQuoteOptions {
  /** False while the view is off screen: events are still taken, but redraw nothing. */
  drawn?: boolean;
  /** Take events whatever the screen's focus (the pending-order sheet). */
  alwaysTake?: boolean;
  /** Listen to trades only, for a view that shows nothing of a bid/ask event (the order row). */
  tradesOnly?: boolean;
}

export interface LiveQuote {
  quote: Quote;
  /** The script's latest trade and the bid/ask after it, as of the same events as `quote`. */
  events: RecentEvents;
  /** The quote may be old: it came before or during a price outage shown to the trader. */
  stale: boolean;
}

/**
 * A view's live quote of one script, for as long as the view is shown. It starts from the feed's
 * latest quote of the script, so a view drawn again shows prices at once. Each event is applied
 * to the feed's quote as it comes; the view redraws at most once a frame on the web, and not at all
 * while it is out of focus (its values stay as they were) or off screen (it shows the latest quote
 * as soon as it is drawn again).
 */
export function useLiveQuote(scriptId: ScriptId, options: LiveQuoteOptions = {}): LiveQuote {
  const { drawn = true, alwaysTake = false, tradesOnly = false } = options;
  const feed = useRateFeed();
  const [shown, show] = useState<{ scriptId: ScriptId; held: HeldQuote }>(() => ({
    scriptId,
    held: feed.quote(scriptId),
  }));
  // The latest quote taken by this view (in focus), shown at the next redraw.
  const taken = useRef(shown);
  const drawing = useRef(drawn);
  const [frameKey] = useState(() => ({}));

  useLayoutEffect(() => {
    // Another script for the same view: its own quote from the first draw, none of the old one's.
    if (taken.current.scriptId === scriptId) return;
    taken.current = { scriptId, held: feed.quote(scriptId) };
    show(taken.current);
  }, [feed, scriptId]);

  useLayoutEffect(() => {
    // Only on a change: a state set to what it already is still costs a render.
    if (drawn === drawing.current) return;
    drawing.current = drawn;
    if (drawn) show(taken.current);
  }, [drawn]);

  const take = () => {
    taken.current = { scriptId, held: feed.quote(scriptId) };
    if (!drawing.current) return;
    inNextFrame(frameKey, () => {
      if (drawing.current) show(taken.current);
    });
  };
  useRateSubscription(scriptId, {
    alwaysTake,
    onTrade: take,
    onBidAsk: tradesOnly ? undefined : take,
  });

  const held = shown.scriptId === scriptId ? shown.held : feed.quote(scriptId);
  return { quote: held.quote, events: held.events, stale: useStale(held.receipt) };
}

/** A view's live quote held outside React, so that only the parts that read a changed field redraw. */
export interface LiveQuoteStore {
  /** The quote as of the latest redraw. */
  get(): HeldQuote;
  subscribe(listener: () => void): () => void;
}

/**
 * `useLiveQuote` for a view split into parts: the view itself never redraws on an event; each part
 * reads its fields through `useQuoteField`, and redraws only when those change. The same rules:
 * at most once a frame on the web, nothing out of focus or off screen.
 */
export function useLiveQuoteStore(scriptId: ScriptId, options: LiveQuoteOptions = {}): LiveQuoteStore {
  const { drawn = true, alwaysTake = false, tradesOnly = false } = options;
  const feed = useRateFeed();
  const [store] = useState(() => quoteStore(feed.quote(scriptId), scriptId, drawn));

  // Another script for the same view: its own quote from the first draw, none of the old one's.
  useLayoutEffect(() => store.follow(scriptId, feed.quote(scriptId)), [feed, scriptId, store]);
  useLayoutEffect(() => store.draw(drawn), [drawn, store]);

  const take = () => store.take(feed.quote(scriptId));
  useRateSubscription(scriptId, {
    alwaysTake,
    onTrade: take,
    onBidAsk: tradesOnly ? undefined : take,
  });
  return store;
}

function quoteStore(first: HeldQuote, firstId: ScriptId, drawnFirst: boolean) {
  const listeners = new Set<() => void>();
  let shown = first;
  // The latest quote taken, shown at the next redraw while drawn.
  let taken = first;
  let scriptId = firstId;
  let drawing = drawnFirst;
  const show = (next: HeldQuote) => {
    if (next === shown) return;
    shown = next;
    listeners.forEach((listener) => listener());
  };
  const store = {
    get: () => shown,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    follow(id: ScriptId, held: HeldQuote) {
      if (id === scriptId) return;
      scriptId = id;
      taken = held;
      show(held);
    },
    draw(now: boolean) {
      if (now === drawing) return;
      drawing = now;
      if (now) show(taken);
    },
    take(held: HeldQuote) {
      taken = held;
      if (drawing) inNextFrame(store, () => drawing && show(taken));
    },
  };
  return store;
}

/** One field of a store's quote; `read` gives a plain value, so an unchanged one redraws nothing. */
export function useQuoteField<T>(store: LiveQuoteStore, read: (held: HeldQuote) => T): T {
  return useSyncExternalStore(store.subscribe, () => read(store.get()));
}
