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

export function round2(n: number): number {
  return Math.round((n + Number.EPSILON * Math.sign(n)) * 100) / 100;
}
