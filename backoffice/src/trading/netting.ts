import { divideHalfAway, toPaise } from './brokerage';

export type Side = 0 | 1; // 0 buy, 1 sell

export interface Holding {
  side: Side;
  qtyUnits: number;
  rate: number;
}

export interface NetResult {
  /** The position after the fill, or null when it is flat. */
  after: Holding | null;
  /** Units of the old position closed by the fill. */
  closedUnits: number;
  /** Units added to (or opened in) the position after the fill. */
  openedUnits: number;
  /** Gross profit of the closed part at the fill price. */
  realized: number;
}

/**
 * The price of a position averaged in from two, to the paisa, halves away from zero: worked out in
 * whole paise, so it never carries float noise into the position.
 */
export function averageRate(rate: number, units: number, price: number, moreUnits: number): number {
  return divideHalfAway(toPaise(rate) * units + toPaise(price) * moreUnits, units + moreUnits) / 100;
}

/** One open position per script: a fill in the same direction averages in, the opposite reduces or flips. */
export function applyFill(before: Holding | null, side: Side, qtyUnits: number, price: number): NetResult {
  if (!before || before.qtyUnits === 0) {
    return { after: { side, qtyUnits, rate: price }, closedUnits: 0, openedUnits: qtyUnits, realized: 0 };
  }
  if (before.side === side) {
    const total = before.qtyUnits + qtyUnits;
    const rate = averageRate(before.rate, before.qtyUnits, price, qtyUnits);
    return { after: { side, qtyUnits: total, rate }, closedUnits: 0, openedUnits: qtyUnits, realized: 0 };
  }
  const closedUnits = Math.min(before.qtyUnits, qtyUnits);
  const direction = before.side === 0 ? 1 : -1;
  const realized = (price - before.rate) * closedUnits * direction;
  const rest = before.qtyUnits - qtyUnits;
  if (rest > 0) {
    return { after: { ...before, qtyUnits: rest }, closedUnits, openedUnits: 0, realized };
  }
  if (rest === 0) return { after: null, closedUnits, openedUnits: 0, realized };
  return { after: { side, qtyUnits: -rest, rate: price }, closedUnits, openedUnits: -rest, realized };
}
