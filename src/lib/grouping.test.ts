/*
 * Checks the grouping of reply rows by day label and the flattening of such groups into one list
 * of day bars and items. Fixed examples show the expected order, and a property test repeats the
 * same rules over arbitrary sequences of four labels. Labels are compared as plain text here, so
 * no date is parsed.
 */
import * as fc from 'fast-check';

import { flattenDays, groupByDay } from './grouping';

interface Row {
  id: number;
  day: string;
}

const row = (id: number, day: string): Row => ({ id, day });

describe('groupByDay', () => {
  // Days come in order of first appearance: 11-01-24 stays ahead of 10-01-24 because its row
  // arrives first, and its later row 3 joins the existing group.
  it.each([
    ['empty reply', [], []],
    ['one day', [row(1, 'A'), row(2, 'A')], [{ day: 'A', ids: [1, 2] }]],
    [
      'interleaved days follow first appearance, not date order',
      [row(1, '11-01-24'), row(2, '10-01-24'), row(3, '11-01-24')],
      [
        { day: '11-01-24', ids: [1, 3] },
        { day: '10-01-24', ids: [2] },
      ],
    ],
    [
      'each day once',
      [row(1, 'A'), row(2, 'B'), row(3, 'C'), row(4, 'B'), row(5, 'A')],
      [
        { day: 'A', ids: [1, 5] },
        { day: 'B', ids: [2, 4] },
        { day: 'C', ids: [3] },
      ],
    ],
    [
      'an empty label is a day of its own',
      [row(1, ''), row(2, 'A'), row(3, '')],
      [
        { day: '', ids: [1, 3] },
        { day: 'A', ids: [2] },
      ],
    ],
  ])('%s', (_name, rows, expected) => {
    const groups = groupByDay(rows, (r) => r.day);
    expect(groups.map((g) => ({ day: g.day, ids: g.items.map((r) => r.id) }))).toEqual(expected);
  });

  it('keeps the items themselves', () => {
    const first = row(1, 'A');
    // `toBe` demands the same object, so a copied row would fail.
    expect(groupByDay([first], (r) => r.day)[0].items[0]).toBe(first);
  });

  it('keeps every item exactly once, in reply order within its day, days by first appearance', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('A', 'B', 'C', 'D')), (days) => {
        // Each id is the row's position in the reply, so ids are unique and ascending.
        const rows = days.map((day, id) => row(id, day));
        const groups = groupByDay(rows, (r) => r.day);
        // Sorting removes the effect of grouping; a lost or repeated row would still show as a
        // difference from the full id list.
        expect(groups.flatMap((g) => g.items.map((r) => r.id)).sort((a, b) => a - b)).toEqual(
          rows.map((r) => r.id),
        );
        // A Set keeps insertion order, which gives the distinct days by first appearance.
        expect(groups.map((g) => g.day)).toEqual([...new Set(days)]);
        for (const group of groups) {
          expect(group.items.every((r) => r.day === group.day)).toBe(true);
          // Filtering keeps reply order, so this comparison is left unsorted to catch rows
          // reordered within a day.
          expect(group.items.map((r) => r.id)).toEqual(
            rows.filter((r) => r.day === group.day).map((r) => r.id),
          );
        }
      }),
    );
  });
});

describe('flattenDays', () => {
  // The index restarts at 0 under each day bar, as b1 shows after a2 had index 1.
  it.each([
    ['no days', [], []],
    [
      'each day bar before its items, each item with its place in its day',
      [
        { day: 'A', items: ['a1', 'a2'] },
        { day: 'B', items: ['b1'] },
      ],
      [
        { kind: 'day', day: 'A' },
        { kind: 'item', item: 'a1', index: 0 },
        { kind: 'item', item: 'a2', index: 1 },
        { kind: 'day', day: 'B' },
        { kind: 'item', item: 'b1', index: 0 },
      ],
    ],
  ])('%s', (_name, groups, rows) => {
    expect(flattenDays(groups)).toEqual(rows);
  });
});
