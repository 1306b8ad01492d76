import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import type { Notice } from '../lib/notices';
import { useBackend } from '../net/BackendContext';
import { useRateFeed } from '../net/RateFeedContext';
import { showLocalNotice } from '../platform/localNotices';
import { useAppSelector, useOffers, useSession } from '../store/hooks';
import { announceNotice } from './noticeArrivals';
import { watchNotices } from './noticeCenter';

// A storm of fills must not cover the screen: older banners give way to newer ones.
export const MOST_BANNERS = 4;

/**
 * The banners to show, newest first, while the trader is signed in to a back office that offers
 * alerts; nothing is asked or watched otherwise. In the background a notice goes to the system
 * instead, and becomes a banner only where the system could not show it.
 */
export function useNoticeBanners() {
  const offered = useOffers('alerts');
  const isLogged = useAppSelector((s) => s.isLogged);
  const session = useSession();
  const feed = useRateFeed();
  const backend = useBackend();
  const [banners, setBanners] = useState<Notice[]>([]);
  const watching = offered && isLogged === 1 && session.id !== '' && session.token !== '';

  useEffect(() => {
    if (!watching) return;
    let live = true;
    const add = (notice: Notice) => {
      if (live) setBanners((shown) => [notice, ...shown].slice(0, MOST_BANNERS));
    };
    const stop = watchNotices({
      feed,
      backend,
      session,
      onNotice: (notice) => {
        announceNotice(notice);
        // Only a known background: an unknown state (as at start) or iOS's "inactive" is on screen.
        if (AppState.currentState !== 'background') {
          add(notice);
          return;
        }
        const outside = { title: notice.title, body: notice.body, scriptId: notice.scriptId };
        void showLocalNotice(outside).then(
          (shown) => shown || add(notice),
          () => add(notice),
        );
      },
    });
    return () => {
      live = false;
      stop();
      // Banners of a session that ended (or of a back office that no longer offers alerts) go too.
      setBanners([]);
    };
  }, [watching, session, feed, backend]);

  const dismiss = (noticeId: number) =>
    setBanners((shown) => shown.filter((notice) => notice.noticeId !== noticeId));
  return { banners, dismiss, watching };
}
