/*
 * Checks the form of order ids, their uniqueness over 500 draws, and how bytes become characters.
 */
import { newClientOrderId } from './clientOrderId';

describe('newClientOrderId', () => {
  it('gives 32 characters the back office accepts, different each press', () => {
    const ids = new Set(Array.from({ length: 500 }, () => newClientOrderId()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{32}$/);
  });

  it('draws from the random source it is given', () => {
    // 37 modulo the 36 characters is 1, the index of `b`.
    expect(newClientOrderId((n) => new Uint8Array(n).fill(37))).toBe('b'.repeat(32));
  });
});
