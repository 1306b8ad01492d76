/*
 * Pins how a reply becomes a page: a success is read leniently, anything else gives undefined.
 */
import { readPage } from './pages';

describe('readPage', () => {
  // A missing, null or empty cursor comes out as '', while 17 becomes '17'. Rows that are no
  // records still yield one {} each, so the row count is kept.
  it.each([
    [
      'a page and its cursor',
      { error: 'False', data: [{ id: 2 }], next_cursor: 'a.b' },
      { rows: [{ id: 2 }], next: 'a.b' },
    ],
    [
      'the last page',
      { error: 'False', data: [{ id: 1 }], next_cursor: '' },
      { rows: [{ id: 1 }], next: '' },
    ],
    ['no cursor: the list is done', { error: 'False', data: [] }, { rows: [], next: '' }],
    ['a cursor sent as a number', { error: 'False', data: [], next_cursor: 17 }, { rows: [], next: '17' }],
    [
      'odd rows read as empty records',
      { error: 'False', data: [null, 3], next_cursor: null },
      { rows: [{}, {}], next: '' },
    ],
    ['a refusal is no page', { error: 'True', message: 'busy', next_cursor: 'x' }, undefined],
  ])('%s', (_name, reply, page) => {
    expect(readPage(reply)).toEqual(page);
  });
});
