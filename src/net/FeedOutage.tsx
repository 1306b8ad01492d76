import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { RateFeed } from './rateFeed';

/** A disconnection this long is shown to the trader; a shorter blip is not. */
export const RECONNECTING_AFTER_MS = 2000;

export interface FeedOutage {
  /** The feed has been down for more than 2 s and is not back yet. */
  reconnecting: boolean;
  /**
   * When the latest shown disconnection began: a quote received before it may be stale, until
   * that row's next event. Null when no disconnection has been shown.
   */
  staleBefore: number | null;
}

const NO_OUTAGE: FeedOutage = { reconnecting: false, staleBefore: null };
const FeedOutageContext = createContext<FeedOutage>(NO_OUTAGE);

// One connection listener for the whole app: rows read the outage from context, which changes
// only when a disconnection is shown or ends.
export function FeedOutageProvider({ feed, children }: { feed: RateFeed; children: ReactNode }) {
  const [outage, setOutage] = useState<FeedOutage>(NO_OUTAGE);
  useEffect(() => {
    let downSince: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const down = () => {
      if (downSince !== null) return;
      const since = Date.now();
      downSince = since;
      timer = setTimeout(() => setOutage({ reconnecting: true, staleBefore: since }), RECONNECTING_AFTER_MS);
    };
    const up = () => {
      downSince = null;
      clearTimeout(timer);
      setOutage((now) => (now.reconnecting ? { ...now, reconnecting: false } : now));
    };
    if (!feed.isConnected()) down();
    const stop = feed.onConnectionChange((connected) => (connected ? up() : down()));
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [feed]);
  return <FeedOutageContext.Provider value={outage}>{children}</FeedOutageContext.Provider>;
}

export const useFeedOutage = (): FeedOutage => useContext(FeedOutageContext);

/** Whether a quote last received at `receivedAt` (0: never) came before the latest shown outage. */
export function useStale(receivedAt: number): boolean {
  const { staleBefore } = useFeedOutage();
  return staleBefore !== null && receivedAt > 0 && receivedAt <= staleBefore;
}

/**
 * For a view that draws one script's events without keeping their time: `received()` on each event.
 * It redraws the view only for the first event and the first one after a shown outage.
 */
export function useStaleMark(): { stale: boolean; received: () => void } {
  const { staleBefore } = useFeedOutage();
  const outage = useRef(staleBefore);
  useLayoutEffect(() => {
    outage.current = staleBefore;
  });
  const [receivedAt, setReceivedAt] = useState(0);
  const received = useCallback(() => {
    setReceivedAt((at) => {
      const before = outage.current;
      return at === 0 || (before !== null && at <= before) ? Date.now() : at;
    });
  }, []);
  return { stale: useStale(receivedAt), received };
}
