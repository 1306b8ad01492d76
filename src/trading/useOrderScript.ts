import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { asRecord, asText } from '../lib/readers';
import type { ScriptRecord } from '../net/types';
import { findScript } from '../ui/findScript';
import type { HomeStackParams } from '../ui/routes';
import { useLoad } from '../ui/useLoad';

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
