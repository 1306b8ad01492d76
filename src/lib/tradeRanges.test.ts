import { formatDate } from './dates';
import { thisWeekRange, todayRange } from './tradeRanges';

describe('thisWeekRange', () => {
  it.each([
    [
      'Wednesday',
      new Date(2024, 0, 10, 15, 30),
      new Date(2024, 0, 8),
      new Date(2024, 0, 13, 23, 59, 59, 999),
    ],
    [
      'Sunday runs from the Monday before to the Saturday after',
      new Date(2024, 0, 14, 9),
      new Date(2024, 0, 8),
      new Date(2024, 0, 20, 23, 59, 59, 999),
    ],
    [
      'Monday at midnight',
      new Date(2024, 0, 8, 0, 0),
      new Date(2024, 0, 8),
      new Date(2024, 0, 13, 23, 59, 59, 999),
    ],
    [
      'Saturday just before midnight',
      new Date(2024, 0, 13, 23, 59, 59, 999),
      new Date(2024, 0, 8),
      new Date(2024, 0, 13, 23, 59, 59, 999),
    ],
    [
      'across the year end',
      new Date(2024, 0, 2),
      new Date(2024, 0, 1),
      new Date(2024, 0, 6, 23, 59, 59, 999),
    ],
    [
      'Sunday at a year end',
      new Date(2023, 11, 31, 12),
      new Date(2023, 11, 25),
      new Date(2024, 0, 6, 23, 59, 59, 999),
    ],
    [
      'over the daylight-saving change',
      new Date(2024, 2, 10, 12),
      new Date(2024, 2, 4),
      new Date(2024, 2, 16, 23, 59, 59, 999),
    ],
  ])('%s', (_name, now, from, to) => {
    const range = thisWeekRange(now);
    expect(range.from.getTime()).toBe(from.getTime());
    expect(range.to.getTime()).toBe(to.getTime());
  });

  it('reads 08-01-24 To 13-01-24 on Wednesday 10 January 2024', () => {
    const { from, to } = thisWeekRange(new Date(2024, 0, 10, 15, 30));
    expect(`${formatDate(from, 'DD-MM-YY')} To ${formatDate(to, 'DD-MM-YY')}`).toBe('08-01-24 To 13-01-24');
  });
});

describe('todayRange', () => {
  it('sends the same instant twice without sharing the caller’s Date', () => {
    const now = new Date(2024, 0, 10, 15, 30, 12, 345);
    const { from, to } = todayRange(now);
    expect([from.getTime(), to.getTime()]).toEqual([now.getTime(), now.getTime()]);
    now.setHours(0);
    expect(from.getTime()).not.toBe(now.getTime());
  });
});
