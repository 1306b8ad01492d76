import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { readEntries, type WatchEntry, type WatchTab } from '../lib/watchlist';
import { useLoad } from '../ui/useLoad';
import { orderPad } from '../ui/routes';
import { useWatchlistReports } from './useWatchlist';

export const LIST_SETTLE_MS = 50;

/**
 * The shown tab's list: loads when created and on every focus of the screen. A reply that comes
 * after the list has gone (its tab left) is dropped by the load helper, so it never becomes the
 * latest list.
 */
export function useWatchlistTab(tab: WatchTab) {
  const reports = useWatchlistReports();
  const navigation = useNavigation();
  const [entries, setEntries] = useState<WatchEntry[]>([]);

  useEffect(() => reports.selected(tab.index), [reports, tab.index]);

  const { loading } = useLoad({
    request: (backend, s) =>
      backend.loadwatchlist({ sv: s.server, id: s.id, jwt: s.token, filter: tab.filter }),
    onReply: (reply) => {
      if (!isApiSuccess(reply)) return;
      const list = readEntries(reply.data);
      setEntries(list);
      reports.loaded(tab.index, list);
    },
    settleMs: LIST_SETTLE_MS,
    when: 'focus',
  });

  const open = useCallback(
    (entry: WatchEntry) => navigation.navigate('Buysell', orderPad(entry)),
    [navigation],
  );
  return { loading, entries, open };
}
