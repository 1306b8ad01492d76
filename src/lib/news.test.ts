/*
 * Checks the unread count against a stored id, and the highest id as the text to store.
 */
import { highestNewsId, unreadCount } from './news';

/**
 * One id is text on purpose: as text '9' would rank above '10', as a number it does not.
 */
const items = [{ id: 3 }, { id: '9' }, { id: 5 }];

describe('unreadCount', () => {
  it.each([
    ['nothing stored: every id above 0', null, 3],
    ['seen up to 5', '5', 1],
    ['seen all', '9', 0],
    ['unreadable stored text counts as 0', 'x', 3],
    ['compared as numbers, not text', '10', 0],
  ])('%s', (_name, stored, count) => {
    expect(unreadCount(items, stored)).toBe(count);
  });

  it('skips items without a usable id', () => {
    expect(unreadCount([{ id: 0 }, {}, null, { id: 'n' }, { id: 2 }], null)).toBe(1);
  });
});

describe('highestNewsId', () => {
  it.each([
    ['ids 3, 9 and 5', items, '9'],
    ['no items', [], '0'],
    ['odd items count as 0', [null, { id: 'x' }, { id: 2.5 }], '2.5'],
  ])('%s', (_name, list, text) => {
    expect(highestNewsId(list)).toBe(text);
  });
});
