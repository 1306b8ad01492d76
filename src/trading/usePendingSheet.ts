import { useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { newClientOrderId } from '../lib/clientOrderId';
import { isTriggered, stopKind, type Order } from '../lib/orders';
import { asNumber, asText } from '../lib/readers';
import type { Backend } from '../net/backend';
import type { ApiReply, Numeric, ScriptId } from '../net/types';
import { useLiveQuote } from '../net/useLiveQuote';
import { showAlert } from '../platform/alerts';
import { useOffers, useSession } from '../store/hooks';
import { useAction } from '../ui/useAction';

/** A field's content: the order's own number until the user edits it, then the text typed. */
export type FieldContent = number | string;

export function usePendingSheet(order: Order, closesheet: () => void) {
  const session = useSession();
  const offersIds = useOffers('order_ids');
  // A stop is changed as a stop only where the back office offers them; elsewhere it has none.
  const kind = useOffers('stop_orders') ? stopKind(order) : null;
  const triggered = kind !== null && isTriggered(order);
  // A triggered SL rests at its At Price, its trigger spent; an SL-M has no At Price.
  const editsTrigger = kind !== null && !triggered;
  const editsPrice = kind !== 'SL-M';
  const [qty, setQty] = useState<FieldContent>(() => asNumber(order.qty));
  const [price, setPrice] = useState<FieldContent>(() => asNumber(order.price));
  const [trigger, setTrigger] = useState<FieldContent>(() => asNumber(order.trigger_price));
  // The sheet takes events whatever the focus, for as long as it is open.
  const { quote, stale } = useLiveQuote(order.script_id as ScriptId, { alwaysTake: true });

  const identity = {
    sv: session.server,
    id: session.id,
    jwt: session.token,
    pending_id: order.id as Numeric,
  };
  const answered = (reply: ApiReply) => {
    showAlert('', asText(reply.message));
    if (isApiSuccess(reply)) closesheet();
  };
  // One change at a time; no reply changes nothing and shows nothing.
  const action = useAction(0);

  // One fresh id for each confirmed press, made as it goes out.
  const orderId = () => (offersIds ? { client_order_id: newClientOrderId() } : {});
  const confirm = (title: string, send: (client: Backend) => Promise<ApiReply>) =>
    showAlert(title, 'Are you sure ?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK', onPress: () => void action.run(send, answered) },
    ]);

  return {
    /** "SL" or "SL-M" for a stop order the sheet changes as one; null for a limit order. */
    kind,
    triggered,
    editsTrigger,
    editsPrice,
    qty,
    price,
    trigger,
    quote,
    /** The quote may be old: it came before or during a price outage shown to the trader. */
    stale,
    typeQty: setQty,
    typePrice: setPrice,
    typeTrigger: setTrigger,
    cancel: () => confirm('Cancel Pending', (client) => client.cancel_pending({ ...identity, ...orderId() })),
    modify: () => {
      // The contents at the press go out, whatever is typed while the confirmation is up. An SL-M
      // keeps its trigger in its price.
      const contents = {
        qty,
        price: editsPrice ? price : trigger,
        ...(editsTrigger ? { trigger_price: trigger } : {}),
      };
      confirm('Modify Pending', (client) => client.edit_pending({ ...identity, ...contents, ...orderId() }));
    },
  };
}
