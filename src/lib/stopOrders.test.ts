/*
 * Checks which order kinds are offered, which price fields each one shows, what holds an order
 * back and what a resting order sends. The kind drives everything: the fields it shows are the
 * only price fields validated, and a hidden field may hold anything. Problems are reported one at
 * a time, in the order quantity, trigger, At Price.
 */
import { AT_PRICE_MESSAGE, QTY_MESSAGE } from './orderEntry';
import {
  orderEntryProblem,
  orderKinds,
  pendingFields,
  showsAtPrice,
  showsTrigger,
  TRIGGER_INVALID_MESSAGE,
  TRIGGER_REQUIRED_MESSAGE,
  type OrderKind,
} from './stopOrders';

describe('orderKinds', () => {
  it.each([
    [false, ['MARKET', 'PENDING']],
    [true, ['MARKET', 'PENDING', 'SL', 'SL-M']],
  ])('stops offered %p: %p', (offered, kinds) => {
    expect(orderKinds(offered)).toEqual(kinds);
  });
});

describe('the fields each kind shows', () => {
  // SL is the only kind with both fields; SL-M trades the At Price for a trigger.
  it.each<[OrderKind, boolean, boolean]>([
    ['MARKET', false, false],
    ['PENDING', false, true],
    ['SL', true, true],
    ['SL-M', true, false],
  ])('%s: trigger %p, At Price %p', (kind, trigger, atPrice) => {
    expect(showsTrigger(kind)).toBe(trigger);
    expect(showsAtPrice(kind)).toBe(atPrice);
  });
});

describe('orderEntryProblem', () => {
  // Several rows have more than one thing wrong, to fix which message wins: an SL with neither
  // price reports the trigger, and an SL-M with quantity '0' reports the quantity. A trigger of
  // blanks counts as missing, while '0', '-21450' and '21,450' count as given but invalid.
  it.each<[string, OrderKind, string, string, string, string | null]>([
    ['market ignores the price fields', 'MARKET', '5', '', '', null],
    ['market without a quantity', 'MARKET', '', '', '', QTY_MESSAGE],
    ['pending without a price', 'PENDING', '5', '', '', AT_PRICE_MESSAGE],
    ['pending ignores a stray trigger', 'PENDING', '5', '101', 'abc', null],
    ['SL-M, the quantity comes first', 'SL-M', '0', '', '', QTY_MESSAGE],
    ['SL-M without a trigger', 'SL-M', '5', '', '', TRIGGER_REQUIRED_MESSAGE],
    ['SL-M, a trigger of blanks is none', 'SL-M', '5', '', '   ', TRIGGER_REQUIRED_MESSAGE],
    ['SL-M, a trigger of 0', 'SL-M', '5', '', '0', TRIGGER_INVALID_MESSAGE],
    ['SL-M, a negative trigger', 'SL-M', '5', '', '-21450', TRIGGER_INVALID_MESSAGE],
    ['SL-M, an unreadable trigger', 'SL-M', '5', '', '21,450', TRIGGER_INVALID_MESSAGE],
    ['SL-M needs no At Price', 'SL-M', '5', '', '21450', null],
    ['SL, the trigger comes before the At Price', 'SL', '5', '', '', TRIGGER_REQUIRED_MESSAGE],
    ['SL without an At Price', 'SL', '5', '', '21450', AT_PRICE_MESSAGE],
    ['SL, both given', 'SL', '5', '21460', '21450', null],
    ['SL leaves the prices against each other to the back office', 'SL', '5', '1', '21450', null],
  ])('%s', (_name, kind, qty, atPrice, trigger, expected) => {
    expect(orderEntryProblem(kind, { qty, atPrice, trigger })).toBe(expected);
  });
});

describe('pendingFields', () => {
  // `as const` keeps each kind a literal type, which the `kind` parameter of `pendingFields`
  // requires; a plain string would not compile.
  it.each([
    ['a limit order sends no stop member', 'PENDING', { at_price: '99.50' }],
    ['SL sends both prices as typed', 'SL', { at_price: '99.50', order_type: 'SL', trigger_price: '99.0' }],
    ['SL-M sends its trigger alone', 'SL-M', { at_price: '99.0', order_type: 'SL-M', trigger_price: '99.0' }],
  ] as const)('%s', (_name, kind, fields) => {
    // All rows pass the same two texts, so the SL-M row shows the typed '99.50' being dropped and
    // '99.0' sent in both members. The trailing zeros show that prices are not converted to
    // numbers on the way.
    expect(pendingFields(kind, '99.50', '99.0')).toEqual(fields);
  });
});
