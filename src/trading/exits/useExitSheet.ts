import { useRef, useState } from 'react';
import { newClientOrderId } from '../../lib/clientOrderId';
import { isApiSuccess } from '../../lib/envelope';
import { exitFields, exitProblem, hasExits, readExits, type ExitEntry, type Exits } from '../../lib/exits';
import { shortestDecimal } from '../../lib/numbers';
import { asList, asNumber, asRecord, asText, sameId } from '../../lib/readers';
import type { ApiReply, PositionsReply, ScriptId, ScriptRecord } from '../../net/types';
import { useLiveQuote } from '../../net/useLiveQuote';
import { showAlert } from '../../platform/alerts';
import { useOffers } from '../../store/hooks';
import { useAction } from '../../ui/useAction';
import { useLoad } from '../../ui/useLoad';

/** The position whose exits the sheet sets. */
export interface ExitPosition {
  /** The script record: its id, symbol and expiry. */
  script: ScriptRecord;
  /** 0 bought, 1 sold; anything else is not known. */
  side: unknown;
  /** The position row with its exits; null where the sheet looks it up (opened from the order pad). */
  row: ScriptRecord | null;
}

const NO_EXITS: Exits = { target: null, stopLoss: null, trailBy: null };
const shown = (n: number | null) => (n === null ? '' : shortestDecimal(n));
const entryOf = (exits: Exits): ExitEntry => ({
  target: shown(exits.target),
  stopLoss: shown(exits.stopLoss),
  trailBy: shown(exits.trailBy),
});
const boughtOf = (side: unknown): boolean | null => {
  const n = asNumber(side, NaN);
  return n === 0 ? true : n === 1 ? false : null;
};

/** Set, change or remove the target and stop loss of one open position. */
export function useExitSheet(position: ExitPosition, done: () => void) {
  const scriptId = position.script.script_id as ScriptId;
  const offersIds = useOffers('order_ids');
  const [row, setRow] = useState<ScriptRecord | null>(position.row);
  const [entry, setEntry] = useState<ExitEntry>(() =>
    entryOf(position.row ? readExits(position.row) : NO_EXITS),
  );
  const typed = useRef(false);
  // The sheet takes events whatever the focus, for as long as it is open.
  const { quote, stale } = useLiveQuote(scriptId, { alwaysTake: true });

  useLoad<PositionsReply>({
    request: (client, s) => client.loadPosition({ sv: s.server, id: s.id, jwt: s.token }),
    onReply: (reply) => {
      if (!isApiSuccess(reply)) return;
      const found = asList(reply.data)
        .map(asRecord)
        .find((r) => sameId(r.script_id, scriptId));
      if (!found) return;
      setRow(found);
      // What the trader has begun to type is not overwritten by a late answer.
      if (!typed.current) setEntry(entryOf(readExits(found)));
    },
    settleMs: 0,
    when: position.row ? 'manual' : 'mount',
  });

  const exits = row ? readExits(row) : NO_EXITS;
  const bought = boughtOf(row ? row.buy_sell : position.side);
  const action = useAction(0);
  const orderId = () => (offersIds ? { client_order_id: newClientOrderId() } : {});
  const answered = (fallback: string) => (reply: ApiReply) => {
    const success = isApiSuccess(reply);
    showAlert('', asText(reply.message) || (success ? '' : fallback));
    if (success) done();
  };
  const type = (field: keyof ExitEntry) => (text: string) => {
    typed.current = true;
    setEntry((now) => ({ ...now, [field]: text }));
  };

  return {
    entry,
    quote,
    stale,
    /** The position has exits now: the sheet may remove them. */
    hasExits: hasExits(exits),
    typeTarget: type('target'),
    typeStopLoss: type('stopLoss'),
    typeTrailBy: type('trailBy'),
    save: () => {
      if (action.isBusy()) return;
      // A quote from before an outage may be far from the market: the back office judges then.
      const problem = exitProblem(entry, bought, stale ? 0 : asNumber(quote.ltp));
      if (problem) return showAlert('', problem);
      const fields = exitFields(entry);
      action.run(
        (client, s) =>
          client.set_exit({
            sv: s.server,
            id: s.id,
            jwt: s.token,
            script_id: scriptId,
            ...fields,
            ...orderId(),
          }),
        answered('The exit was not set'),
      );
    },
    remove: () =>
      showAlert('Remove Exit', 'Are you sure ?', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'OK',
          onPress: () =>
            void action.run(
              (client, s) =>
                client.remove_exit({
                  sv: s.server,
                  id: s.id,
                  jwt: s.token,
                  script_id: scriptId,
                  ...orderId(),
                }),
              answered('The exit was not removed'),
            ),
        },
      ]),
  };
}
