/*
 * Checks how back office values are read as dates and written out as text. Reading yields a Date
 * or null, and the formatting cases turn unreadable input into an empty text instead of an error.
 * Text without an offset is taken as local time, while quote times are shown on the Kolkata clock.
 * The last test swaps out a global of the runtime, so it has to put it back.
 */
import {
  type DatePattern,
  formatBackofficeDate,
  formatDate,
  formatQuoteTime,
  parseLocalDateTime,
} from './dates';

// Jest runs in America/New_York, so local, UTC and Kolkata times all differ.

describe('parseLocalDateTime', () => {
  // Expected values with separate arguments are local times, those through `Date.UTC` are
  // instants; months count from 0 in both. On 10 March 2024 New York clocks jump from 02:00 to
  // 03:00, so 02:30 does not exist and becomes 03:30.
  it.each([
    ['space-separated date-time', '2024-01-10 14:05:09', new Date(2024, 0, 10, 14, 5, 9)],
    ['T-separated date-time', '2024-01-10T14:05:09', new Date(2024, 0, 10, 14, 5, 9)],
    ['without seconds', '2024-01-10 14:05', new Date(2024, 0, 10, 14, 5, 0)],
    ['with milliseconds', '2024-01-10T14:05:09.250', new Date(2024, 0, 10, 14, 5, 9, 250)],
    ['surrounding blanks', ' 2024-01-10 14:05:09 ', new Date(2024, 0, 10, 14, 5, 9)],
    ['date only is local midnight', '2024-01-10', new Date(2024, 0, 10)],
    ['leap day', '2024-02-29', new Date(2024, 1, 29)],
    [
      'local time skipped by daylight saving moves on like Date',
      '2024-03-10 02:30:00',
      new Date(2024, 2, 10, 2, 30),
    ],
    ['Z is an instant', '2024-01-10T10:00:00Z', new Date(Date.UTC(2024, 0, 10, 10))],
    ['Z with milliseconds', '2024-01-07T18:30:00.000Z', new Date(Date.UTC(2024, 0, 7, 18, 30))],
    ['positive offset', '2024-01-10T15:30:00+05:30', new Date(Date.UTC(2024, 0, 10, 10))],
    ['offset without colon', '2024-01-10T15:30:00+0530', new Date(Date.UTC(2024, 0, 10, 10))],
    ['negative offset', '2024-01-10T05:00:00-05:00', new Date(Date.UTC(2024, 0, 10, 10))],
    ['epoch milliseconds', 1704880800000, new Date(Date.UTC(2024, 0, 10, 10))],
    ['epoch milliseconds as text', '1704880800000', new Date(Date.UTC(2024, 0, 10, 10))],
    ['epoch zero', 0, new Date(0)],
    ['a Date', new Date(2024, 0, 10, 9), new Date(2024, 0, 10, 9)],
  ])('%s: %p', (_name, value, expected) => {
    // A null result turns into undefined here, so an unreadable value fails the comparison instead
    // of throwing.
    expect(parseLocalDateTime(value)?.getTime()).toBe(expected.getTime());
  });

  // `Date` itself would roll 30 February over to 1 March; here a day, hour or minute out of range
  // has to give null, not a neighbouring date.
  it.each([
    ['empty text', ''],
    ['words', 'yesterday'],
    ['day-first text', '10-01-2024'],
    ['month 13', '2024-13-01'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['hour 24', '2024-01-10 24:00:00'],
    ['minute 60', '2024-01-10 10:60:00'],
    ['trailing garbage', '2024-01-10 10:00:00 xyz'],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['null', null],
    ['undefined', undefined],
    ['object', {}],
    ['invalid Date', new Date(NaN)],
  ])('%s is unreadable', (_name, value) => {
    expect(parseLocalDateTime(value)).toBeNull();
  });
});

describe('formatDate', () => {
  const afternoon = new Date(2024, 0, 10, 14, 5, 9);

  // `HH` keeps the 24-hour clock even beside the marker, hence `14:05:09 PM`. `hh` runs from 12
  // through 11: hour 0 is 12 AM, 12 stays 12 PM and 13 becomes 01 PM.
  it.each<[DatePattern, Date, string]>([
    ['DD-MMM', afternoon, '10-Jan'],
    ['DD-MMM', new Date(2023, 11, 5), '05-Dec'],
    ['DD-MMM-YY', afternoon, '10-Jan-24'],
    ['DD-MMM-YY', new Date(2009, 8, 30), '30-Sep-09'],
    ['DD-MM-YY', afternoon, '10-01-24'],
    ['DD-MM-YYYY', afternoon, '10-01-2024'],
    ['DD-MMM-YY HH:mm:ss', afternoon, '10-Jan-24 14:05:09'],
    ['DD-MM-YY HH:mm:ss', afternoon, '10-01-24 14:05:09'],
    ['DD-MM-YY HH:mm:ss', new Date(2024, 0, 10, 0, 0, 0), '10-01-24 00:00:00'],
    ['HH:mm:ss A', afternoon, '14:05:09 PM'],
    ['HH:mm:ss A', new Date(2024, 0, 10, 9, 5, 9), '09:05:09 AM'],
    ['HH:mm:ss A', new Date(2024, 0, 10, 0, 0, 1), '00:00:01 AM'],
    ['HH:mm:ss A', new Date(2024, 0, 10, 12, 0, 0), '12:00:00 PM'],
    ['hh:mm:ss A', new Date(2024, 0, 10, 13, 5, 9), '01:05:09 PM'],
    ['hh:mm:ss A', new Date(2024, 0, 10, 0, 30, 0), '12:30:00 AM'],
    ['hh:mm:ss A', new Date(2024, 0, 10, 12, 30, 0), '12:30:00 PM'],
    ['hh:mm:ss A', new Date(2024, 0, 10, 11, 59, 59), '11:59:59 AM'],
    ['hh:mm:ss A', new Date(2024, 0, 10, 23, 59, 59), '11:59:59 PM'],
  ])('%s of %p → %p', (pattern, date, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });

  it('names every month with its English abbreviation', () => {
    const months = Array.from({ length: 12 }, (_, m) => formatDate(new Date(2024, m, 1), 'DD-MMM'));
    expect(months).toEqual([
      '01-Jan',
      '01-Feb',
      '01-Mar',
      '01-Apr',
      '01-May',
      '01-Jun',
      '01-Jul',
      '01-Aug',
      '01-Sep',
      '01-Oct',
      '01-Nov',
      '01-Dec',
    ]);
  });

  it('gives an empty text for an invalid Date', () => {
    expect(formatDate(new Date(NaN), 'DD-MM-YY')).toBe('');
  });
});

describe('formatBackofficeDate', () => {
  // The instant 02:00 UTC is 21:00 of the day before in New York, so the day changes along with
  // the hour. Text without an offset keeps the hour it states.
  it.each<[string, unknown, DatePattern, string]>([
    ['local text keeps its wall time', '2024-01-10 14:05:09', 'DD-MMM-YY HH:mm:ss', '10-Jan-24 14:05:09'],
    ['order time with marker', '2024-01-10 14:05:09', 'HH:mm:ss A', '14:05:09 PM'],
    ['ledger time on the 12-hour clock', '2024-01-10 13:05:09', 'hh:mm:ss A', '01:05:09 PM'],
    ['date only', '2024-02-29', 'DD-MMM', '29-Feb'],
    ['instant shown in local time', '2024-01-10T02:00:00Z', 'DD-MM-YY HH:mm:ss', '09-01-24 21:00:00'],
    ['unreadable', 'not a date', 'DD-MMM', ''],
    ['missing', undefined, 'DD-MM-YY', ''],
  ])('%s', (_name, value, pattern, expected) => {
    expect(formatBackofficeDate(value, pattern)).toBe(expected);
  });
});

describe('formatQuoteTime', () => {
  // Hours are on the 12-hour clock with no marker, so Kolkata midnight and noon both read
  // 12:00:00. Without an offset, 05:00 is New York time, which is 10:00 UTC and 15:30 in Kolkata,
  // shown as 03:30.
  it.each([
    ['UTC morning is Kolkata afternoon', '2024-01-10T10:00:00Z', '10-01-2024 03:30:00'],
    ['offset form of the same instant', '2024-01-10T05:00:00-05:00', '10-01-2024 03:30:00'],
    ['Kolkata offset kept', '2024-01-10T09:15:42+05:30', '10-01-2024 09:15:42'],
    ['epoch milliseconds', Date.UTC(2024, 0, 10, 10), '10-01-2024 03:30:00'],
    ['epoch milliseconds as text', String(Date.UTC(2024, 0, 10, 10)), '10-01-2024 03:30:00'],
    ['Kolkata midnight is 12', '2024-01-10T18:30:00Z', '11-01-2024 12:00:00'],
    ['Kolkata noon is 12', '2024-01-10T06:30:00Z', '10-01-2024 12:00:00'],
    ['crosses the year in Kolkata first', '2023-12-31T20:00:00Z', '01-01-2024 01:30:00'],
    ['New York summer time does not move it', '2024-07-01T10:00:00Z', '01-07-2024 03:30:00'],
    ['no offset reads as local time', '2024-01-10 05:00:00', '10-01-2024 03:30:00'],
    ['before 1946 the zone history counts (war time +06:30)', '1943-06-01T00:00:00Z', '01-06-1943 06:30:00'],
    ['the first fixed-offset instant', '1946-01-01T00:00:00Z', '01-01-1946 05:30:00'],
    ['a leap day', '2024-02-28T20:00:00Z', '29-02-2024 01:30:00'],
    ['a morning hour under 10', '2024-01-10T03:00:00Z', '10-01-2024 08:30:00'],
    ['empty', '', ''],
    ['unreadable', 'soon', ''],
    ['null', null, ''],
  ])('%s: %p → %p', (_name, value, expected) => {
    expect(formatQuoteTime(value)).toBe(expected);
  });

  it('falls back to the fixed +05:30 offset where Intl knows no zones', () => {
    // The failing formatter must be in place before the module is loaded below, or the fallback
    // would not be reached.
    const spy = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('no time zones');
    });
    try {
      jest.isolateModules(() => {
        // A fresh copy of the module, so its formatter is built under the failing Intl.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const isolated: typeof import('./dates') = require('./dates');
        expect(isolated.formatQuoteTime('2024-01-10T10:00:00Z')).toBe('10-01-2024 03:30:00');
        expect(isolated.formatQuoteTime('2024-01-10T18:30:00Z')).toBe('11-01-2024 12:00:00');
        // The fixed offset knows no war time, so this reads 05:30 where the zone history gives
        // 06:30 for the same instant.
        expect(isolated.formatQuoteTime('1943-06-01T00:00:00Z')).toBe('01-06-1943 05:30:00');
      });
      // Shows that the failing Intl was really asked; otherwise the times above would say nothing
      // about the fallback.
      expect(spy).toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so that later tests get the real Intl back.
      spy.mockRestore();
    }
  });
});
