import { QTY_MESSAGE, readsAboveZero } from './orderEntry';
import { asNumber } from './readers';

export const CLOSE_MORE_MESSAGE = 'Cannot close more than the open position';

/** What stops a close of the typed quantity of an open position; null when it may go out. */
export function closeQtyProblem(typed: string, open: unknown): string | null {
  if (!readsAboveZero(typed)) return QTY_MESSAGE;
  if (asNumber(typed) > asNumber(open)) return CLOSE_MORE_MESSAGE;
  return null;
}

/**
 * The quantity a close sends: the open position exactly as the back office gave it when the whole
 * is closed (as a close without the choice does), else the text as typed.
 */
export function closeOrderQty<Q>(typed: string, open: Q): Q | string {
  return asNumber(typed) === asNumber(open) ? open : typed;
}
