/*
 * Checks the number formatting with tables of edge cases and two property tests on generated
 * values. Rounding works on the decimal digits as written, not on the binary value, so many rows
 * use numbers such as 1.005 whose double lies slightly off the written figure. The compact money
 * format builds on the same rounding, and the shortest form must read back unchanged.
 */
import * as fc from 'fast-check';

import { formatFixed, numDifferentiation, roundHalfAway, shortestDecimal, showAsReceived } from './numbers';

describe('formatFixed', () => {
  // For 1.005 at 2 places the digits 1005 are cut to 100 and the dropped 5 lifts them to 101,
  // giving 1.01. The sign is kept only if a nonzero digit remains, so -0.004 shows as 0.00 but
  // -0.005 as -0.01.
  it.each([
    ['binary 1.005 still rounds up', 1.005, 2, '1.01'],
    ['negative half, no decimals', -2.5, 0, '-3'],
    ['positive half, no decimals', 2.5, 0, '3'],
    ['binary 2.675 still rounds up', 2.675, 2, '2.68'],
    ['negative binary half', -1.005, 2, '-1.01'],
    ['below half stays', 1.004, 2, '1.00'],
    ['pads decimals', 12.5, 2, '12.50'],
    ['integer', 98, 2, '98.00'],
    ['zero', 0, 2, '0.00'],
    ['negative zero', -0, 2, '0.00'],
    ['negative rounding to zero drops the sign', -0.004, 2, '0.00'],
    ['negative half at the first dropped place', -0.005, 2, '-0.01'],
    ['carry through nines', 9.995, 2, '10.00'],
    ['carry into a new digit', 999.5, 0, '1000'],
    ['no thousands separators', 1234567.891, 2, '1234567.89'],
    ['large exponent form', 1e21, 2, '1000000000000000000000.00'],
    ['small exponent form rounds away', 1e-7, 2, '0.00'],
    ['small exponent form kept', 1.5e-7, 8, '0.00000015'],
    ['small exponent half', 5e-7, 6, '0.000001'],
    ['one decimal', 100000.05, 1, '100000.1'],
    ['negative one decimal', -0.25, 1, '-0.3'],
    ['fractional decimals are truncated', 1.25, 1.9, '1.3'],
    ['negative decimals mean none', 7.5, -2, '8'],
    ['NaN shows zero', NaN, 2, '0.00'],
    ['Infinity shows zero', Infinity, 2, '0.00'],
    ['-Infinity shows zero', -Infinity, 0, '0'],
  ])('%s: %p to %p places → %p', (_name, value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });

  // Reference in integer arithmetic: a decimal written with d + 1 places, rounded to d places.
  it('rounds what is written half away from zero', () => {
    // The integers stay below 10^15, so a value has at most 15 significant digits. A double keeps
    // that many, and its shortest form therefore has the same digits as the written text.
    fc.assert(
      fc.property(
        fc.integer({ min: -(10 ** 15) + 1, max: 10 ** 15 - 1 }),
        fc.integer({ min: 0, max: 6 }),
        (m, d) => {
          const abs = Math.abs(m);
          // Padding to d + 2 digits leaves at least one digit before the point: 4 with d = 2
          // becomes 0004 and is written 0.004.
          const digits = String(abs).padStart(d + 2, '0');
          const written = `${m < 0 ? '-' : ''}${digits.slice(0, -(d + 1))}.${digits.slice(-(d + 1))}`;
          // Adding 5 before dropping the last digit rounds the magnitude half up, which is half
          // away from zero once the sign returns. For m = -1005 and d = 2, 1010 / 10 gives 101, so
          // -1.01 is expected.
          const rounded = String(Math.floor((abs + 5) / 10)).padStart(d + 1, '0');
          // With d = 0 the slice would end at -0, which is 0, and lose the whole number; that case
          // uses the digits directly.
          const magnitude = d > 0 ? `${rounded.slice(0, -d)}.${rounded.slice(-d)}` : rounded;
          const expected = m < 0 && /[1-9]/.test(rounded) ? `-${magnitude}` : magnitude;
          expect(formatFixed(Number(written), d)).toBe(expected);
        },
      ),
    );
  });
});

describe('roundHalfAway', () => {
  it.each([
    [100000.05, 1, 100000.1],
    [-1.005, 2, -1.01],
    [-0.04, 1, 0],
  ])('%p to %p places → %p', (value, decimals, expected) => {
    expect(roundHalfAway(value, decimals)).toBe(expected);
  });
});

describe('shortestDecimal', () => {
  it.each([
    ['trailing zero dropped', 1234.5, '1234.5'],
    ['integer', 25, '25'],
    ['half', 0.5, '0.5'],
    ['binary sum', 0.1 + 0.2, '0.30000000000000004'],
    ['negative', -3.25, '-3.25'],
    ['negative zero', -0, '0'],
    ['small exponent expanded', 1e-7, '0.0000001'],
    ['small with digits', -1.25e-8, '-0.0000000125'],
    ['large exponent expanded', 1e21, '1000000000000000000000'],
    ['large with digits', 1.5e22, '15000000000000000000000'],
    ['NaN has no decimal form', NaN, ''],
    ['Infinity has no decimal form', Infinity, ''],
  ])('%s: %p → %p', (_name, value, expected) => {
    expect(shortestDecimal(value)).toBe(expected);
  });

  it('reads back as the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        // toBe tells -0 from 0, and -0 is written as "0", so both zeros are expected to read back
        // as plain 0.
        expect(Number(shortestDecimal(x))).toBe(x === 0 ? 0 : x);
        expect(shortestDecimal(x)).not.toMatch(/e/i);
      }),
    );
  });
});

describe('numDifferentiation', () => {
  // The unit is chosen before rounding: 9999999.99 is below 10^7, so it stays in Lac even though
  // it rounds to 100.00. Scaling shifts the decimal exponent, so 1234500 becomes exactly 12.345
  // and rounds to 12.35.
  it.each([
    ['below a thousand', 999, '999'],
    ['thousand is inclusive', 1000, '1.00 K'],
    ['lac', 150000, '1.50 Lac'],
    ['negative lac has one minus', -150000, '-1.50 Lac'],
    ['negative below a thousand', -500, '-500'],
    ['crore', 25000000, '2.50 Cr'],
    ['rounds up to 100 Lac without turning Cr', 9999999.99, '100.00 Lac'],
    ['crore is inclusive', 10000000, '1.00 Cr'],
    ['lac is inclusive', 100000, '1.00 Lac'],
    ['just below a thousand keeps decimals', 999.99, '999.99'],
    ['scaled half rounds away', 1234500, '12.35 Lac'],
    ['negative scaled half', -1005, '-1.01 K'],
    ['four lac eighty', 480000, '4.80 Lac'],
    ['zero', 0, '0'],
    ['negative zero', -0, '0'],
    ['small negative fraction', -0.5, '-0.5'],
    ['NaN counts as zero', NaN, '0'],
  ])('%s: %p → %p', (_name, value, expected) => {
    expect(numDifferentiation(value)).toBe(expected);
  });
});

describe('showAsReceived', () => {
  // Text passes through untouched, blanks and trailing zeros included; numbers lose their trailing
  // zeros, and values of other types show as empty text.
  it.each([
    ['text unchanged', '1234.50', '1234.50'],
    ['text with blanks unchanged', ' 12 ', ' 12 '],
    ['empty text', '', ''],
    ['number in shortest form', 1234.5, '1234.5'],
    ['integer number', 500, '500'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['object', { a: 1 }, ''],
    ['boolean', true, ''],
    ['NaN', NaN, ''],
  ])('%s: %p → %p', (_name, value, expected) => {
    expect(showAsReceived(value)).toBe(expected);
  });
});
