import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { asRecord, asText, sameId } from '../lib/readers';
import { readEntries, readStoredWatchlist, WATCH_TABS } from '../lib/watchlist';
import type { Backend } from '../net/backend';
import type { ScriptRecord } from '../net/types';
import { storage } from '../platform/storage';
import type { Session } from '../store/hooks';
import type { HomeStackParams } from '../ui/routes';
import { useLoad } from '../ui/useLoad';

const settled = <T>(promise: Promise<T>) => promise.catch(() => null);

/**
 * The script of an order pad opened from an address: from the stored watchlist, else from the
 * back office's watchlists and positions. Null when none of them holds it.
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

/**
 * The record the order pad trades: the one it was opened with, or one rebuilt from the address's
 * script id. When none can be rebuilt the trader lands on the watchlist: no order pad without a
 * script.
 */
export function useOrderScript(params: HomeStackParams['Buysell'] | undefined): ScriptRecord | null {
  const navigation = useNavigation();
  const given = asRecord(params?.data);
  const known = asText(given.script_id) !== '' ? given : null;
  const [script, setScript] = useState<ScriptRecord | null>(known);
  const wanted = asText(params?.script);

  const land = () =>
    navigation.reset({ index: 0, routes: [{ name: 'Tab', params: { screen: 'Watchlist' } }] });
  useLoad({
    request: (backend, session) => findScript(backend, session, wanted),
    onReply: (found) => (found ? setScript(found) : land()),
    onNoReply: land,
    settleMs: 0,
    when: known ? 'manual' : 'mount',
  });
  return known ?? script;
}
