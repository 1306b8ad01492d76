import type { Side } from './netting';

export interface Quote {
  bid: number;
  ask: number;
}

/** A buy fills at the ask, a sell at the bid; 0 means that side has no quote. */
export function marketPrice(side: Side, q: Quote): number {
  return side === 0 ? q.ask : q.bid;
}

/** A pending buy fills once the ask is at or below its price, a pending sell once the bid is at or above it. */
export function pendingTriggered(side: Side, limit: number, q: Quote): boolean {
  if (side === 0) return q.ask > 0 && q.ask <= limit;
  return q.bid > 0 && q.bid >= limit;
}
