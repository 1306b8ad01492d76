import { useState } from 'react';
import { asText } from '../lib/readers';
import { moveEntry, readStoredWatchlist, type WatchEntry } from '../lib/watchlist';
import { showAlert } from '../platform/alerts';
import { storage } from '../platform/storage';
import { useAction } from '../ui/useAction';
import { useLoad } from '../ui/useLoad';

/**
 * The working list, read once from the last loaded watchlist. When that list belongs to a tab that
 * is no longer shown (its load has not ended), there is nothing to arrange.
 */
export function useRearrange(listShown: boolean) {
  const action = useAction(0);
  const [list, setList] = useState<WatchEntry[]>([]);

  useLoad({
    request: () => (listShown ? storage.getItem('watchlist') : Promise.resolve(null)),
    onReply: (text) => setList(readStoredWatchlist(text)),
    settleMs: 0,
  });

  const move = (from: number, to: number) => setList((now) => moveEntry(now, from, to));

  const save = () => {
    action.run(
      (backend, s) => backend.rearrangewatchlist({ sv: s.server, id: s.id, jwt: s.token, datas: list }),
      (reply) => showAlert('', asText(reply.message)),
    );
  };

  return { list, move, save };
}
