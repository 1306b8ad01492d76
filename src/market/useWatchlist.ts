/*
 * Keeps what a watchlist screen needs across its tabs: the titles, the tab shown, the last loaded
 * list and a rename in progress. Tab lists report through the context, and the reports go into
 * refs and storage, so they redraw nothing here. The refs are read when search or rearranging is
 * opened, to decide whether the last list may be handed over.
 */
import { useNavigation } from '@react-navigation/native';
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import {
  isValidWatchlistName,
  RENAME_REFUSED,
  SHOWN_TAB_KEY,
  WATCH_TABS,
  type WatchEntry,
} from '../lib/watchlist';
import { showAlert } from '../platform/alerts';
import { storage } from '../platform/storage';
import { useLoad } from '../ui/useLoad';

/** What the tab lists tell the screen: which tab is shown, and what a load brought for which tab. */
export interface WatchlistReports {
  selected: (index: number) => void;
  loaded: (index: number, entries: WatchEntry[]) => void;
}

/**
 * The default ignores reports, so a tab list drawn without a provider still loads and shows its
 * entries.
 */
export const WatchlistReportsContext = createContext<WatchlistReports>({
  selected: () => {},
  loaded: () => {},
});

export const useWatchlistReports = () => useContext(WatchlistReportsContext);

const DEFAULT_TITLES = WATCH_TABS.map((tab) => tab.defaultTitle);

export function useWatchlist() {
  const navigation = useNavigation();
  const [titles, setTitles] = useState<string[]>(DEFAULT_TITLES);
  const selected = useRef(0);
  // The latest list keeps the tab it came from: a list of another tab is not the one shown.
  const latest = useRef<{ index: number; entries: WatchEntry[] }>({ index: 0, entries: [] });

  useLoad({
    request: () => Promise.all(WATCH_TABS.map((tab) => storage.getItem(tab.titleKey))),
    onReply: (stored) => setTitles(stored.map((title, i) => title ?? DEFAULT_TITLES[i])),
    settleMs: 0,
  });

  // Must keep one identity: each tab list runs an effect that depends on this object and would
  // report its selection again if it changed. Only refs and storage are used inside, so the empty
  // dependency list leaves nothing outdated.
  const reports = useMemo<WatchlistReports>(
    () => ({
      selected: (index) => {
        selected.current = index;
        void storage.setItem(SHOWN_TAB_KEY, String(index)).catch(() => undefined);
      },
      loaded: (index, entries) => {
        latest.current = { index, entries };
        void storage.setItem('watchlist', JSON.stringify(entries));
      },
    }),
    [],
  );

  // After a switch from tab 0 to tab 1 this is false until tab 1's list is reported, because
  // `latest` still carries index 0.
  const listShown = () => latest.current.index === selected.current;

  const openSearch = () =>
    navigation.navigate('Search', {
      tab: listShown() ? latest.current.entries : [],
      index: selected.current,
    });
  const openRearrange = () => navigation.navigate('Rearrange', { listShown: listShown() });

  const [renaming, setRenaming] = useState<number | null>(null);
  const [name, setName] = useState('');
  const startRename = useCallback((index: number) => {
    setName('');
    setRenaming(index);
  }, []);
  const closeRename = () => setRenaming(null);
  const saveRename = () => {
    // Compared with null because 0 is a valid tab index.
    if (renaming === null) return;
    // A refused name leaves the rename open with the typed text in place.
    if (!isValidWatchlistName(name)) {
      showAlert('', RENAME_REFUSED);
      return;
    }
    const index = renaming;
    void storage.setItem(WATCH_TABS[index].titleKey, name);
    setTitles((now) => now.map((title, i) => (i === index ? name : title)));
    setRenaming(null);
  };

  return {
    titles,
    reports,
    openSearch,
    openRearrange,
    rename: {
      open: renaming !== null,
      name,
      setName,
      start: startRename,
      close: closeRename,
      save: saveRename,
    },
  };
}
