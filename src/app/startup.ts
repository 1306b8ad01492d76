import { readJsonRecord } from '../lib/readers';
import { storage } from '../platform/storage';
import { secureStore } from '../platform/secureStore';
import type { Identification } from '../net/rateFeed';
import type { AppDispatch } from '../store/store';

export const WATCHLIST_NAME_DEFAULTS = [
  ['watch1', 'First'],
  ['watch2', 'Second'],
  ['watch3', 'Third'],
] as const;

// A read that fails counts as absent: the field keeps its initial value and nothing is reported.
async function quietly<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch {
    return null;
  }
}

// The saved sign-in goes into the store: all reads are issued at once, in this order, and the
// session fields are applied before LOGIN so the home screens find the whole session.
export async function restoreSession(dispatch: AppDispatch): Promise<void> {
  const token = quietly(secureStore.getItem('token'));
  const client = quietly(storage.getItem('client'));
  const server = quietly(storage.getItem('server'));
  const names = WATCHLIST_NAME_DEFAULTS.map(([key, fallback]) =>
    quietly(storage.getItem(key)).then((stored) =>
      stored === null ? quietly(storage.setItem(key, fallback)) : undefined,
    ),
  );
  const isLoggedIn = quietly(storage.getItem('IsLoggedIn'));

  const session = [
    token.then((value) => dispatch({ type: 'TOKEN', payload: value })),
    client.then((value) => dispatch({ type: 'ID', payload: value })),
    server.then((value) => dispatch({ type: 'SERVER', payload: value })),
  ];
  const loggedIn = await isLoggedIn;
  await Promise.all(session);
  dispatch({ type: 'LOGIN', payload: loggedIn === '1' ? 1 : 0 });
  await Promise.all(names);
}

// The "login" payload from the stored client record, or null when there is none to send.
export async function readIdentification(): Promise<Identification | null> {
  const details = readJsonRecord(await quietly(storage.getItem('client_details')));
  if (details === null) return null;
  return {
    id: details.id,
    server: details.server,
    super_id: details.super_id,
    master_id: details.master_id,
    type: 'Client',
  };
}
