/*
 * Feeds whole payloads to readDepth and compares the complete result: the levels, their order and
 * each side's total. The cases fall into a clean five-level book, payloads still read after levels
 * are dropped or with empty sides, and payloads refused with null. The last two groups differ on
 * emptiness: an empty list is a side without quotes, while a non-empty list with no usable level
 * refuses the whole event.
 */
import { readDepth } from './depth';

/**
 * Bids fall and asks rise, the order readSide requires to keep a level; the quantities of each
 * side add up to 550.
 */
const book = {
  bids: [
    [100, 50],
    [99.95, 100],
    [99.9, 150],
    [99.85, 50],
    [99.8, 200],
  ],
  asks: [
    [100.05, 50],
    [100.1, 100],
    [100.2, 50],
    [100.25, 250],
    [100.5, 100],
  ],
};

describe('readDepth', () => {
  it('reads five levels a side, best first, with the total of each side', () => {
    expect(readDepth(book)).toEqual({
      bids: book.bids.map(([price, qty]) => ({ price, qty })),
      asks: book.asks.map(([price, qty]) => ({ price, qty })),
      bidTotal: 550,
      askTotal: 550,
    });
  });

  // An out-of-order price is compared with the last kept level, not the last one sent: after bid
  // 100, both 100 and 100.5 are dropped, and 99 is still kept because it is below 100. Dropped
  // levels do not use up the limit of five, so the null among the seven bids still leaves room for
  // price 6, and price 5 is cut.
  it.each<[string, unknown, { bids: [number, number][]; asks: [number, number][] }]>([
    [
      'numeric texts',
      { bids: [['100', '50']], asks: [[' 100.05 ', 25]] },
      { bids: [[100, 50]], asks: [[100.05, 25]] },
    ],
    [
      'malformed levels dropped, the rest kept in order',
      {
        bids: [[100, 50], null, [0, 10], [99.9, 0], ['x', 5], [99.8], 7, [99.7, -5], [99.6, 25, 'extra']],
        asks: [{ price: 101, qty: 5 }, [101, 'NaN'], [101.5, 10]],
      },
      {
        bids: [
          [100, 50],
          [99.6, 25],
        ],
        asks: [[101.5, 10]],
      },
    ],
    [
      'a repeated or out-of-order price dropped',
      {
        bids: [
          [100, 50],
          [100, 10],
          [100.5, 10],
          [99, 5],
        ],
        asks: [
          [101, 5],
          [100.5, 5],
          [102, 5],
        ],
      },
      {
        bids: [
          [100, 50],
          [99, 5],
        ],
        asks: [
          [101, 5],
          [102, 5],
        ],
      },
    ],
    [
      'at most five a side, counting only usable levels',
      {
        bids: [[10, 1], [9, 1], null, [8, 1], [7, 1], [6, 1], [5, 1]],
        asks: [],
      },
      {
        bids: [
          [10, 1],
          [9, 1],
          [8, 1],
          [7, 1],
          [6, 1],
        ],
        asks: [],
      },
    ],
    ['an empty book', { bids: [], asks: [] }, { bids: [], asks: [] }],
    ['one empty side', { bids: [], asks: [[5, 2]] }, { bids: [], asks: [[5, 2]] }],
  ])('%s', (_name, payload, expected) => {
    const levels = (side: [number, number][]) => side.map(([price, qty]) => ({ price, qty }));
    // Starting from 0 makes an empty side expect a total of 0.
    const sum = (side: [number, number][]) => side.reduce((s, [, qty]) => s + qty, 0);
    expect(readDepth(payload)).toEqual({
      bids: levels(expected.bids),
      asks: levels(expected.asks),
      bidTotal: sum(expected.bids),
      askTotal: sum(expected.asks),
    });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'depth'],
    ['a number', 7],
    ['a list', [book.bids, book.asks]],
    ['no asks', { bids: book.bids }],
    ['asks not a list', { bids: book.bids, asks: 'none' }],
    ['bids as an object', { bids: { 0: [100, 5] }, asks: book.asks }],
    ['a side of only malformed levels', { bids: [[0, 0], null], asks: book.asks }],
    ['both sides malformed', { bids: [['a', 'b']], asks: [[-1, 5]] }],
  ])('refuses %s, so that the book shown stays', (_name, payload) => {
    expect(readDepth(payload)).toBeNull();
  });
});
