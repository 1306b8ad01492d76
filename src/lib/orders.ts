import { formatBackofficeDate } from './dates';
import { groupByDay, type DayGroup } from './grouping';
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
