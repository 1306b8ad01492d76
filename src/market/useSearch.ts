import { useRef, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { readSearchGroups } from '../lib/watchlist';
import { useLoad } from '../ui/useLoad';

export const RESULTS_FROM = 2;
export const SEARCH_FROM = 3;

export function useSearch() {
  const [text, setText] = useState('');
  const [groups, setGroups] = useState<ReturnType<typeof readSearchGroups>>([]);
  const shownText = useRef('');

  const { load } = useLoad({
    request: (backend, s, filter: string) =>
      backend.searchscript({ sv: s.server, id: s.id, jwt: s.token, filter }),
    // Results always belong to the text shown: a reply for another text is dropped.
    onReply: (reply, filter) => {
      if (filter === shownText.current && isApiSuccess(reply)) setGroups(readSearchGroups(reply.data));
    },
    settleMs: 0,
    when: 'manual',
    initiallyLoading: false,
  });

  const change = (next: string) => {
    shownText.current = next;
    setText(next);
    if (next.length >= SEARCH_FROM) load(next);
    else setGroups([]);
  };

  return { text, change, showResults: text.length >= RESULTS_FROM, groups };
}
