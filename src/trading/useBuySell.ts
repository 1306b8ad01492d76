import { useRef, useState } from 'react';
import { closeOrderQty, closeQtyProblem } from '../lib/closeQty';
import { newClientOrderId } from '../lib/clientOrderId';
import { isApiSuccess, isOrderAccepted } from '../lib/envelope';
import { QTY_MESSAGE } from '../lib/orderEntry';
import { fillsNowNote, shortfallNote } from '../lib/orderMargin';
import { closingSide } from '../lib/position';
import { asNumber, asText } from '../lib/readers';
import {
  isStop,
  orderEntryProblem,
  orderKinds,
  pendingFields,
  showsAtPrice,
  showsTrigger,
  type OrderKind,
} from '../lib/stopOrders';
import type { Backend } from '../net/backend';
import type { OrderReply, Numeric, PositionOverviewReply, ScriptId, ScriptRecord } from '../net/types';
import { useLiveQuote } from '../net/useLiveQuote';
import { showAlert } from '../platform/alerts';
import { useOffers, useSession } from '../store/hooks';
import { useAction } from '../ui/useAction';
import { useLoad } from '../ui/useLoad';
import { useOrderMargin } from './useOrderMargin';

export type Mode = OrderKind;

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
  const offersStops = useOffers('stop_orders');
  const offersMargin = useOffers('order_margin');
  const offersIds = useOffers('order_ids');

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

  const [chosen, setChosen] = useState<Mode>('MARKET');
  const modeNow = useRef<Mode>('MARKET');
  // A stop chosen before the back office stopped offering them is a market order no more.
  const usable = (kind: Mode): Mode => (isStop(kind) && !offersStops ? 'MARKET' : kind);
  const mode = usable(chosen);
  const qtyText = useRef('');
  const atPriceText = useRef('');
  const triggerText = useRef('');
  // What the margin line and the fills-at-once note follow; the press reads the texts above.
  const [qty, setQty] = useState('');
  const [atPrice, setAtPrice] = useState('');
  const setMode = (next: Mode) => {
    // The price fields of another type come back empty, and so do the prices its order sends.
    if (next !== modeNow.current) {
      atPriceText.current = '';
      triggerText.current = '';
      setAtPrice('');
    }
    modeNow.current = next;
    setChosen(next);
  };

  const margin = useOrderMargin({
    offered: offersMargin && hasScript,
    scriptId,
    segment,
    qty,
    price: `${asText(quote.bid)}/${asText(quote.ask)}/${asText(quote.ltp)}`,
  });

  // One fresh id per request sent, only to a back office that answers a repeat with the first answer.
  const orderId = (): { client_order_id?: string } =>
    offersIds ? { client_order_id: newClientOrderId() } : {};

  const action = useAction(BUSY_TAIL_MS);

  const sendOrder = (send: (client: Backend) => Promise<OrderReply>, reloadOnSuccess: boolean) =>
    action.run(send, (reply) => {
      if (isOrderAccepted(reply)) {
        if (reloadOnSuccess) loadOverview();
        margin.refresh();
      }
      showAlert('', asText(reply.msg));
    });

  const placeOrder = (ud: '0' | '1') => {
    if (action.isBusy() || !hasScript) return;
    const kind = usable(modeNow.current);
    const typed = { qty: qtyText.current, atPrice: atPriceText.current, trigger: triggerText.current };
    const problem = orderEntryProblem(kind, typed);
    if (problem) return showAlert('', problem);
    const order = { m_code: scriptId, order: typed.qty, ud, segi: segment, token: session.token };
    if (kind === 'MARKET') return sendOrder((client) => client.trade({ ...order, ...orderId() }), true);
    const prices = pendingFields(kind, typed.atPrice, typed.trigger);
    sendOrder((client) => client.pending({ ...order, ...prices, ...orderId() }), false);
  };

  // Where margins are offered, "Close Position" asks how much in a sheet.
  const [closing, setClosing] = useState(false);
  // The whole open position, or with `typed` the quantity chosen in the close sheet.
  const closePosition = (typed?: string) => {
    if (action.isBusy() || !hasScript) return;
    const { qty: open, side } = overviewNow.current;
    if (!(asNumber(open) > 0)) return showAlert('', QTY_MESSAGE);
    const ud = closingSide(side);
    if (ud === null) return;
    if (typed !== undefined) {
      const problem = closeQtyProblem(typed, open);
      if (problem) return showAlert('', problem);
      setClosing(false);
    }
    const order = (typed === undefined ? open : closeOrderQty(typed, open)) as Numeric;
    sendOrder(
      (client) =>
        client.sqoffposition({
          m_code: scriptId,
          order,
          ud,
          segi: segment,
          token: session.token,
          ...orderId(),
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
          ...orderId(),
        }),
      (reply) => {
        if (isApiSuccess(reply)) {
          loadOverview();
          margin.refresh();
        }
        showAlert('', asText(reply.message));
      },
    );
  };

  return {
    quote,
    /** The quote may be old: it came before or during a price outage shown to the trader. */
    stale,
    overview,
    kinds: orderKinds(offersStops),
    mode,
    setMode,
    showsTrigger: showsTrigger(mode),
    showsAtPrice: showsAtPrice(mode),
    /** Under At Price: a pending order at this price would not rest. */
    fillsNow: offersMargin && mode === 'PENDING' ? fillsNowNote(atPrice, quote.ltp) : null,
    /** The margin line under the quantity, where the back office offers it. */
    margin: offersMargin
      ? {
          buy: margin.buy,
          sell: margin.sell,
          available: margin.buy?.available ?? margin.sell?.available,
          note: shortfallNote(margin.buy, margin.sell),
        }
      : null,
    busy: action.busy,
    typeQty: (text: string) => {
      qtyText.current = text;
      setQty(text);
    },
    typeAtPrice: (text: string) => {
      atPriceText.current = text;
      setAtPrice(text);
    },
    /** The At Price shown in its field. */
    atPrice,
    /** A price taken from the depth ladder into At Price, on an order type that has one. */
    pickPrice: (text: string) => {
      if (!showsAtPrice(usable(modeNow.current))) setMode('PENDING');
      atPriceText.current = text;
      setAtPrice(text);
    },
    typeTrigger: (text: string) => {
      triggerText.current = text;
    },
    buy: () => placeOrder('0'),
    sell: () => placeOrder('1'),
    confirmClose: () =>
      offersMargin
        ? setClosing(true)
        : showAlert('Close Position', 'Are You Sure?', [
            { text: 'No', style: 'cancel' },
            { text: 'Yes', onPress: () => closePosition() },
          ]),
    /** The close sheet: open, its dismissal, and its close of the typed quantity. */
    closeSheet: {
      open: closing,
      dismiss: () => setClosing(false),
      close: (typed: string) => closePosition(typed),
    },
    confirmRollOver: () =>
      showAlert('Roll Over Position', 'Are You Sure?', [
        { text: 'No', style: 'cancel' },
        { text: 'Yes', onPress: rollOver },
      ]),
  };
}
