/*
 * Pins success to one exact text per envelope, "False" in `error` and "True" in `success`;
 * booleans, other casing and a missing field all count as failure.
 */
import { isApiSuccess, isOrderAccepted } from './envelope';

describe('reply envelopes', () => {
  it.each([
    ['False', true],
    ['false', false],
    [false, false],
    ['True', false],
    [undefined, false],
  ])('error %p succeeded: %p', (error, ok) => {
    expect(isApiSuccess({ error })).toBe(ok);
  });

  it.each([
    ['True', true],
    ['true', false],
    [true, false],
    ['False', false],
    [undefined, false],
  ])('success %p accepted: %p', (success, ok) => {
    expect(isOrderAccepted({ success })).toBe(ok);
  });
});
