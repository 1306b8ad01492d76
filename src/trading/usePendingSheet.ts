import { useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import type { Order } from '../lib/orders';
import { asNumber, asText } from '../lib/readers';
import type { Backend } from '../net/backend';
import type { ApiReply, Numeric, ScriptId } from '../net/types';
import { useLiveQuote } from '../net/useLiveQuote';
import { showAlert } from '../platform/alerts';
import { useSession } from '../store/hooks';
import { useAction } from '../ui/useAction';

/** A field's content: the order's own number until the user edits it, then the text typed. */
export type FieldContent = number | string;

export function usePendingSheet(order: Order, closesheet: () => void) {
  const session = useSession();
  const [qty, setQty] = useState<FieldContent>(() => asNumber(order.qty));
  const [price, setPrice] = useState<FieldContent>(() => asNumber(order.price));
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

  const confirm = (title: string, send: (client: Backend) => Promise<ApiReply>) =>
    showAlert(title, 'Are you sure ?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK', onPress: () => void action.run(send, answered) },
    ]);

  return {
    qty,
    price,
    quote,
    /** The quote may be old: it came before or during a price outage shown to the trader. */
    stale,
    typeQty: setQty,
    typePrice: setPrice,
    cancel: () => confirm('Cancel Pending', (client) => client.cancel_pending(identity)),
    modify: () => {
      // The contents at the press go out, whatever is typed while the confirmation is up.
      const contents = { qty, price };
      confirm('Modify Pending', (client) => client.edit_pending({ ...identity, ...contents }));
    },
  };
}
