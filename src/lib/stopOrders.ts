import { orderProblem, readsAboveZero } from './orderEntry';

/** The order pad's order types: the base two, and the stops where the back office offers them. */
export type OrderKind = 'MARKET' | 'PENDING' | 'SL' | 'SL-M';

export const TRIGGER_REQUIRED_MESSAGE = 'Trigger Price is required';
export const TRIGGER_INVALID_MESSAGE = 'Trigger Price must be a number greater than 0';

export function orderKinds(stopsOffered: boolean): OrderKind[] {
  return stopsOffered ? ['MARKET', 'PENDING', 'SL', 'SL-M'] : ['MARKET', 'PENDING'];
}

export function isStop(kind: OrderKind): kind is 'SL' | 'SL-M' {
  return kind === 'SL' || kind === 'SL-M';
}

export function showsAtPrice(kind: OrderKind): boolean {
  return kind === 'PENDING' || kind === 'SL';
}

export function showsTrigger(kind: OrderKind): boolean {
  return isStop(kind);
}

export interface OrderFields {
  qty: string;
  atPrice: string;
  trigger: string;
}

/**
 * What stops an order of this kind from going out, in the order the fields are shown (quantity,
 * trigger, At Price); null when it may go out. Where the trigger stands against the market is the
 * back office's to judge.
 */
export function orderEntryProblem(kind: OrderKind, { qty, atPrice, trigger }: OrderFields): string | null {
  const qtyProblem = orderProblem(qty);
  if (qtyProblem) return qtyProblem;
  if (showsTrigger(kind) && !readsAboveZero(trigger))
    return trigger.trim() === '' ? TRIGGER_REQUIRED_MESSAGE : TRIGGER_INVALID_MESSAGE;
  return showsAtPrice(kind) ? orderProblem(qty, atPrice) : null;
}

export interface PendingFields {
  at_price: string;
  order_type?: 'SL' | 'SL-M';
  trigger_price?: string;
}

/**
 * The members a resting order of this kind adds to the `pending` request, texts as typed. A limit
 * order sends none of the stop members. An SL-M has no At Price: it sends its trigger there, which
 * the back office ignores for SL-M and which a check on that member always finds filled in.
 */
export function pendingFields(
  kind: 'PENDING' | 'SL' | 'SL-M',
  atPrice: string,
  trigger: string,
): PendingFields {
  if (kind === 'PENDING') return { at_price: atPrice };
  if (kind === 'SL') return { at_price: atPrice, order_type: 'SL', trigger_price: trigger };
  return { at_price: trigger, order_type: 'SL-M', trigger_price: trigger };
}
