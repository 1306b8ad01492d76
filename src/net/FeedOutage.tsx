import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { lastReceipt, type RateFeed } from './rateFeed';

/** A disconnection this long is shown to the trader; a shorter blip is not. */
export const RECONNECTING_AFTER_MS = 2000;

export interface FeedOutage {
  /**
   * Prices have not been live for more than 2 s: the feed is down, or its server said that its
   * market stopped.
   */
  reconnecting: boolean;
  /**
   * Quotes that arrived up to this receipt (`lastReceipt`) may be stale, each until its script's
   * next event: every quote while an outage is shown (a server whose market stopped still
   * answers with its last quotes), those from before its end once it is over. Null when no
   * outage has been shown.
   */
  staleBefore: number | null;
}

const NO_OUTAGE: FeedOutage = { reconnecting: false, staleBefore: null };
const FeedOutageContext = createContext<FeedOutage>(NO_OUTAGE);

// One listener for the whole app: rows read the outage from context, which changes only when an
// outage is shown or ends.
export function FeedOutageProvider({ feed, children }: { feed: RateFeed; children: ReactNode }) {
  const [outage, setOutage] = useState<FeedOutage>(NO_OUTAGE);
  useEffect(() => {
    let down = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopped = () => {
      if (down) return;
      down = true;
      timer = setTimeout(
        () => setOutage({ reconnecting: true, staleBefore: Number.POSITIVE_INFINITY }),
        RECONNECTING_AFTER_MS,
      );
    };
    const back = () => {
      down = false;
      clearTimeout(timer);
      setOutage((now) => (now.reconnecting ? { reconnecting: false, staleBefore: lastReceipt() } : now));
    };
    if (!feed.isLive()) stopped();
    const stop = feed.onLiveChange((live) => (live ? back() : stopped()));
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [feed]);
  return <FeedOutageContext.Provider value={outage}>{children}</FeedOutageContext.Provider>;
}

export const useFeedOutage = (): FeedOutage => useContext(FeedOutageContext);

/** Whether a quote whose latest event had this receipt (0: none yet) may be stale. */
export function isStale(receipt: number, { staleBefore }: FeedOutage): boolean {
  return staleBefore !== null && receipt > 0 && receipt <= staleBefore;
}

export function useStale(receipt: number): boolean {
  return isStale(receipt, useFeedOutage());
}
