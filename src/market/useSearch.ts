import { useMemo, useRef, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { asNumber } from '../lib/readers';
import { readEntries, readSearchGroups, WATCH_TABS, type WatchEntry } from '../lib/watchlist';
import type { HomeStackParams } from '../ui/routes';
import { useLoad } from '../ui/useLoad';

export const RESULTS_FROM = 2;
export const SEARCH_FROM = 3;

export function useSearch() {
  const [text, setText] = useState('');
  const [results, setResults] = useState<{ filter: string; groups: ReturnType<typeof readSearchGroups> }>({
    filter: '',
    groups: [],
  });
  const shownText = useRef('');

  const { load } = useLoad({
    request: (backend, s, filter: string) =>
      backend.searchscript({ sv: s.server, id: s.id, jwt: s.token, filter }),
    // Results always belong to the text shown: a reply for another text is dropped.
    onReply: (reply, filter) => {
      if (filter === shownText.current && isApiSuccess(reply))
        setResults({ filter, groups: readSearchGroups(reply.data) });
    },
    settleMs: 0,
    when: 'manual',
    initiallyLoading: false,
  });

  const change = (next: string) => {
    shownText.current = next;
    setText(next);
    if (next.length >= SEARCH_FROM) load(next);
    else setResults({ filter: '', groups: [] });
  };

  const { groups } = results;
  return {
    text,
    change,
    showResults: text.length >= RESULTS_FROM,
    groups,
    // The answer to this very text holds no script at all.
    noMatch: results.filter === text && text !== '' && groups.every((group) => group.rows.length === 0),
  };
}

/**
 * The watchlist being edited: its number, and its entries as the watchlist handed them over. A
 * search opened from an address has only the number: its entries are read from the back office.
 */
export function useSearchList(params: HomeStackParams['Search'] | undefined) {
  const number = asNumber(params?.index);
  const tab = WATCH_TABS.find((t) => t.index === number) ?? WATCH_TABS[0];
  const handed = params?.tab;
  const given = useMemo(() => (Array.isArray(handed) ? readEntries(handed) : null), [handed]);
  const [loaded, setLoaded] = useState<WatchEntry[]>([]);
  useLoad({
    request: (backend, s) =>
      backend.loadwatchlist({ sv: s.server, id: s.id, jwt: s.token, filter: tab.filter }),
    onReply: (reply) => {
      if (isApiSuccess(reply)) setLoaded(readEntries(reply.data));
    },
    settleMs: 0,
    when: given ? 'manual' : 'mount',
  });
  return { index: tab.index, entries: given ?? loaded };
}
