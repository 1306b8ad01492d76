/*
 * Checks how chart bars are built and kept. readCandles turns a reply into ordered bars,
 * applyTrade folds live trades into the newest bar or starts another, and mergeOlder puts earlier
 * history in front. All of them rest on barStart, which decides the bar a moment belongs to on the
 * Kolkata clock. Bars are treated as immutable: inputs must stay as they were, and a call that
 * changes nothing returns the same array.
 */
import {
  applyTrade,
  barStart,
  type Candle,
  INTERVALS,
  intervalMs,
  isInterval,
  mergeOlder,
  readCandles,
  type Interval,
} from './candles';

/**
 * Times are written with their offset or a Z, so parsing gives the same instant whatever zone the
 * tests run in.
 */
const at = (iso: string) => Date.parse(iso);
const iso = (ms: number) => new Date(ms).toISOString();
const bar = (
  time: string,
  open: number,
  high: number,
  low: number,
  close: number,
  volume: number,
): Candle => ({
  time: at(time),
  open,
  high,
  low,
  close,
  volume,
});

describe('intervals', () => {
  it.each<[Interval, number]>([
    ['1m', 60_000],
    ['5m', 5 * 60_000],
    ['15m', 15 * 60_000],
    ['1h', 60 * 60_000],
    ['1d', 24 * 60 * 60_000],
  ])('%s lasts %p ms', (interval, ms) => {
    expect(intervalMs(interval)).toBe(ms);
  });

  it('lists them shortest first', () => {
    expect(INTERVALS).toEqual(['1m', '5m', '15m', '1h', '1d']);
  });

  // Matching is exact, including case. 'toString' is listed because a plain object lookup would
  // find that inherited name and accept it.
  it.each([
    ['5m', true],
    ['1d', true],
    ['1H', false],
    ['1D', false],
    ['30m', false],
    ['', false],
    ['toString', false],
    [5, false],
    [null, false],
    [undefined, false],
  ])('isInterval(%p) is %p', (value, expected) => {
    expect(isInterval(value)).toBe(expected);
  });
});

// Kolkata is 5 hours 30 minutes ahead of UTC, so hour and day bars do not line up with UTC hours
// and days. At 10:59:59.999 the hour bar began at 10:00 Kolkata, or 04:30 UTC; rounding down in
// UTC would wrongly give 05:00. Minute bars are unaffected, as 330 is a multiple of 1, 5 and 15.
describe('barStart on the Kolkata clock', () => {
  it.each<[string, string, Interval, string]>([
    ['a minute bar keeps its minute', '2026-12-24T09:15:42.250+05:30', '1m', '2026-12-24T03:45:00.000Z'],
    ['the last millisecond of a minute', '2026-12-24T09:15:59.999+05:30', '1m', '2026-12-24T03:45:00.000Z'],
    ['five minutes', '2026-12-24T09:19:59.999+05:30', '5m', '2026-12-24T03:45:00.000Z'],
    [
      'a trade on the five-minute boundary opens that bar',
      '2026-12-24T09:20:00+05:30',
      '5m',
      '2026-12-24T03:50:00.000Z',
    ],
    [
      'fifteen minutes from the open at 09:15',
      '2026-12-24T09:29:00+05:30',
      '15m',
      '2026-12-24T03:45:00.000Z',
    ],
    ['fifteen minutes, on the boundary', '2026-12-24T09:30:00+05:30', '15m', '2026-12-24T04:00:00.000Z'],
    [
      'an hour starts on the Kolkata hour, half past in UTC',
      '2026-12-24T10:59:59.999+05:30',
      '1h',
      '2026-12-24T04:30:00.000Z',
    ],
    ['an hour, on the boundary', '2026-12-24T11:00:00+05:30', '1h', '2026-12-24T05:30:00.000Z'],
    ['an hour bar across UTC midnight', '2026-12-24T00:10:00Z', '1h', '2026-12-23T23:30:00.000Z'],
    [
      'a day starts at 00:00 Kolkata, 18:30 UTC the day before',
      '2026-12-24T15:30:00+05:30',
      '1d',
      '2026-12-23T18:30:00.000Z',
    ],
    ['a day, on 00:00 Kolkata', '2026-12-24T00:00:00+05:30', '1d', '2026-12-23T18:30:00.000Z'],
    [
      'a day, the last millisecond before Kolkata midnight',
      '2026-12-24T23:59:59.999+05:30',
      '1d',
      '2026-12-23T18:30:00.000Z',
    ],
    [
      'a day, 18:29 UTC is still the Kolkata day before',
      '2026-12-24T18:29:00Z',
      '1d',
      '2026-12-23T18:30:00.000Z',
    ],
    ['a day, 18:30 UTC is the next Kolkata day', '2026-12-24T18:30:00Z', '1d', '2026-12-24T18:30:00.000Z'],
    ['a day, UTC midnight is 05:30 in Kolkata', '2026-12-25T00:00:00Z', '1d', '2026-12-24T18:30:00.000Z'],
    ['a day across a month and year end', '2027-01-01T03:00:00+05:30', '1d', '2026-12-31T18:30:00.000Z'],
    [
      'before 1970 the count runs down the same way',
      '1969-12-31T20:00:00Z',
      '1d',
      '1969-12-31T18:30:00.000Z',
    ],
  ])('%s', (_name, time, interval, start) => {
    expect(iso(barStart(at(time), interval))).toBe(start);
  });

  // Bars include their start and exclude their end, so one millisecond earlier falls in the bar
  // before. Subtracting a fixed length works for days as well, because the Kolkata clock has no
  // daylight-saving change.
  it.each(INTERVALS)('%s: a bar start is its own start', (interval) => {
    const start = barStart(at('2026-12-24T13:47:12+05:30'), interval);
    expect(barStart(start, interval)).toBe(start);
    expect(barStart(start - 1, interval)).toBe(start - intervalMs(interval));
  });
});

describe('readCandles', () => {
  // The order is time in epoch milliseconds, open, high, low, close, volume; several cases below
  // cut or replace members by that position.
  const row = [1766547900000, 100.5, 101.25, 99.75, 101, 1200];
  const candle = { time: 1766547900000, open: 100.5, high: 101.25, low: 99.75, close: 101, volume: 1200 };

  // Rows are accepted inside a reply or bare. A refusal yields no bars even when it carries a good
  // row, so the error flag outranks the data. A volume of 0 is valid, unlike a price of 0.
  it.each<[string, unknown, Candle[]]>([
    ['a reply', { error: 'False', data: [row] }, [candle]],
    ['the rows alone', [row], [candle]],
    ['numeric text', { error: 'False', data: [row.map(String)] }, [candle]],
    ['a member past the sixth is ignored', { error: 'False', data: [[...row, 'x']] }, [candle]],
    ['a volume of 0', { error: 'False', data: [[...row.slice(0, 5), 0]] }, [{ ...candle, volume: 0 }]],
    ['a refusal', { error: 'True', message: 'Script not found', data: [row] }, []],
    ['a reply without data', { error: 'False' }, []],
    ['data that is not a list', { error: 'False', data: { 0: row } }, []],
    ['empty data', { error: 'False', data: [] }, []],
    ['null', null, []],
    ['a text', 'candles', []],
  ])('%s', (_name, reply, expected) => {
    expect(readCandles(reply)).toEqual(expected);
  });

  // Each row breaks one rule: six members in a list, a readable time, prices above zero, a volume
  // not below zero, and a range that encloses open and close. A high of 100.75 under a close of
  // 101 breaks the last.
  it.each<[string, unknown]>([
    ['a row that is not a list', { time: 1, open: 1, high: 1, low: 1, close: 1, volume: 1 }],
    ['a short row', row.slice(0, 5)],
    ['no time', [null, ...row.slice(1)]],
    ['an unreadable time', ['12:00', ...row.slice(1)]],
    ['an open of 0', [row[0], 0, ...row.slice(2)]],
    ['a negative low', [row[0], 100.5, 101.25, -1, 101, 1200]],
    ['an unreadable close', [row[0], 100.5, 101.25, 99.75, 'abc', 1200]],
    ['a high below the close', [row[0], 100.5, 100.75, 99.75, 101, 1200]],
    ['a low above the open', [row[0], 100.5, 101.25, 100.75, 101, 1200]],
    ['a negative volume', [...row.slice(0, 5), -5]],
    ['an unreadable volume', [...row.slice(0, 5), 'lots']],
  ])('drops %s and keeps the rest', (_name, bad) => {
    const other = [row[0] + 60_000, 101, 102, 100, 101.5, 30];
    expect(readCandles({ error: 'False', data: [row, bad, other] }).map((c) => c.time)).toEqual([
      row[0],
      other[0],
    ]);
  });

  // Time 1000 appears twice, and the later row with prices of 9 replaces the first. Callers can
  // thus rely on unique, rising times, which applyTrade needs when it treats the last bar as the
  // newest.
  it('puts the bars oldest first and keeps the last row given for a time', () => {
    const data = [
      [3000, 5, 5, 5, 5, 1],
      [1000, 1, 1, 1, 1, 1],
      [2000, 2, 2, 2, 2, 1],
      [1000, 9, 9, 9, 9, 7],
    ];
    expect(readCandles({ error: 'False', data })).toEqual([
      { time: 1000, open: 9, high: 9, low: 9, close: 9, volume: 7 },
      { time: 2000, open: 2, high: 2, low: 2, close: 2, volume: 1 },
      { time: 3000, open: 5, high: 5, low: 5, close: 5, volume: 1 },
    ]);
  });
});

describe('applyTrade', () => {
  // Two neighbouring five-minute bars; the second, from 10:05 to just before 10:10, is the one a
  // live trade may move.
  const shown = [
    bar('2026-12-24T10:00:00+05:30', 100, 102, 99, 101, 500),
    bar('2026-12-24T10:05:00+05:30', 101, 103, 100, 102, 300),
  ];
  // Unless a case says otherwise a trade adds 10, which takes the last bar's volume from 300 to
  // 310.
  const trade = (time: string, price: number, volume = 10) => ({ price, volume, timeMs: at(time) });

  // Within a bar the open never moves, the close follows the trade, and high and low only widen. A
  // trade at 98.5 leaves the open at 101 and the high at 103, but takes low and close to 98.5. NaN
  // as a volume must add nothing, or the total would be NaN from then on.
  it.each<[string, ReturnType<typeof trade>, Candle]>([
    [
      'inside the last bar, a new high',
      trade('2026-12-24T10:07:30+05:30', 104),
      bar('2026-12-24T10:05:00+05:30', 101, 104, 100, 104, 310),
    ],
    [
      'inside the last bar, a new low',
      trade('2026-12-24T10:09:59.999+05:30', 98.5),
      bar('2026-12-24T10:05:00+05:30', 101, 103, 98.5, 98.5, 310),
    ],
    [
      'inside the last bar, within its range',
      trade('2026-12-24T10:06:00+05:30', 101.5),
      bar('2026-12-24T10:05:00+05:30', 101, 103, 100, 101.5, 310),
    ],
    [
      'exactly on the last bar start',
      trade('2026-12-24T10:05:00+05:30', 102.5),
      bar('2026-12-24T10:05:00+05:30', 101, 103, 100, 102.5, 310),
    ],
    [
      'a volume of 0 moves the price only',
      trade('2026-12-24T10:06:00+05:30', 103.5, 0),
      bar('2026-12-24T10:05:00+05:30', 101, 103.5, 100, 103.5, 300),
    ],
    [
      'an unreadable volume counts as none',
      trade('2026-12-24T10:06:00+05:30', 103.5, NaN),
      bar('2026-12-24T10:05:00+05:30', 101, 103.5, 100, 103.5, 300),
    ],
  ])('%s moves the last bar', (_name, t, moved) => {
    const after = applyTrade(shown, t, '5m');
    expect(after).toEqual([shown[0], moved]);
  });

  // A new bar takes all four prices from its first trade and starts at the interval boundary, not
  // at the trade's own time: 10:31:10 opens the 10:30 bar. Quiet intervals leave a gap, so
  // neighbouring bars may be further apart than one interval.
  it.each<[string, ReturnType<typeof trade>, Interval, Candle]>([
    [
      'exactly on the next boundary',
      trade('2026-12-24T10:10:00+05:30', 102.25, 4),
      '5m',
      bar('2026-12-24T10:10:00+05:30', 102.25, 102.25, 102.25, 102.25, 4),
    ],
    [
      'after a gap with no trades, no empty bars between',
      trade('2026-12-24T10:31:10+05:30', 99, 2),
      '5m',
      bar('2026-12-24T10:30:00+05:30', 99, 99, 99, 99, 2),
    ],
    [
      'the first trade of the next Kolkata day, at 18:30 UTC',
      trade('2026-12-24T18:30:00Z', 100, 1),
      '1d',
      bar('2026-12-24T18:30:00Z', 100, 100, 100, 100, 1),
    ],
  ])('%s starts a new bar', (_name, t, interval, added) => {
    // The daily case needs a bar that starts at Kolkata midnight, 18:30 UTC, because the
    // five-minute bars do not lie on a day boundary.
    const daily = interval === '1d' ? [bar('2026-12-23T18:30:00Z', 101, 103, 100, 102, 300)] : shown;
    expect(applyTrade(daily, t, interval)).toEqual([...daily, added]);
  });

  // UTC and Kolkata dates differ for part of each day. At 18:29:59 UTC it is 23:59:59 in Kolkata,
  // one second before the next bar would start.
  it('moves the day bar for a trade at 23:59 Kolkata (18:29 UTC)', () => {
    const daily = [bar('2026-12-23T18:30:00Z', 101, 103, 100, 102, 300)];
    expect(applyTrade(daily, trade('2026-12-24T18:29:59Z', 105, 1), '1d')).toEqual([
      bar('2026-12-23T18:30:00Z', 101, 105, 100, 105, 301),
    ]);
  });

  it('starts the first bar of an empty chart at its boundary', () => {
    expect(applyTrade([], trade('2026-12-24T10:02:03+05:30', 50, 3), '15m')).toEqual([
      bar('2026-12-24T10:00:00+05:30', 50, 50, 50, 50, 3),
    ]);
  });

  // Only the last bar can still move. A trade at 10:04:59.999 belongs to the 10:00 bar, which is
  // on the chart but already closed, so it is ignored like an unusable price.
  it.each<[string, ReturnType<typeof trade>]>([
    ['a price of 0', trade('2026-12-24T10:06:00+05:30', 0)],
    ['a negative price', trade('2026-12-24T10:06:00+05:30', -3)],
    ['an unreadable price', trade('2026-12-24T10:06:00+05:30', NaN)],
    ['an unreadable time', { price: 101, volume: 1, timeMs: NaN }],
    ['a trade older than the last bar', trade('2026-12-24T10:04:59.999+05:30', 110)],
    ['a trade in a bar long gone', trade('2026-12-24T09:15:00+05:30', 90)],
  ])('ignores %s and gives the same bars back', (_name, t) => {
    // The copy is taken before the call, since comparing the array with itself afterwards would
    // prove nothing. JSON is enough because a bar holds plain finite numbers.
    const before = JSON.parse(JSON.stringify(shown)) as Candle[];
    // toBe asks for the very same array, so a caller can tell by reference that nothing changed
    // and skip redrawing.
    expect(applyTrade(shown, t, '5m')).toBe(shown);
    expect(shown).toEqual(before);
  });

  it('leaves the bars it was given untouched', () => {
    const before = JSON.parse(JSON.stringify(shown)) as Candle[];
    const after = applyTrade(shown, trade('2026-12-24T10:06:00+05:30', 120), '5m');
    expect(after).not.toBe(shown);
    expect(shown).toEqual(before);
    // Untouched bars are shared with the old array rather than copied; only the bar that moved is
    // a new object.
    expect(after[0]).toBe(shown[0]);
  });

  // The first two trades fill the 09:15 bar, with volume 1 + 2 = 3, and 99 opens the 09:16 bar.
  // The price of 0 is dropped, and so is the trade at 200, whose 09:15 bar has closed by then. The
  // last trade opens 09:18, with no bar for 09:17.
  it('rolls a run of trades into bars', () => {
    const trades = [
      trade('2026-12-24T09:15:00+05:30', 100, 1),
      trade('2026-12-24T09:15:59+05:30', 101, 2),
      trade('2026-12-24T09:16:00+05:30', 99, 3),
      trade('2026-12-24T09:16:30+05:30', 0, 50),
      trade('2026-12-24T09:15:30+05:30', 200, 50),
      trade('2026-12-24T09:18:00+05:30', 98, 4),
    ];
    expect(trades.reduce<Candle[]>((bars, t) => applyTrade(bars, t, '1m'), [])).toEqual([
      bar('2026-12-24T09:15:00+05:30', 100, 101, 100, 101, 3),
      bar('2026-12-24T09:16:00+05:30', 99, 99, 99, 99, 3),
      bar('2026-12-24T09:18:00+05:30', 98, 98, 98, 98, 4),
    ]);
  });
});

describe('mergeOlder', () => {
  // All four prices equal the close, which defaults to the time. A different close, as in c(3,
  // 99), marks a bar that shares its time with c(3) but came from the other list.
  const c = (time: number, close = time) => ({
    time,
    open: close,
    high: close,
    low: close,
    close,
    volume: 1,
  });

  // Where both lists hold a time the shown bar wins, so trades already applied to it are not lost
  // to the history reply. The result is in time order even when the older bars arrive unsorted.
  it.each<[string, Candle[], Candle[], Candle[]]>([
    ['older before current', [c(1), c(2)], [c(3), c(4)], [c(1), c(2), c(3), c(4)]],
    ['an overlap keeps the shown bar', [c(1), c(2), c(3, 99)], [c(3), c(4)], [c(1), c(2), c(3), c(4)]],
    ['older given out of order', [c(2), c(1)], [c(3)], [c(1), c(2), c(3)]],
    ['older entirely inside current', [c(3, 50), c(4, 60)], [c(3), c(4)], [c(3), c(4)]],
    ['nothing shown yet', [c(1), c(2)], [], [c(1), c(2)]],
    ['both empty', [], [], []],
  ])('%s', (_name, older, current, expected) => {
    expect(mergeOlder(older, current)).toEqual(expected);
  });

  it('gives the shown bars back when nothing older came', () => {
    const current = [c(3), c(4)];
    expect(mergeOlder([], current)).toBe(current);
  });

  // The older bars are deliberately out of order, so sorting them in place would show up here as a
  // changed input.
  it('leaves both inputs untouched', () => {
    const older = [c(2), c(1)];
    const current = [c(3)];
    mergeOlder(older, current);
    expect(older).toEqual([c(2), c(1)]);
    expect(current).toEqual([c(3)]);
  });
});
