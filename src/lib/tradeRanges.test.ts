/*
 * Checks that the trade ranges cover whole local days, from 00:00:00.000 to 23:59:59.999, and that
 * they reach the request as the matching UTC instants. Expected bounds are built from local
 * calendar fields, so most cases hold in whichever zone the tests run. The last case compares
 * fixed UTC texts and therefore depends on the zone.
 */
import { formatDate } from './dates';
import { customRange, thisWeekRange, todayRange } from './tradeRanges';

// This file also runs in Asia/Kolkata (see scripts/test-all.mjs); the expected values are local.
const end = (y: number, m: number, d: number) => new Date(y, m, d, 23, 59, 59, 999);

describe('thisWeekRange', () => {
  // The start follows a Monday-based week and the end a Sunday-based one. For Sunday 14 January
  // 2024 that gives Monday 8 to Saturday 20, thirteen days, whereas the Wednesday before gives 8
  // to 13.
  it.each([
    ['Wednesday', new Date(2024, 0, 10, 15, 30), new Date(2024, 0, 8), end(2024, 0, 13)],
    [
      'Sunday runs from the Monday before to the Saturday after',
      new Date(2024, 0, 14, 9),
      new Date(2024, 0, 8),
      end(2024, 0, 20),
    ],
    ['Monday at midnight', new Date(2024, 0, 8, 0, 0), new Date(2024, 0, 8), end(2024, 0, 13)],
    ['Saturday just before midnight', end(2024, 0, 13), new Date(2024, 0, 8), end(2024, 0, 13)],
    ['across the year end', new Date(2024, 0, 2), new Date(2024, 0, 1), end(2024, 0, 6)],
    ['Sunday at a year end', new Date(2023, 11, 31, 12), new Date(2023, 11, 25), end(2024, 0, 6)],
    ['over the daylight-saving change', new Date(2024, 2, 10, 12), new Date(2024, 2, 4), end(2024, 2, 16)],
  ])('%s', (_name, now, from, to) => {
    const range = thisWeekRange(now);
    // Compares instants in milliseconds, so a bound that is off by a single one fails.
    expect(range.from.getTime()).toBe(from.getTime());
    expect(range.to.getTime()).toBe(to.getTime());
  });

  it.each([
    ['Wednesday 10 January 2024', new Date(2024, 0, 10, 15, 30), '08-01-24 To 13-01-24'],
    ['Sunday 14 January 2024', new Date(2024, 0, 14, 9), '08-01-24 To 20-01-24'],
  ])('reads %s as its label', (_name, now, label) => {
    // The label shows days only, so it could not reveal a wrong time of day; the cases above check
    // that.
    const { from, to } = thisWeekRange(now);
    expect(`${formatDate(from, 'DD-MM-YY')} To ${formatDate(to, 'DD-MM-YY')}`).toBe(label);
  });
});

describe('whole-day ranges', () => {
  // The ranges are worked out while the table is built, before any case runs. On 10 March 2024 New
  // York's day has 23 hours, so an end found by adding 24 hours to the start would land in the
  // next day.
  it.each([
    ['Today at noon', todayRange(new Date(2024, 0, 10, 12, 5, 7, 123)), [2024, 0, 10], [2024, 0, 10]],
    [
      'Today just after midnight',
      todayRange(new Date(2024, 0, 10, 0, 0, 0, 1)),
      [2024, 0, 10],
      [2024, 0, 10],
    ],
    [
      'a custom range keeps its days, not the time the sheet opened',
      customRange(new Date(2024, 0, 3, 17, 45), new Date(2024, 0, 9, 8, 10)),
      [2024, 0, 3],
      [2024, 0, 9],
    ],
    [
      'a From after To travels as it stands',
      customRange(new Date(2024, 0, 9, 8), new Date(2024, 0, 3, 8)),
      [2024, 0, 9],
      [2024, 0, 3],
    ],
    [
      'a day with a daylight-saving change is still whole',
      todayRange(new Date(2024, 2, 10, 12)),
      [2024, 2, 10],
      [2024, 2, 10],
    ],
  ])('%s', (_name, range, [fy, fm, fd], [ty, tm, td]) => {
    expect(range.from.getTime()).toBe(new Date(fy, fm, fd).getTime());
    // With From after To the bounds are not swapped: the range starts on the 9th and ends on the
    // 3rd.
    expect(range.to.getTime()).toBe(end(ty, tm, td).getTime());
  });

  // The request carries the bounds as UTC timestamps: each zone sends its own midnight.
  it('travels as the local day in UTC', () => {
    const { from, to } = todayRange(new Date(2024, 0, 8, 9, 30));
    // `JSON.stringify` writes a Date as its UTC ISO text, so the round trip gives the very texts a
    // JSON body would carry.
    const wire = JSON.parse(JSON.stringify({ from, to })) as { from: string; to: string };
    // Midnight of 8 January is 05:00 UTC in New York, five hours behind, but 18:30 UTC of the day
    // before in Kolkata, five and a half hours ahead.
    const expected: Record<string, [string, string]> = {
      'America/New_York': ['2024-01-08T05:00:00.000Z', '2024-01-09T04:59:59.999Z'],
      'Asia/Kolkata': ['2024-01-07T18:30:00.000Z', '2024-01-08T18:29:59.999Z'],
    };
    const zone = process.env.TZ ?? '';
    // Fails when TZ is unset or names another zone, so such a run stops here and does not compare
    // against undefined.
    expect(expected[zone]).toBeDefined();
    expect([wire.from, wire.to]).toEqual(expected[zone]);
  });
});
