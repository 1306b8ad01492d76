import { showNotice } from '../platform/notices';
import { eraseSavedSession } from '../signin/session';
import type { AppStore } from '../store/store';

export const SESSION_ENDED_NOTICE = 'Session expired, please sign in again';

/**
 * What the app does when the back office says the session has ended: erase the saved session and
 * send LOGIN 0, as logout does, and say so once, however many replies carry the news.
 */
export function sessionEndHandler(store: AppStore): () => void {
  let ending = false;
  return () => {
    if (ending || store.getState().isLogged !== 1) return;
    ending = true;
    // Erased first, so the root's re-identification on LOGIN 0 finds no client details.
    void eraseSavedSession().then(() => {
      store.dispatch({ type: 'LOGIN', payload: 0 });
      showNotice(SESSION_ENDED_NOTICE);
      ending = false;
    });
  };
}
