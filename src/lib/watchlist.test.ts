/*
 * Table-driven checks of the watchlist helpers, which are plain functions, so no screen or store
 * is set up. The readers are fed missing, malformed and mixed input and must fall back to the
 * first tab or an empty list instead of throwing. The rest covers matching scripts by value, which
 * ids may be removed, and the order and numbering after a drag.
 */
import {
  isRemovableId,
  isValidWatchlistName,
  membership,
  moveEntry,
  readSearchGroups,
  readShownTab,
  readStoredWatchlist,
} from './watchlist';

describe('isValidWatchlistName', () => {
  it.each([
    ['empty', '', false],
    ['one character', 'A', true],
    ['exactly 12', 'Twelve chars', true],
    ['13 refused', 'Thirteen char', false],
    ['blanks only are kept', '   ', true],
    ['surrounding blanks count', ' Long name  12', false],
    ['an emoji is two UTF-16 units', '📈'.repeat(6), true],
    ['seven emoji are 14 units', '📈'.repeat(7), false],
  ])('%s: %p → %p', (_name, name, ok) => {
    expect(isValidWatchlistName(name)).toBe(ok);
  });
});

// The text must equal an index exactly: "1.0" is not "1", so it falls back to the first watchlist
// instead of being rounded to the second.
describe('readShownTab', () => {
  it.each([
    ['0', 0],
    ['2', 2],
    [null, 0],
    ['3', 0],
    ['1.0', 0],
    ['', 0],
  ])('reads %p as watchlist %d', (text, index) => {
    expect(readShownTab(text).index).toBe(index);
  });
});

describe('readStoredWatchlist', () => {
  it.each([
    ['missing key', null, []],
    ['empty text', '', []],
    ['not JSON', 'watchlist', []],
    ['a JSON record, not a list', '{"id":1}', []],
    ['a JSON number', '12', []],
    ['non-records inside are dropped', '[{"id":1},null,3,"x",[2]]', [{ id: 1 }]],
    ['a list of entries', '[{"id":1,"series":2},{"id":2}]', [{ id: 1, series: 2 }, { id: 2 }]],
    ['texts a web address gave back', JSON.stringify(['[object Object]']), []],
  ])('%s', (_name, text, entries) => {
    expect(readStoredWatchlist(text)).toEqual(entries);
  });
});

describe('membership', () => {
  // Entries 31 and 33 hold the same script, one as text and one as a number, so looking up 12
  // counts 2 and names 31, the first in list order.
  const entries = [
    { id: 31, script_id: '12' },
    { id: 32, script_id: 40 },
    { id: 33, script_id: 12 },
  ];
  it.each([
    ['text entry equals the number', 12, { count: 2, removeId: 31 }],
    ['number entry equals the text', '40', { count: 1, removeId: 32 }],
    ['not held', 41, { count: 0, removeId: 0 }],
    ['empty script id never matches', '', { count: 0, removeId: 0 }],
  ])('%s', (_name, scriptId, expected) => {
    expect(membership(entries, scriptId)).toEqual(expected);
  });

  // The count and the id are independent: the script is held, yet the 0 given here is an id that
  // isRemovableId refuses.
  it('an entry without an id gives 0 to remove', () => {
    expect(membership([{ script_id: 5 }], 5)).toEqual({ count: 1, removeId: 0 });
  });
});

describe('isRemovableId', () => {
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
    [31, true],
    ['31', true],
  ])('%p → %p', (id, ok) => {
    expect(isRemovableId(id)).toBe(ok);
  });
});

describe('moveEntry', () => {
  // Ids and series start out equal, so after a move the ids show the new order while the series
  // must still read 1 to 5.
  const five = [1, 2, 3, 4, 5].map((n) => ({ id: n, series: n, symbol_display: `S${n}` }));
  it.each([
    ['third of five to the top', 2, 0, [3, 1, 2, 4, 5]],
    ['first to the bottom', 0, 4, [2, 3, 4, 5, 1]],
    ['dropped where it was', 1, 1, [1, 2, 3, 4, 5]],
    ['a position outside the list changes no order', 7, 0, [1, 2, 3, 4, 5]],
  ])('%s', (_name, from, to, order) => {
    const moved = moveEntry(five, from, to);
    expect(moved.map((e) => e.id)).toEqual(order);
    expect(moved.map((e) => e.series)).toEqual([1, 2, 3, 4, 5]);
    // The other fields travel with their entry; only `series` is rewritten.
    expect(moved[0]).toMatchObject({ symbol_display: `S${order[0]}` });
  });

  // The cases above share `five` too, so a move made in place would change the input of the cases
  // after it.
  it('leaves the list it was given as it was', () => {
    moveEntry(five, 2, 0);
    expect(five.map((e) => e.series)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('readSearchGroups', () => {
  // An empty list keeps its heading with 0 rows, whereas a value that is no list removes the
  // group. In `[null, row]` the null is dropped, which leaves 1.
  const row = { id: 1, script_id: 5, symbol_display: 'GOLD' };
  it.each([
    [
      'all three, in heading order',
      { fo: [row], fut: [], mcx: [row] },
      [
        ['Futures', 0],
        ['Mcx', 1],
        ['Option', 1],
      ],
    ],
    ['only mcx', { mcx: [row] }, [['Mcx', 1]]],
    ['a group that is not a list is left out', { fut: 'none', fo: [null, row] }, [['Option', 1]]],
    ['no record', null, []],
  ])('%s', (_name, data, groups) => {
    expect(readSearchGroups(data).map((g) => [g.heading, g.rows.length])).toEqual(groups);
  });
});
