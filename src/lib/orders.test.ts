/*
 * Pins how raw order rows turn into what an order list shows: day groups with status counts, the
 * groups left under a status filter, a time of day, and the kind, prices and trigger state of a
 * stop order. The filter cases take their input from sortOrders, so a change in its grouping shows
 * up there as well. The stop cases put one row through three functions, which keeps their answers
 * in step.
 */
import { filterGroups, isTriggered, orderTime, sortOrders, stopKind, stopPrices, type Order } from './orders';

const order = (id: number, status: number, date_created: string): Order => ({ id, status, date_created });

describe('sortOrders', () => {
  it('groups interleaved days in first-appearance order and counts each status', () => {
    // The days alternate, so joining only neighbouring rows would give four groups instead of two.
    // Order 4 carries its status as the text '1', which the cast gets past the helper's number
    // type; it is read as 1, so executed reaches 2.
    const { groups, counts } = sortOrders([
      order(1, 0, '2024-01-11 09:15:00'),
      order(2, 1, '2024-01-10 14:05:09'),
      order(3, 2, '2024-01-11 16:00:00'),
      order(4, '1' as unknown as number, '2024-01-10 10:00:00'),
    ]);
    // Nothing is sorted by time: order 2 at 14:05:09 stays ahead of order 4 at 10:00:00 because it
    // came first in the input.
    expect(groups.map((g) => [g.day, g.items.map((o) => o.id)])).toEqual([
      ['11-01-24', [1, 3]],
      ['10-01-24', [2, 4]],
    ]);
    expect(counts).toEqual({ pending: 1, executed: 2, rejected: 1 });
  });

  it('counts nothing for an empty list or an unknown status', () => {
    expect(sortOrders([])).toEqual({ groups: [], counts: { pending: 0, executed: 0, rejected: 0 } });
    // Status 7 meets none of the three branches, so no counter moves. Only the counts are
    // compared, because the order itself still goes into a day group.
    expect(sortOrders([order(1, 7, '2024-01-11 09:15:00')]).counts).toEqual({
      pending: 0,
      executed: 0,
      rejected: 0,
    });
  });
});

describe('filterGroups', () => {
  // Built once while the describe body runs and shared by the cases below, which works because
  // filterGroups returns a new array and leaves its input as it was.
  const { groups } = sortOrders([
    order(1, 1, '2024-01-11 09:15:00'),
    order(2, 2, '2024-01-10 14:05:09'),
    order(3, 0, '2024-01-11 16:00:00'),
  ]);
  // The closing `as const` keeps the filters as literals; widened to number they would not fit
  // StatusFilter.
  it.each([
    [
      'All keeps every group',
      3,
      [
        ['11-01-24', [1, 3]],
        ['10-01-24', [2]],
      ],
    ],
    ['Rejected drops a day without a rejected order, header included', 2, [['10-01-24', [2]]]],
    ['Pending', 0, [['11-01-24', [3]]]],
    ['Executed', 1, [['11-01-24', [1]]]],
  ] as const)('%s', (_name, filter, expected) => {
    expect(filterGroups(groups, filter).map((g) => [g.day, g.items.map((o) => o.id)])).toEqual(expected);
  });
});

describe('orderTime', () => {
  it.each([
    ['2024-01-10 14:05:09', '14:05:09 PM'],
    ['2024-01-10 09:05:09', '09:05:09 AM'],
    ['2024-01-10 00:00:00', '00:00:00 AM'],
    ['not a date', ''],
  ])('%p → %p', (date_created, expected) => {
    expect(orderTime({ date_created })).toBe(expected);
  });
});

describe('stop orders', () => {
  it.each<[string, Order, ReturnType<typeof stopKind>, string | null, boolean]>([
    [
      'an SL',
      { order_type: 'SL', trigger_price: 21450, price: '21460', triggered: 0 },
      'SL',
      'SL 21450.00 / 21460.00',
      false,
    ],
    [
      'a triggered SL',
      { order_type: 'SL', trigger_price: '21450.5', price: 21460, triggered: '1' },
      'SL',
      'SL 21450.50 / 21460.00',
      true,
    ],
    [
      'an SL-M',
      { order_type: 'SL-M', trigger_price: 21450, price: 21450, triggered: 0 },
      'SL-M',
      'SL-M 21450.00',
      false,
    ],
    // Only an SL rests after its trigger; an SL-M has filled or been refused by then.
    [
      'an SL-M marked triggered',
      { order_type: 'SL-M', trigger_price: 99, triggered: 1 },
      'SL-M',
      'SL-M 99.00',
      false,
    ],
    [
      'a limit order',
      { order_type: 'PENDING', price: 101.5, trigger_price: null, triggered: 0 },
      null,
      null,
      false,
    ],
    ['a market order', { order_type: 'MARKET', price: 101.5 }, null, null, false],
    ['a row from before stops', { price: 101.5 }, null, null, false],
    ['a type in another case', { order_type: 'sl', trigger_price: 1 }, null, null, false],
    ['an exit leg', { order_type: 'STOPLOSS', price: 99 }, null, null, false],
  ])('%s', (_name, row, kind, prices, triggered) => {
    // A null kind decides the other two answers: stopPrices is then null and isTriggered false,
    // even for the limit order that carries a price of 101.5.
    expect(stopKind(row)).toBe(kind);
    expect(stopPrices(row)).toBe(prices);
    expect(isTriggered(row)).toBe(triggered);
  });
});
