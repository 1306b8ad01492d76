import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { isApiSuccess } from '../lib/envelope';
import type { ChainSide } from '../lib/optionChain';
import { asText } from '../lib/readers';
import { readShownTab, SHOWN_TAB_KEY } from '../lib/watchlist';
import { showNotice } from '../platform/notices';
import { storage } from '../platform/storage';
import { orderPad } from '../ui/routes';
import { useAction } from '../ui/useAction';

export const ADDED_TO_WATCHLIST = 'Added to watchlist';
export const NOT_ADDED = 'Could not add to watchlist';

// The live figures the chain adds to a script row: the watchlist keeps the script, not its quote.
const LIVE_MEMBERS = new Set(['ltp', 'prev_close', 'bid', 'ask', 'oi', 'oi_change', 'volume']);
const scriptRow = (script: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(script).filter(([name]) => !LIVE_MEMBERS.has(name)));

/** A side's tap opens its order pad; a long press adds it to the watchlist shown last. */
export function useChainActions() {
  const navigation = useNavigation();
  const action = useAction(0);

  const open = useCallback(
    (side: ChainSide) => navigation.navigate('Buysell', orderPad(scriptRow(side.script))),
    [navigation],
  );

  const { run } = action;
  const add = useCallback(
    (side: ChainSide) => {
      run(
        async (backend, s) => {
          const tab = readShownTab(await storage.getItem(SHOWN_TAB_KEY).catch(() => null));
          const fields = { sv: s.server, id: s.id, jwt: s.token };
          return backend.addscript({ ...fields, script: scriptRow(side.script), index: tab.index });
        },
        (reply) => {
          const said = asText(reply.message);
          showNotice(said || (isApiSuccess(reply) ? ADDED_TO_WATCHLIST : NOT_ADDED));
        },
        () => showNotice(NOT_ADDED),
      );
    },
    [run],
  );

  return { open, add };
}
