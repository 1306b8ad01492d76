/*
 * Checks which typed quantities may close a position, and whether the typed text or the position
 * as received is sent.
 */
import { CLOSE_MORE_MESSAGE, closeOrderQty, closeQtyProblem } from './closeQty';
import { QTY_MESSAGE } from './orderEntry';

describe('closeQtyProblem', () => {
  it.each([
    ['the whole position', '50', 50, null],
    ['part of it', '20', 50, null],
    ['part of a position given as text', '0.5', '2', null],
    ['nothing typed', '', 50, QTY_MESSAGE],
    ['zero', '0', 50, QTY_MESSAGE],
    ['unreadable', '2O', 50, QTY_MESSAGE],
    ['more than is open', '51', 50, CLOSE_MORE_MESSAGE],
    ['anything, when the open quantity is unreadable', '1', 'n/a', CLOSE_MORE_MESSAGE],
  ])('%s', (_name, typed, open, expected) => {
    expect(closeQtyProblem(typed, open)).toBe(expected);
  });
});

describe('closeOrderQty', () => {
  // The comparison is by number but the value sent keeps its form: `50.0` equals the open `50`, so
  // the received text goes out, not the typed one.
  it.each([
    ['the whole sends the position as received', '50', 50, 50],
    ['the whole typed another way', '50.0', '50', '50'],
    ['part sends the text typed', '20', 50, '20'],
  ])('%s', (_name, typed, open, sent) => {
    expect(closeOrderQty(typed, open)).toBe(sent);
  });
});
