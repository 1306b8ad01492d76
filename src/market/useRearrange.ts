import { useState } from 'react';
import { asText } from '../lib/readers';
import { moveEntry, readStoredWatchlist, type WatchEntry } from '../lib/watchlist';
import { useBackend } from '../net/BackendContext';
import { showAlert } from '../platform/alerts';
import { storage } from '../platform/storage';
import { useSession } from '../store/hooks';
import { useAlive } from '../ui/lifetime';
import { useLoad } from '../ui/useLoad';

/**
 * The working list, read once from the last loaded watchlist. When that list belongs to a tab that
 * is no longer shown (its load has not ended), there is nothing to arrange.
 */
export function useRearrange(listShown: boolean) {
  const backend = useBackend();
  const session = useSession();
  const alive = useAlive();
  const [list, setList] = useState<WatchEntry[]>([]);

  useLoad({
    request: () => (listShown ? storage.getItem('watchlist') : Promise.resolve(null)),
    onReply: (text) => setList(readStoredWatchlist(text)),
    settleMs: 0,
  });

  const move = (from: number, to: number) => setList((now) => moveEntry(now, from, to));

  const save = () => {
    backend.rearrangewatchlist({ sv: session.server, id: session.id, jwt: session.token, datas: list }).then(
      (reply) => {
        if (alive.current) showAlert('', asText(reply.message));
      },
      () => {},
    );
  };

  return { list, move, save };
}
