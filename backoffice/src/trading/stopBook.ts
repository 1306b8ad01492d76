import type { Side } from './netting';
import { PendingBook } from './pendingBook';

export interface RestingStop {
  id: number;
  userId: number;
  scriptId: number;
  side: Side;
  trigger: number;
}

/** A BUY stop triggers once the last price reaches its trigger from below, a SELL stop from above. */
export function stopCrossed(side: Side, trigger: number, last: number): boolean {
  if (!(last > 0)) return false;
  return side === 0 ? last >= trigger : last <= trigger;
}

const mirror = (side: Side): Side => (side === 0 ? 1 : 0);

/**
 * The stop orders not yet triggered, by script and trigger. A BUY stop waits for a rising price as a
 * resting sell waits for a rising bid, so this is a PendingBook with the sides swapped and the last
 * price standing for both bid and ask: a tick reads only the stops it moved past.
 */
export class StopBook {
  private readonly book = new PendingBook();

  get size(): number {
    return this.book.size;
  }

  countOf(userId: number): number {
    return this.book.countOf(userId);
  }

  has(orderId: number): boolean {
    return this.book.has(orderId);
  }

  ids(): number[] {
    return this.book.ids();
  }

  add(stop: RestingStop): void {
    const { trigger, side, ...rest } = stop;
    this.book.add({ ...rest, side: mirror(side), price: trigger });
  }

  remove(orderId: number): void {
    this.book.remove(orderId);
  }

  retrigger(orderId: number, trigger: number): void {
    this.book.reprice(orderId, trigger);
  }

  /** Ids of the script's stops that the last price has reached or passed, nearest trigger first. */
  crossed(scriptId: number, last: number): number[] {
    if (!(last > 0)) return [];
    return this.book.reached(scriptId, { bid: last, ask: last });
  }
}

/** What is wrong with a stop's prices against the last price, or null when they are sound. */
export function stopPricesFault(
  side: Side,
  type: 'SL' | 'SL-M',
  trigger: number,
  atPrice: number,
  last: number,
): string | null {
  if (side === 0 && !(trigger > last)) return 'Trigger price must be above the last price for a BUY stop';
  if (side === 1 && !(trigger < last)) return 'Trigger price must be below the last price for a SELL stop';
  if (type === 'SL' && side === 0 && atPrice < trigger)
    return 'At price must be at or above the trigger price for a BUY SL order';
  if (type === 'SL' && side === 1 && atPrice > trigger)
    return 'At price must be at or below the trigger price for a SELL SL order';
  return null;
}
