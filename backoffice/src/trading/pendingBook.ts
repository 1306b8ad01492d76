import { pendingTriggered, type Quote } from './fills';
import type { Side } from './netting';

export interface RestingOrder {
  id: number;
  userId: number;
  scriptId: number;
  side: Side;
  price: number;
}

interface Sides {
  /** Highest price first: a falling ask reaches these from the front. */
  buys: RestingOrder[];
  /** Lowest price first: a rising bid reaches these from the front. */
  sells: RestingOrder[];
}

/** Index of the first order that ranks after `price` on its side (ties keep arrival order). */
function insertAt(list: RestingOrder[], side: Side, price: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const before = side === 0 ? list[mid].price >= price : list[mid].price <= price;
    if (before) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index of the first order at `price` or ranking after it. */
function firstAt(list: RestingOrder[], side: Side, price: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const before = side === 0 ? list[mid].price > price : list[mid].price < price;
    if (before) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The resting pending orders, by script and side in trigger order, so a tick looks only at the
 * scripts that moved and, within them, only at the orders the new quote reaches.
 */
export class PendingBook {
  private readonly scripts = new Map<number, Sides>();
  private readonly byId = new Map<number, RestingOrder>();
  private readonly perUser = new Map<number, number>();

  get size(): number {
    return this.byId.size;
  }

  countOf(userId: number): number {
    return this.perUser.get(userId) ?? 0;
  }

  has(orderId: number): boolean {
    return this.byId.has(orderId);
  }

  /** The ids held, copied: the book may change while they are walked. */
  ids(): number[] {
    return [...this.byId.keys()];
  }

  add(order: RestingOrder): void {
    if (this.byId.has(order.id)) this.remove(order.id);
    let sides = this.scripts.get(order.scriptId);
    if (!sides) {
      sides = { buys: [], sells: [] };
      this.scripts.set(order.scriptId, sides);
    }
    const list = order.side === 0 ? sides.buys : sides.sells;
    list.splice(insertAt(list, order.side, order.price), 0, { ...order });
    this.byId.set(order.id, { ...order });
    this.perUser.set(order.userId, this.countOf(order.userId) + 1);
  }

  remove(orderId: number): void {
    const order = this.byId.get(orderId);
    if (!order) return;
    this.byId.delete(orderId);
    const left = this.countOf(order.userId) - 1;
    if (left > 0) this.perUser.set(order.userId, left);
    else this.perUser.delete(order.userId);
    const sides = this.scripts.get(order.scriptId)!;
    const list = order.side === 0 ? sides.buys : sides.sells;
    // Start at the first order of this price and walk the ties.
    let i = firstAt(list, order.side, order.price);
    while (i < list.length && list[i].id !== orderId) i++;
    if (i < list.length) list.splice(i, 1);
    if (sides.buys.length === 0 && sides.sells.length === 0) this.scripts.delete(order.scriptId);
  }

  reprice(orderId: number, price: number): void {
    const order = this.byId.get(orderId);
    if (!order) return;
    this.remove(orderId);
    this.add({ ...order, price });
  }

  /** Ids of the script's orders that the quote reaches, best placed first. */
  reached(scriptId: number, quote: Quote): number[] {
    const sides = this.scripts.get(scriptId);
    if (!sides) return [];
    const ids: number[] = [];
    for (const o of sides.buys) {
      if (!pendingTriggered(0, o.price, quote)) break;
      ids.push(o.id);
    }
    for (const o of sides.sells) {
      if (!pendingTriggered(1, o.price, quote)) break;
      ids.push(o.id);
    }
    return ids;
  }
}
