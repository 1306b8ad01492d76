/*
 * Passes typed quantity and price texts to orderProblem and compares the message it returns, or
 * null when the order may go out. An undefined price means a market order and is not checked,
 * while an empty one belongs to a pending order and is refused.
 */
import { AT_PRICE_MESSAGE, QTY_MESSAGE, orderProblem } from './orderEntry';

describe('orderProblem', () => {
  it.each([
    ['market, nothing typed', '', undefined, QTY_MESSAGE],
    ['market, zero', '0', undefined, QTY_MESSAGE],
    ['market, negative', '-1', undefined, QTY_MESSAGE],
    ['market, not a number', '1a', undefined, QTY_MESSAGE],
    ['market, a leading zero is fine', '05', undefined, null],
    ['market, a fraction is fine', '0.5', undefined, null],
    ['pending, both empty: the quantity comes first', '', '', QTY_MESSAGE],
    ['pending, no price', '5', '', AT_PRICE_MESSAGE],
    ['pending, zero price', '5', '0', AT_PRICE_MESSAGE],
    ['pending, unreadable price', '5', '12,5', AT_PRICE_MESSAGE],
    ['pending, both fine', '5', '101.5', null],
  ])('%s', (_name, qty, atPrice, expected) => {
    expect(orderProblem(qty, atPrice)).toBe(expected);
  });
});
