/*
 * Registers each shared check as its own Jest test, failing when it throws.
 */
import { optionMathChecks } from './optionMath.check';

describe('option math', () => {
  it.each(optionMathChecks.map((c) => [c.name, c]))('%s', (_name, c) => {
    expect(() => c.run()).not.toThrow();
  });
});
