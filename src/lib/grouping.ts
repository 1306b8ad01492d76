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
