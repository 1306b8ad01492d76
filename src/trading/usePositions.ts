/*
 * Loads the open positions and account figures when the screen takes focus, and sends the
 * square-off of all positions once the trader confirms it. The request clears the booked figure at
 * once, and a good reply replaces rows and figures together. A square-off that closed anything
 * goes back through the same load, so the rows come from the back office and are not edited here.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { newClientOrderId } from '../lib/clientOrderId';
import { isApiSuccess } from '../lib/envelope';
import { asList, asNumber, asRecord, asText } from '../lib/readers';
import type { PositionsReply, ScriptRecord } from '../net/types';
import { showAlert, showPlainAlert } from '../platform/alerts';
import { useAppDispatch, useOffers } from '../store/hooks';
import { useAction } from '../ui/useAction';
import { useLoad } from '../ui/useLoad';

const SETTLE_MS = 500;

/** The account figures of the last good load; booked goes back to 0 at the start of each load. */
export interface AccountFigures {
  balance: unknown;
  booked: unknown;
  blocked: unknown;
  multiplier: Record<string, unknown> | undefined;
}

export interface PositionRows {
  /** Counts the loads that replaced the rows, so that each one builds its rows afresh. */
  generation: number;
  list: ScriptRecord[];
}

export function usePositions() {
  const dispatch = useAppDispatch();
  const [rows, setRows] = useState<PositionRows>({ generation: 0, list: [] });
  const [figures, setFigures] = useState<AccountFigures>({
    balance: undefined,
    booked: 0,
    blocked: undefined,
    multiplier: undefined,
  });

  const { loading, load } = useLoad<PositionsReply>({
    request: (client, s) => {
      dispatch({ type: 'CLEAR_PF' });
      // Only booked drops to 0 while the reply is awaited; balance, blocked and multiplier keep
      // their last values. After a refused reply booked therefore stays at 0 beside the old rows.
      setFigures((shown) => ({ ...shown, booked: 0 }));
      return client.loadPosition({ sv: s.server, id: s.id, jwt: s.token });
    },
    onReply: (reply) => {
      if (!isApiSuccess(reply)) {
        showPlainAlert(asText(reply.message));
        return;
      }
      dispatch({ type: 'CLEAR_PF' });
      setRows((shown) => ({ generation: shown.generation + 1, list: asList(reply.data).map(asRecord) }));
      setFigures({
        balance: reply.balance,
        booked: reply.booked,
        blocked: reply.blocked_limit,
        multiplier: reply.multiplier === undefined ? undefined : asRecord(reply.multiplier),
      });
    },
    settleMs: (reply) => (reply === undefined ? 0 : SETTLE_MS),
    when: 'focus',
    initiallyLoading: false,
  });

  // The alert's OK holds the squareOffAll of the render that opened it, whose own `loading` may be
  // out of date by the press. The ref gives that older closure the value of the latest commit.
  const loadingNow = useRef(loading);
  useLayoutEffect(() => {
    loadingNow.current = loading;
  });

  const offersIds = useOffers('order_ids');
  const action = useAction(0);
  const squareOffAll = () => {
    if (loadingNow.current) return;
    // The id is made inside the send callback, so it belongs to the request going out and not to
    // the opening of the confirmation.
    action.run(
      (client, s) =>
        client.sq_off_position({
          sv: s.server,
          id: s.id,
          jwt: s.token,
          ...(offersIds ? { client_order_id: newClientOrderId() } : {}),
        }),
      (reply) => {
        if (!isApiSuccess(reply)) {
          // A square-off that closed some positions and left others is refused as a whole, yet
          // the list has changed: show what is left.
          if (asNumber(reply.closed) > 0) load();
          return showPlainAlert(asText(reply.message));
        }
        load();
        showAlert('', asText(reply.message));
      },
    );
  };

  return {
    loading,
    rows,
    figures,
    // The wrapper keeps a press event or other caller argument from reaching load.
    reload: () => load(),
    confirmSquareOff: () =>
      showAlert('SQ-OFF ALL POSITION', 'Are you sure ?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK', onPress: squareOffAll },
      ]),
  };
}
