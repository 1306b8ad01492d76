import { showNotice } from '../platform/notices';
import { signOut } from '../ui/session';
import type { AppStore } from '../store/store';

export const SESSION_ENDED_NOTICE = 'Session expired, please sign in again';

/**
 * What the app does when the back office says the session has ended: sign out as logout does and
 * say so once, however many replies carry the news.
 */
export function sessionEndHandler(store: AppStore): () => void {
  let ending = false;
  return () => {
    if (ending || store.getState().isLogged !== 1) return;
    ending = true;
    void signOut(store.dispatch).then(() => {
      showNotice(SESSION_ENDED_NOTICE);
      ending = false;
    });
  };
}
