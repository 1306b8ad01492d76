/*
 * Checks both directions between a local Date and a date input's text. Dates are built from local
 * parts, so the expected days do not depend on UTC.
 */
import { dayInputValue, withInputDay } from './dayInput';

describe('date input days', () => {
  it.each([
    [new Date(2024, 0, 8, 23, 59), '2024-01-08'],
    [new Date(2023, 11, 31, 0, 0), '2023-12-31'],
  ])('%s is the day %s', (date, text) => {
    expect(dayInputValue(date)).toBe(text);
  });

  it.each([
    ['a day keeps the time of day', '2024-02-29', new Date(2024, 1, 29, 15, 30, 12)],
    ['an emptied input gives nothing', '', null],
    ['an impossible day gives nothing', '2023-02-29', null],
  ])('%s', (_name, text, expected) => {
    const moved = withInputDay(new Date(2024, 0, 10, 15, 30, 12), text);
    // Both sides become epoch milliseconds or null, so one matcher covers moved days and refused
    // texts.
    expect(moved?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });
});
