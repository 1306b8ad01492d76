import { useRef, useState } from 'react';
import { isApiSuccess, isOrderAccepted } from '../lib/envelope';
import { orderProblem, QTY_MESSAGE } from '../lib/orderEntry';
import { closingSide } from '../lib/position';
import { asNumber, asText } from '../lib/readers';
import type { Backend } from '../net/backend';
import type { OrderReply, Numeric, PositionOverviewReply, ScriptId, ScriptRecord } from '../net/types';
import { useLiveQuote } from '../net/useLiveQuote';
import { showAlert } from '../platform/alerts';
import { useSession } from '../store/hooks';
import { useAction } from '../ui/useAction';
import { useLoad } from '../ui/useLoad';

export type Mode = 0 | 1;

const BUSY_TAIL_MS = 500;

export interface Overview {
  qty: unknown;
  /** 0 bought, 1 sold, 2 before any overview. */
  side: unknown;
}

/** Order entry for one script: live quote, the position overview, and every order it sends. */
export function useBuySell(data: ScriptRecord) {
  const session = useSession();
  const scriptId = data.script_id as ScriptId;
  const segment = asText(data.script_type);
  // Only a screen that knows its script may ask or send anything for it.
  const hasScript = asText(scriptId) !== '';

  const { quote, stale } = useLiveQuote(scriptId);

  // The strip and "Close Position" read the same overview: only the reply to the latest request.
  const [overview, setOverview] = useState<Overview>({ qty: 0, side: 2 });
  const overviewNow = useRef(overview);
  const { load: loadOverview } = useLoad<PositionOverviewReply>({
    request: (client, s) =>
      hasScript
        ? client.load_position_overview({
            sv: s.server,
            id: s.id,
            jwt: s.token,
            script_id: scriptId,
            segment,
          })
        : Promise.reject(new Error('no script to ask about')),
    onReply: (reply) => {
      if (!isApiSuccess(reply)) return;
      const next = { qty: reply.qty, side: reply.buy_sell };
      overviewNow.current = next;
      setOverview(next);
    },
    settleMs: 0,
    when: 'focus',
  });

  const [mode, setModeState] = useState<Mode>(0);
  const modeNow = useRef<Mode>(0);
  const qtyText = useRef('');
  const atPriceText = useRef('');
  const setMode = (next: Mode) => {
    // The at-price field comes back empty, and so does the price that a pending order sends.
    if (next === 1 && modeNow.current !== 1) atPriceText.current = '';
    modeNow.current = next;
    setModeState(next);
  };

  const action = useAction(BUSY_TAIL_MS);

  const sendOrder = (send: (client: Backend) => Promise<OrderReply>, reloadOnSuccess: boolean) =>
    action.run(send, (reply) => {
      if (reloadOnSuccess && isOrderAccepted(reply)) loadOverview();
      showAlert('', asText(reply.msg));
    });

  const placeOrder = (ud: '0' | '1') => {
    if (action.isBusy() || !hasScript) return;
    const pending = modeNow.current === 1;
    const qty = qtyText.current;
    const atPrice = atPriceText.current;
    const problem = orderProblem(qty, pending ? atPrice : undefined);
    if (problem) return showAlert('', problem);
    const order = { m_code: scriptId, order: qty, ud, segi: segment, token: session.token };
    if (pending) sendOrder((client) => client.pending({ ...order, at_price: atPrice }), false);
    else sendOrder((client) => client.trade(order), true);
  };

  const closePosition = () => {
    if (action.isBusy() || !hasScript) return;
    const { qty, side } = overviewNow.current;
    if (!(asNumber(qty) > 0)) return showAlert('', QTY_MESSAGE);
    const ud = closingSide(side);
    if (ud === null) return;
    sendOrder(
      (client) =>
        client.sqoffposition({
          m_code: scriptId,
          order: qty as Numeric,
          ud,
          segi: segment,
          token: session.token,
        }),
      true,
    );
  };

  const rollOver = () => {
    if (!hasScript) return;
    action.run(
      (client, s) =>
        client.roll_over_position({
          sv: s.server,
          id: s.id,
          jwt: s.token,
          script_id: scriptId,
          segment,
          symbol: asText(data.symbol_display),
        }),
      (reply) => {
        if (isApiSuccess(reply)) loadOverview();
        showAlert('', asText(reply.message));
      },
    );
  };

  return {
    quote,
    /** The quote may be old: it came before or during a price outage shown to the trader. */
    stale,
    overview,
    mode,
    setMode,
    busy: action.busy,
    typeQty: (text: string) => {
      qtyText.current = text;
    },
    typeAtPrice: (text: string) => {
      atPriceText.current = text;
    },
    buy: () => placeOrder('0'),
    sell: () => placeOrder('1'),
    confirmClose: () =>
      showAlert('Close Position', 'Are You Sure?', [
        { text: 'No', style: 'cancel' },
        { text: 'Yes', onPress: closePosition },
      ]),
    confirmRollOver: () =>
      showAlert('Roll Over Position', 'Are You Sure?', [
        { text: 'No', style: 'cancel' },
        { text: 'Yes', onPress: rollOver },
      ]),
  };
}
