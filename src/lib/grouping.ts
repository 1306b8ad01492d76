export interface DayGroup<T> {
  day: string;
  items: T[];
}

/** Groups under each item's label, in the order each label first appears; items keep their order. */
export function groupByDay<T>(items: readonly T[], labelOf: (item: T) => string): DayGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const day = labelOf(item);
    const group = groups.get(day);
    if (group) group.push(item);
    else groups.set(day, [item]);
  }
  return Array.from(groups, ([day, dayItems]) => ({ day, items: dayItems }));
}

/** One row of a flat list of day groups: a day's bar, or an item with its place in its day. */
export type DayRow<T> = { kind: 'day'; day: string } | { kind: 'item'; item: T; index: number };

/** Day groups as the rows of one virtualized list: each day's bar, then its items. */
export function flattenDays<T>(groups: readonly DayGroup<T>[]): DayRow<T>[] {
  const rows: DayRow<T>[] = [];
  for (const group of groups) {
    rows.push({ kind: 'day', day: group.day });
    group.items.forEach((item, index) => rows.push({ kind: 'item', item, index }));
  }
  return rows;
}
