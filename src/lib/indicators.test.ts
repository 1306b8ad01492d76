/*
 * Pins the moving averages and the volume-weighted price against hand-worked series. A table row
 * names the case and gives the input, a period for the averages, and the expected output, with
 * null where no figure is due yet. One shared helper compares results position by position, so a
 * right value that sits one bar too early or late still fails. Two longer checks work out the
 * expected figure inside the test instead of listing it.
 */
import type { Candle } from './candles';
import { ema, sma, vwap } from './indicators';

// Averages are sums of fractions: compare to 9 places, and nulls exactly.
function expectSeries(actual: (number | null)[], expected: (number | null)[]) {
  // The loop below walks the expected list, so extra entries at the end of the result would go
  // unnoticed without this length check.
  expect(actual).toHaveLength(expected.length);
  expected.forEach((value, i) => {
    if (value === null) expect(actual[i]).toBeNull();
    else expect(actual[i]).toBeCloseTo(value, 9);
  });
}

// In the first row, index 3 adds 4 to 1 + 2 + 3 and drops the 1, so 9 / 3 gives 3. A period that
// is not a whole number of at least 1 gives nulls, still one per value.
describe('sma', () => {
  it.each<[string, number[], number, (number | null)[]]>([
    ['a period of 3', [1, 2, 3, 4, 5], 3, [null, null, 2, 3, 4]],
    ['a period of 1 is the values', [4, 5.5, 6], 1, [4, 5.5, 6]],
    ['a period as long as the data', [2, 4, 6], 3, [null, null, 4]],
    ['a period longer than the data', [2, 4, 6], 4, [null, null, null]],
    ['empty input', [], 20, []],
    ['fractional prices', [100.05, 100.1, 100.15, 100.2], 2, [null, 100.075, 100.125, 100.175]],
    ['a value of 0 is a value', [0, 0, 3], 3, [null, null, 1]],
    ['an unreadable value restarts the window', [1, 2, NaN, 4, 5, 6], 2, [null, 1.5, null, null, 4.5, 5.5]],
    ['a period of 0', [1, 2, 3], 0, [null, null, null]],
    ['a negative period', [1, 2, 3], -2, [null, null, null]],
    ['a fractional period', [1, 2, 3], 1.5, [null, null, null]],
    ['an unreadable period', [1, 2, 3], NaN, [null, null, null]],
  ])('%s', (_name, values, period, expected) => {
    expectSeries(sma(values, period), expected);
  });

  it('matches the mean of each window over a long series', () => {
    const values = Array.from({ length: 500 }, (_, i) => 21000 + 150 * Math.sin(i / 7) + (i % 13) * 0.05);
    const moving = sma(values, 20);
    // Index 19 ends the first full window of 20; steps of 37 then sample 13 windows, the last
    // ending at 463.
    for (let i = 19; i < values.length; i += 37) {
      const window = values.slice(i - 19, i + 1);
      // The function carries one running sum through all 500 values while this mean is summed
      // afresh, so the two may differ by rounding; hence 6 places here instead of 9.
      expect(moving[i]).toBeCloseTo(window.reduce((a, b) => a + b, 0) / 20, 6);
    }
  });
});

// In the first row the seed at index 2 is 12 / 3 = 4; then 8 gives 4 + 2 = 6 and 12 gives 3 + 6 =
// 9.
describe('ema', () => {
  // Weight 2 / (3 + 1) = 0.5, seeded with the mean of 2, 4, 6.
  it.each<[string, number[], number, (number | null)[]]>([
    ['seeded with the simple average', [2, 4, 6, 8, 12], 3, [null, null, 4, 6, 9]],
    ['a falling price', [10, 10, 10, 4], 3, [null, null, 10, 7]],
    ['a period of 1 is the values', [3, 7, 5], 1, [3, 7, 5]],
    ['a period as long as the data', [1, 2, 6], 3, [null, null, 3]],
    ['a period longer than the data', [1, 2, 6], 4, [null, null, null]],
    ['empty input', [], 20, []],
    [
      'an unreadable value seeds it again',
      [2, 4, 6, NaN, 1, 3, 5, 9],
      3,
      [null, null, 4, null, null, null, 3, 6],
    ],
    ['a period of 0', [1, 2, 3], 0, [null, null, null]],
    ['a fractional period', [1, 2, 3], 2.5, [null, null, null]],
  ])('%s', (_name, values, period, expected) => {
    expectSeries(ema(values, period), expected);
  });

  it('with a period of 20 weighs each new close by 2/21', () => {
    const values = [...Array.from({ length: 20 }, (_, i) => 100 + i), 140];
    const seed = 109.5; // mean of 100..119
    const out = ema(values, 20);
    expect(out[18]).toBeNull();
    expect(out[19]).toBeCloseTo(seed, 9);
    // Moving from the seed by 2/21 of the gap of 30.5 is the same as the function's v * k + prev *
    // (1 - k): about 112.4048.
    expect(out[20]).toBeCloseTo(seed + (2 / 21) * (140 - seed), 9);
  });
});

describe('vwap', () => {
  // Times carry an offset or Z, so they parse to the same instant in whatever zone the tests run.
  // The open repeats the close because the price formula reads high, low and close alone.
  const bar = (time: string, high: number, low: number, close: number, volume: number): Candle => ({
    time: Date.parse(time),
    open: close,
    high,
    low,
    close,
    volume,
  });

  // Typical prices come out whole: (12 + 6 + 9) / 3 = 9 and (21 + 15 + 18) / 3 = 18. In the
  // restart row the second bar gives (90 + 180) / 20 = 13.5, the third starts afresh at 30, and
  // the fourth gives (30 + 60) / 2 = 45.
  it.each<[string, Candle[], (number | null)[]]>([
    ['empty input', [], []],
    [
      'typical prices weighted by volume',
      [bar('2026-12-24T09:15:00+05:30', 12, 6, 9, 10), bar('2026-12-24T09:20:00+05:30', 21, 15, 18, 30)],
      [9, (9 * 10 + 18 * 30) / 40],
    ],
    [
      'null until the day has volume',
      [
        bar('2026-12-24T09:15:00+05:30', 12, 6, 9, 0),
        bar('2026-12-24T09:20:00+05:30', 30, 24, 27, 5),
        bar('2026-12-24T09:25:00+05:30', 3, 3, 3, 0),
      ],
      [null, 27, 27],
    ],
    [
      'restarts at 00:00 Kolkata, 18:30 UTC',
      [
        bar('2026-12-24T18:25:00Z', 12, 6, 9, 10),
        bar('2026-12-24T18:29:00Z', 21, 15, 18, 10),
        bar('2026-12-24T18:30:00Z', 30, 30, 30, 1),
        bar('2026-12-24T18:35:00Z', 60, 60, 60, 1),
      ],
      [9, 13.5, 30, 45],
    ],
    [
      'a new Kolkata day with no volume yet has none',
      [bar('2026-12-24T15:25:00+05:30', 12, 6, 9, 10), bar('2026-12-25T09:15:00+05:30', 21, 15, 18, 0)],
      [9, null],
    ],
    [
      'UTC midnight is mid-morning in Kolkata: no restart',
      [bar('2026-12-24T23:55:00Z', 12, 6, 9, 10), bar('2026-12-25T00:05:00Z', 21, 15, 18, 10)],
      [9, 13.5],
    ],
    [
      'an unreadable volume counts as none',
      [bar('2026-12-24T09:15:00+05:30', 12, 6, 9, 10), bar('2026-12-24T09:20:00+05:30', 99, 99, 99, NaN)],
      [9, 9],
    ],
  ])('%s', (_name, candles, expected) => {
    expectSeries(vwap(candles), expected);
  });
});
