/*
 * Pins the quantity texts and the closing side derived from a position's side, which may come as a
 * number or as text. The functions differ on a side that is neither 0 nor 1: the row text puts a
 * minus before it, the strip text does not, and closingSide gives null.
 */
import { closingSide, positionQtyText, stripQtyText } from './position';

describe('positionQtyText', () => {
  // Sold 150 with a lot size of 100 is 150 / 100 = 1.5, shown as -1.50. The units test is !(lot >
  // 0) rather than lot <= 0, so the NaN of a missing or unreadable size also ends in units.
  it.each([
    ['sold lots', { buy_sell: 1, qty: 150, lot_size: 100, segment: '2' }, '-1.50'],
    ['bought lots as text', { buy_sell: '0', qty: '150', lot_size: '100', segment: '1' }, '1.50'],
    ['segment 0 in units without decimals', { buy_sell: 0, qty: 50, lot_size: 25, segment: '0' }, '50'],
    ['segment 0 as a number', { buy_sell: 1, qty: 50, lot_size: 25, segment: 0 }, '-50'],
    ['lot_size 0 falls back to units', { buy_sell: 0, qty: 75, lot_size: 0, segment: '2' }, '75'],
    ['negative lot_size falls back to units', { buy_sell: 1, qty: 75, lot_size: -5, segment: '2' }, '-75'],
    ['missing lot_size falls back to units', { buy_sell: 0, qty: 75, segment: '2' }, '75'],
    ['unreadable lot_size falls back to units', { buy_sell: 0, qty: 75, lot_size: 'x', segment: '1' }, '75'],
  ])('%s → %p', (_name, row, expected) => {
    expect(positionQtyText(row)).toBe(expected);
  });
});

describe('stripQtyText', () => {
  it.each([
    ['sold, not futures', 2, 1, 'mcx', '-2.00 LOT'],
    ['bought futures', 50, 0, 'fut', '50.00'],
    ['sold as text', '1.5', '1', 'fut', '-1.50'],
    ['no overview yet', 0, 2, 'fo', '0.00 LOT'],
    ['no overview yet, futures', 0, 2, 'fut', '0.00'],
  ])('%s → %p', (_name, qty, buySell, type, expected) => {
    expect(stripQtyText(qty, buySell, type)).toBe(expected);
  });
});

describe('closingSide', () => {
  // Unreadable sides fall back to NaN and so to null; a fallback of 0 would close them as if they
  // were bought.
  it.each([
    [1, '0'],
    ['1', '0'],
    [0, '1'],
    ['0', '1'],
    [2, null],
    ['', null],
    [undefined, null],
    ['sold', null],
  ])('buy_sell %p closes with ud %p', (buySell, expected) => {
    expect(closingSide(buySell)).toBe(expected);
  });
});
