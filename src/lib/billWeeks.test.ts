/*
 * Checks the weeks offered for bills and the address that opens one. Everything hangs on the
 * anchor, the Sunday that ends the current week: billWeeks counts back from it, and its date text
 * goes into the address. Dates are built and read in local time, so the expected days hold in
 * whatever time zone the tests run.
 */
import { billAddress, billAnchor, billWeeks } from './billWeeks';

/**
 * Months count from 0 in a Date, so one is added to let the expected lists read as calendar dates.
 */
const day = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate()];

describe('billAnchor', () => {
  // The anchor is strictly later than today. On a Sunday, even at 09:00, it is therefore seven
  // days away, while late on Saturday it is the next day.
  it.each([
    ['Wednesday', new Date(2024, 0, 10, 15, 45), [2024, 1, 14]],
    ['Sunday moves a week on', new Date(2024, 0, 14, 9), [2024, 1, 21]],
    ['Sunday just before midnight', new Date(2024, 0, 14, 23, 59, 59), [2024, 1, 21]],
    ['Saturday is the next day', new Date(2024, 0, 13, 23, 30), [2024, 1, 14]],
    ['Monday', new Date(2024, 0, 8, 0, 0), [2024, 1, 14]],
    ['across the year end', new Date(2023, 11, 29), [2023, 12, 31]],
    ['into the new year', new Date(2023, 11, 31, 12), [2024, 1, 7]],
  ])('%s', (_name, today, expected) => {
    const anchor = billAnchor(today);
    expect(day(anchor)).toEqual(expected);
    expect(anchor.getDay()).toBe(0);
    expect([anchor.getHours(), anchor.getMinutes(), anchor.getSeconds()]).toEqual([0, 0, 0]);
  });
});

describe('billWeeks', () => {
  const summary = (today: Date) => billWeeks(today).map((w) => [w.label, w.range, w.date]);

  // Each week runs from Monday to Sunday and is named by its Sunday. From Saturday 2 March the
  // anchor is 03-Mar, and six days back is 26-Feb because that February has 29 days. Counting in
  // fixed 24-hour steps would fail where clocks go forward on 10-Mar: 168 hours before midnight on
  // 17-Mar is 23:00 on 09-Mar.
  it.each([
    [
      'Wednesday 10 January 2024, crossing the year end',
      new Date(2024, 0, 10, 11),
      [
        ['Current Week', '08-Jan TO 14-Jan', '14-01-2024'],
        ['Last Week', '01-Jan TO 07-Jan', '07-01-2024'],
        ['Week 3', '25-Dec TO 31-Dec', '31-12-2023'],
        ['Week 4', '18-Dec TO 24-Dec', '24-12-2023'],
      ],
    ],
    [
      'Sunday 14 January 2024 starts with the week beginning the next day',
      new Date(2024, 0, 14, 10),
      [
        ['Current Week', '15-Jan TO 21-Jan', '21-01-2024'],
        ['Last Week', '08-Jan TO 14-Jan', '14-01-2024'],
        ['Week 3', '01-Jan TO 07-Jan', '07-01-2024'],
        ['Week 4', '25-Dec TO 31-Dec', '31-12-2023'],
      ],
    ],
    [
      'a week that crosses a month end',
      new Date(2024, 2, 2),
      [
        ['Current Week', '26-Feb TO 03-Mar', '03-03-2024'],
        ['Last Week', '19-Feb TO 25-Feb', '25-02-2024'],
        ['Week 3', '12-Feb TO 18-Feb', '18-02-2024'],
        ['Week 4', '05-Feb TO 11-Feb', '11-02-2024'],
      ],
    ],
    [
      'weeks over the daylight-saving change keep their days',
      new Date(2024, 2, 13),
      [
        ['Current Week', '11-Mar TO 17-Mar', '17-03-2024'],
        ['Last Week', '04-Mar TO 10-Mar', '10-03-2024'],
        ['Week 3', '26-Feb TO 03-Mar', '03-03-2024'],
        ['Week 4', '19-Feb TO 25-Feb', '25-02-2024'],
      ],
    ],
  ])('%s', (_name, today, expected) => {
    expect(summary(today)).toEqual(expected);
  });

  // In zones that leave summer time in late October or early November, these four weeks span the
  // change, so the hour check would expose a shifted midnight.
  it('gives each week a Monday and a Sunday at local midnight', () => {
    for (const week of billWeeks(new Date(2024, 10, 6))) {
      expect([week.monday.getDay(), week.sunday.getDay()]).toEqual([1, 0]);
      for (const date of [week.monday, week.sunday]) {
        expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
          0, 0, 0, 0,
        ]);
      }
    }
  });
});

describe('billAddress', () => {
  // Unescaped, the id "12&id=13" would add a second id to the query. A raw "+" matters too, since
  // form decoding reads it as a space.
  it.each([
    [
      'the values in use',
      { id: '12', server: 'KOVARINE', token: 'abc123' },
      'https://bills.example/users_bill.php?id=12&date=14-01-2024&server=KOVARINE&token=abc123',
    ],
    [
      'values that would change the query are escaped',
      { id: '12&id=13', server: 'A B', token: 'x+y/z=' },
      'https://bills.example/users_bill.php?id=12%26id%3D13&date=14-01-2024&server=A%20B&token=x%2By%2Fz%3D',
    ],
  ])('%s', (_name, session, url) => {
    expect(billAddress('https://bills.example/', session, '14-01-2024')).toBe(url);
  });
});
