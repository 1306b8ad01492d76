import { isApiSuccess } from '../lib/envelope';
import { sameId } from '../lib/readers';
import { readEntries, readStoredWatchlist, WATCH_TABS } from '../lib/watchlist';
import type { Backend } from '../net/backend';
import type { ScriptRecord } from '../net/types';
import { storage } from '../platform/storage';
import type { Session } from '../store/hooks';

const settled = <T>(promise: Promise<T>) => promise.catch(() => null);

/**
 * The script of a screen opened from an address (the order pad, the chart): from the stored
 * watchlist, else from the back office's watchlists and positions. Null when none of them holds it.
 */
export async function findScript(
  backend: Backend,
  { server, id, token }: Session,
  scriptId: string,
): Promise<ScriptRecord | null> {
  if (scriptId === '') return null;
  const match = (records: ScriptRecord[]) =>
    records.find((record) => sameId(record.script_id, scriptId)) ?? null;
  const stored = match(readStoredWatchlist(await settled(storage.getItem('watchlist'))));
  if (stored) return stored;
  const fields = { sv: server, id, jwt: token };
  const lists = await Promise.all([
    ...WATCH_TABS.map((tab) => settled(backend.loadwatchlist({ ...fields, filter: tab.filter }))),
    settled(backend.loadPosition(fields)),
  ]);
  for (const reply of lists) {
    if (reply === null || !isApiSuccess(reply)) continue;
    const found = match(readEntries(reply.data));
    if (found) return found;
  }
  return null;
}
