import { asNumber } from './readers';

export const QTY_MESSAGE = 'Qty Require Greater Then 0';
export const AT_PRICE_MESSAGE = 'At Price Must Be Greater Then 0';

/** Typed text that reads as a number above 0; empty or unreadable text does not. */
export function readsAboveZero(text: string): boolean {
  return asNumber(text, NaN) > 0;
}

/** What stops an order, quantity first; null when it may go out. `atPrice` only for a pending order. */
export function orderProblem(qty: string, atPrice?: string): string | null {
  if (!readsAboveZero(qty)) return QTY_MESSAGE;
  if (atPrice !== undefined && !readsAboveZero(atPrice)) return AT_PRICE_MESSAGE;
  return null;
}
