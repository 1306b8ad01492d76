import assert from 'node:assert/strict';
import type { Depth } from '../src/market/depth';

const ticksBetween = (a: number, b: number, tick: number) => Math.round(((a - b) / tick) * 1e6) / 1e6;

/**
 * A book as a trader may rely on it: the touch first, then up to four more levels each a whole
 * number of ticks (one or more) beyond the last, no bid under one tick, quantities in whole lots.
 */
export function assertBook(
  book: Depth,
  touch: { bid: number; ask: number },
  sizes: { tick: number; lot: number },
  what = 'book',
): void {
  assert.deepEqual(Object.keys(book).sort(), ['asks', 'bids'], what);
  const { tick, lot } = sizes;
  for (const [side, levels, first, sign] of [
    ['bids', book.bids, touch.bid, -1],
    ['asks', book.asks, touch.ask, 1],
  ] as const) {
    assert.ok(levels.length <= 5, `${what}: at most five ${side}`);
    if (levels.length > 0)
      assert.equal(levels[0][0], first, `${what}: the first of the ${side} is the touch`);
    levels.forEach(([price, qty], i) => {
      assert.equal(Math.round(price * 100) / 100, price, `${what}: ${side} ${price} in whole paise`);
      assert.ok(Number.isInteger(qty / lot) && qty > 0, `${what}: ${side} quantity ${qty} in lots of ${lot}`);
      if (side === 'bids') assert.ok(price >= tick, `${what}: bid ${price} under one tick`);
      if (i === 0) return;
      const away = ticksBetween(price, levels[i - 1][0], tick) * sign;
      assert.ok(Number.isInteger(away) && away >= 1, `${what}: ${side} ${levels[i - 1][0]} then ${price}`);
    });
  }
}
