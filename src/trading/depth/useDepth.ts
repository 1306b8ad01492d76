import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EMPTY_DEPTH, readDepth, type Depth } from '../../lib/depth';
import { asText } from '../../lib/readers';
import { useFeedOutage, type FeedOutage } from '../../net/FeedOutage';
import { inNextFrame } from '../../net/frameBatch';
import { useRateFeed } from '../../net/RateFeedContext';
import type { ScriptId } from '../../net/types';

export interface LiveDepth {
  depth: Depth;
  /** The book may be old: it came before or during a price outage shown to the trader. */
  stale: boolean;
}

/**
 * The live book of one script while its screen is in focus: the screen asks for depth
 * when it comes into focus and leaves it when it goes out of focus or away. An event that is not a
 * usable book (`readDepth`) leaves the book shown as it was.
 */
export function useDepth(scriptId: ScriptId): LiveDepth {
  const feed = useRateFeed();
  const navigation = useContext(NavigationContext);
  const outage = useFeedOutage();
  // The book shown, and the outage state it came under: each outage shown and each end of one is
  // a new state, so a book from under an older one may be stale.
  const [shown, show] = useState<{ depth: Depth; under: FeedOutage | null }>({
    depth: EMPTY_DEPTH,
    under: null,
  });
  const outageNow = useRef(outage);
  useLayoutEffect(() => {
    outageNow.current = outage;
  }, [outage]);
  const [frameKey] = useState(() => ({}));
  // Only a pad that knows its script asks for anything.
  const asks = asText(scriptId) !== '';

  useEffect(() => {
    if (!asks) return;
    let latest: Depth | null = null;
    const take = (payload: unknown) => {
      const read = readDepth(payload);
      if (!read) return;
      latest = read;
      inNextFrame(frameKey, () => {
        if (latest) show({ depth: latest, under: outageNow.current });
      });
    };
    let focused = navigation ? navigation.isFocused() : true;
    let leave: (() => void) | null = focused ? feed.subscribeDepth(scriptId, take) : null;
    if (!navigation)
      return () => {
        latest = null;
        leave?.();
      };
    // A root navigator also announces the focus its first screen already has: only changes count.
    const focusBecomes = (now: boolean) => () => {
      if (now === focused) return;
      focused = now;
      leave?.();
      leave = now ? feed.subscribeDepth(scriptId, take) : null;
    };
    const stopFocus = navigation.addListener('focus', focusBecomes(true));
    const stopBlur = navigation.addListener('blur', focusBecomes(false));
    return () => {
      latest = null;
      stopFocus();
      stopBlur();
      leave?.();
    };
  }, [feed, navigation, scriptId, asks, frameKey]);

  const stale = outage.reconnecting || (shown.under !== null && shown.under !== outage);
  return { depth: shown.depth, stale };
}
