/*
 * Checks that an expiry is treated as a calendar day from its text through to its display and the
 * comparison with today. The current moment is passed in as `now`, so no case depends on the real
 * clock.
 */
import { expiryDay, formatExpiry, isExpiryDay } from './expiry';

// The test run's zone is west of UTC: a "YYYY-MM-DD" read as UTC midnight would be the day before.
describe('isExpiryDay', () => {
  // The impossible date is paired with 1 March on purpose: setFullYear would roll 30 February 2024
  // over to that day, and only the check of month and day afterwards keeps it from matching. The
  // case from another year relies on the compared pattern including the year, 25-01-23 against
  // 25-01-24.
  it.each([
    ['the expiry day at its first minute', '2024-01-25', new Date(2024, 0, 25, 0, 1), true],
    [
      'the expiry day late in the evening (already the 26th in UTC)',
      '2024-01-25',
      new Date(2024, 0, 25, 23, 30),
      true,
    ],
    ['the evening before', '2024-01-25', new Date(2024, 0, 24, 21, 0), false],
    ['the day after', '2024-01-25', new Date(2024, 0, 26, 0, 0), false],
    ['an expiry with a time keeps its calendar day', '2024-01-25 15:30:00', new Date(2024, 0, 25, 9), true],
    [
      'an expiry written as UTC midnight is still that day',
      '2024-01-25T00:00:00.000Z',
      new Date(2024, 0, 25, 9),
      true,
    ],
    ['the same day of another year', '2023-01-25', new Date(2024, 0, 25, 9), false],
    ['an impossible date', '2024-02-30', new Date(2024, 2, 1, 9), false],
    ['no expiry', undefined, new Date(2024, 0, 25, 9), false],
    ['unreadable text', 'soon', new Date(2024, 0, 25, 9), false],
  ])('%s', (_name, expiry, now, expected) => {
    expect(isExpiryDay(expiry, now)).toBe(expected);
  });
});

describe('formatExpiry', () => {
  // `as const` keeps each pattern a literal type, which formatExpiry's parameter demands.
  it.each([
    ['2024-01-05', 'DD-MMM-YY', '05-Jan-24'],
    ['2024-01-05', 'DD-MMM', '05-Jan'],
    ['2024-12-31T00:00:00Z', 'DD-MMM', '31-Dec'],
    ['2024-01-05', 'DD-MM-YY', '05-01-24'],
    [null, 'DD-MMM', ''],
  ] as const)('%p as %s → %p', (value, pattern, expected) => {
    expect(formatExpiry(value, pattern)).toBe(expected);
  });

  it('reads the day at local midnight', () => {
    expect(expiryDay('2024-03-10')).toEqual(new Date(2024, 2, 10));
  });
});
