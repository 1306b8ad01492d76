import { formatFixed } from './numbers';
import { asNumber } from './readers';
import { isBought } from './profit';

/** The position row's fields that its quantity display reads. */
export interface PositionQty {
  buy_sell?: unknown;
  qty?: unknown;
  lot_size?: unknown;
  segment?: unknown;
}

/**
 * A position row's quantity: units in segment "0", lots with 2 decimals elsewhere, "-" before a
 * sold one. Without a positive lot size the units are shown, never a division by it.
 */
export function positionQtyText(row: PositionQty): string {
  const qty = asNumber(row.qty);
  const lot = asNumber(row.lot_size, NaN);
  const inUnits = asNumber(row.segment, NaN) === 0 || !(lot > 0);
  const text = inUnits ? formatFixed(qty, 0) : formatFixed(qty / lot, 2);
  return isBought(row.buy_sell) ? text : `-${text}`;
}

/** The side of the overview: only 1 is a sold position. */
export function isSold(buySell: unknown): boolean {
  return asNumber(buySell, NaN) === 1;
}

/** The order screen's "Position Qty": 2 decimals, " LOT" unless futures, "-" when sold. */
export function stripQtyText(qty: unknown, buySell: unknown, scriptType: unknown): string {
  const text = formatFixed(asNumber(qty), 2) + (scriptType === 'fut' ? '' : ' LOT');
  return isSold(buySell) ? `-${text}` : text;
}

/** The `ud` that closes a position: buy back a sold one, sell a bought one; no side, no order. */
export function closingSide(buySell: unknown): '0' | '1' | null {
  const side = asNumber(buySell, NaN);
  if (side === 1) return '0';
  if (side === 0) return '1';
  return null;
}
