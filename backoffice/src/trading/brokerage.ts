/**
 * The client values a position with this rule, so trades are charged with it too: segment "0",
 * and segment "1" with a rate below 1, pay a percentage of turnover; everything else is flat.
 */
export function isPercentage(segment: string | number, brokerage: number): boolean {
  const s = String(segment);
  return s === '0' || (s === '1' && brokerage < 1);
}

export function brokerageAmount(
  segment: string | number,
  brokerage: number,
  qtyUnits: number,
  price: number,
): number {
  if (isPercentage(segment, brokerage)) return (brokerage * qtyUnits * price) / 100;
  return brokerage;
}

/**
 * The `brokerage` figure of a position or trade: a percentage rate stays as it is, a per-lot rate
 * becomes the flat amount for that many lots.
 */
export function positionBrokerage(segment: string | number, rate: number, lots: number): number {
  return isPercentage(segment, rate) ? rate : round2(rate * lots);
}

/**
 * Rupees to whole paise, halves away from zero: the one rounding rule of money here. The product is
 * read at 15 significant digits first, so that 1.005 (stored as 1.00499999…) counts as the half it
 * was written as.
 */
export function toPaise(rupees: number): number {
  const cents = Math.abs(rupees) * 100;
  const fraction = cents - Math.floor(cents);
  // Only a product within float noise of a half needs the slower decimal reading.
  const paise =
    Math.abs(fraction - 0.5) < 1e-6 ? Math.round(Number(cents.toPrecision(15))) : Math.round(cents);
  return rupees < 0 ? -paise : paise;
}

/** Rounds to the paisa, halves away from zero (toPaise). */
export function round2(n: number): number {
  return toPaise(n) / 100;
}

/** n / d in whole units, halves away from zero; n and d integers, d > 0. */
export function divideHalfAway(n: number, d: number): number {
  const whole = Math.floor(Math.abs(n) / d);
  const rest = Math.abs(n) - whole * d;
  const q = 2 * rest >= d ? whole + 1 : whole;
  return n < 0 ? -q : q;
}
