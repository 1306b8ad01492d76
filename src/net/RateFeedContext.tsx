/*
 * Passes one `RateFeed` down the tree by context. The context starts as null, so `useRateFeed` can
 * tell a missing provider and throw instead of returning an unusable feed.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { RateFeed } from './rateFeed';

const RateFeedContext = createContext<RateFeed | null>(null);

export function RateFeedProvider({ feed, children }: { feed: RateFeed; children?: ReactNode }) {
  return <RateFeedContext.Provider value={feed}>{children}</RateFeedContext.Provider>;
}

export function useRateFeed(): RateFeed {
  const feed = useContext(RateFeedContext);
  if (!feed) throw new Error('useRateFeed needs a RateFeedProvider above it');
  return feed;
}
