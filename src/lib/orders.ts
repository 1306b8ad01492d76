import { formatBackofficeDate } from './dates';
import { groupByDay, type DayGroup } from './grouping';
import { formatFixed } from './numbers';
import { asNumber } from './readers';

export type Order = Record<string, unknown>;

/** 3 = All; 0, 1 and 2 are the order statuses pending, executed and rejected. */
export type StatusFilter = 0 | 1 | 2 | 3;

export interface OrderCounts {
  pending: number;
  executed: number;
  rejected: number;
}

export interface SortedOrders {
  groups: DayGroup<Order>[];
  counts: OrderCounts;
}

/** The orders under their day ("DD-MM-YY", local), days in order of first appearance, and the counts. */
export function sortOrders(orders: readonly Order[]): SortedOrders {
  const counts = { pending: 0, executed: 0, rejected: 0 };
  for (const order of orders) {
    const status = asNumber(order.status, NaN);
    if (status === 0) counts.pending += 1;
    else if (status === 1) counts.executed += 1;
    else if (status === 2) counts.rejected += 1;
  }
  const groups = groupByDay(orders, (order) => formatBackofficeDate(order.date_created, 'DD-MM-YY'));
  return { groups, counts };
}

export function passesFilter(order: Order, filter: StatusFilter): boolean {
  return filter === 3 || asNumber(order.status, NaN) === filter;
}

/** The day groups that still hold an order under the filter, with only those orders. */
export function filterGroups(groups: readonly DayGroup<Order>[], filter: StatusFilter): DayGroup<Order>[] {
  if (filter === 3) return [...groups];
  return groups
    .map((group) => ({ day: group.day, items: group.items.filter((o) => passesFilter(o, filter)) }))
    .filter((group) => group.items.length > 0);
}

/** The order's time of day as the list shows it: 24-hour hour with the AM/PM marker. */
export function orderTime(order: Order): string {
  return formatBackofficeDate(order.date_created, 'HH:mm:ss A');
}

export type StopKind = 'SL' | 'SL-M';

/** A stop order's type; null for every other order, including rows from before stops. */
export function stopKind(order: Order): StopKind | null {
  const type = order.order_type;
  return type === 'SL' || type === 'SL-M' ? type : null;
}

/** An SL whose trigger was reached: it now rests as a limit at its At Price. */
export function isTriggered(order: Order): boolean {
  return stopKind(order) === 'SL' && asNumber(order.triggered) === 1;
}

/** A stop order's prices as its row shows them: "SL 21450.00 / 21460.00" (trigger / At Price), "SL-M 21450.00". */
export function stopPrices(order: Order): string | null {
  const kind = stopKind(order);
  if (kind === null) return null;
  const trigger = formatFixed(asNumber(order.trigger_price), 2);
  return kind === 'SL' ? `SL ${trigger} / ${formatFixed(asNumber(order.price), 2)}` : `SL-M ${trigger}`;
}
