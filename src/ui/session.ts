import { asText } from '../lib/readers';
import type { LoginReply } from '../net/types';
import { secureStore } from '../platform/secureStore';
import { storage } from '../platform/storage';

/** What a successful sign-in puts into the store, read once from the reply. */
export type SignedIn = { token: string; id: string; server: string; details: string };

export function readSignIn(reply: LoginReply): SignedIn {
  return {
    token: asText(reply.jwt),
    id: asText(reply.users_id),
    server: asText(reply.sv),
    // The client record as JSON text; no record at all is saved as "null", which start-up ignores.
    details: JSON.stringify(reply.users ?? null),
  };
}

// The token goes to the protected store, the rest to the key-value store; the password nowhere.
// A save that fails does not undo the sign-in: the session still works until the app closes.
export async function saveSignIn(session: SignedIn): Promise<void> {
  await Promise.allSettled([
    secureStore.setItem('token', session.token),
    storage.setItem('server', session.server),
    storage.setItem('client', session.id),
    storage.setItem('client_details', session.details),
    storage.setItem('IsLoggedIn', '1'),
  ]);
}

/**
 * Erases everything the client saved (the token and every key, watchlist names and news marker
 * included), then leaves the signed-in branch. Logout, an accepted password change and an
 * expired session all end here; the store's session fields stay until the next sign-in.
 */
export async function signOut(dispatch: (action: { type: 'LOGIN'; payload: 0 }) => unknown): Promise<void> {
  await Promise.allSettled([secureStore.removeItem('token'), storage.clear()]);
  dispatch({ type: 'LOGIN', payload: 0 });
}
