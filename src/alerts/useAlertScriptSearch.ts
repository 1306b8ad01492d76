import { useRef, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { asText } from '../lib/readers';
import { readSearchGroups, type WatchEntry } from '../lib/watchlist';
import type { ApiReply } from '../net/types';
import { useLoad } from '../ui/useLoad';

export const SEARCH_FROM = 3;

/** The script a new alert is for, found by name as the watchlist's search finds it. */
export function useAlertScriptSearch() {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [results, setResults] = useState<WatchEntry[]>([]);
  const shownText = useRef('');

  const { load } = useLoad<ApiReply, string>({
    request: (backend, s, filter) => backend.searchscript({ sv: s.server, id: s.id, jwt: s.token, filter }),
    // Results belong to the text shown: a reply for another text is dropped.
    onReply: (reply, filter) => {
      if (filter !== shownText.current || !isApiSuccess(reply)) return;
      setResults(
        readSearchGroups(reply.data)
          .flatMap((group) => group.rows)
          .filter((row) => asText(row.script_id) !== ''),
      );
    },
    settleMs: 0,
    when: 'manual',
    initiallyLoading: false,
  });

  const change = (next: string) => {
    const filter = next.trim();
    shownText.current = filter;
    setText(next);
    if (filter.length >= SEARCH_FROM) load(filter);
    else setResults([]);
  };

  return {
    open,
    text,
    results,
    change,
    toggle: () => {
      setOpen((now) => !now);
      change('');
    },
  };
}
