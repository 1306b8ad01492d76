/*
 * Checks the chart's geometry with plain numbers: which bars a view shows, how dragging and
 * zooming move it, and where bars, prices and times land on the axes. A view counts back from the
 * newest bar, so expected indices follow from the total less the offset. On a plot 360 pixels
 * wide, the usual span of 60 makes a bar 6 pixels wide.
 */
import type { Candle } from './candles';
import {
  barAt,
  barX,
  clampView,
  formatBarTime,
  MAX_SPAN,
  MIN_SPAN,
  pan,
  priceRange,
  priceTicks,
  reachesOldest,
  timeLabel,
  timeTicks,
  visibleRange,
  zoom,
} from './chartScale';

const bar = (time: number, low: number, high: number): Candle => ({
  time,
  open: low,
  high,
  low,
  close: high,
  volume: 1,
});
const at = (iso: string) => Date.parse(iso);

describe('the shown window', () => {
  // The start is total less offset less span: 300 - 100 - 60 = 140. With 20 bars it goes to -40,
  // which keeps them at the right edge.
  it.each([
    ['newest 60 of 300', { offset: 0, span: 60 }, 300, { from: 240, to: 300 }],
    ['looking 100 back', { offset: 100, span: 60 }, 300, { from: 140, to: 200 }],
    ['fewer bars than the span', { offset: 0, span: 60 }, 20, { from: -40, to: 20 }],
  ])('%s', (_case, view, total, range) => {
    expect(visibleRange(view, total)).toEqual(range);
  });

  // The largest offset leaves MIN_SPAN bars in view, 300 - 10 = 290. Without bars that limit is 0,
  // so the offset of 30 is dropped.
  it.each([
    ['span below the least', { offset: 0, span: 2 }, 300, { offset: 0, span: MIN_SPAN }],
    ['span above the most', { offset: 0, span: 5000 }, 300, { offset: 0, span: MAX_SPAN }],
    ['offset before the newest', { offset: -5, span: 60 }, 300, { offset: 0, span: 60 }],
    ['offset past the oldest keeps a few bars', { offset: 400, span: 60 }, 300, { offset: 290, span: 60 }],
    ['no bars', { offset: 30, span: 60 }, 0, { offset: 0, span: 60 }],
  ])('clamps %s', (_case, view, total, kept) => {
    expect(clampView(view, total)).toEqual(kept);
  });

  // Offset 239 starts the window at index 1 and 240 at index 0, where the answer turns true. An
  // empty list starts at -60 yet must answer false.
  it.each([
    ['at the newest', { offset: 0, span: 60 }, 300, false],
    ['just short of the oldest', { offset: 239, span: 60 }, 300, false],
    ['at the oldest', { offset: 240, span: 60 }, 300, true],
    ['fewer bars than the span', { offset: 0, span: 60 }, 20, true],
    ['no bars at all', { offset: 0, span: 60 }, 0, false],
  ])('reaches the oldest bar %s: %s', (_case, view, total, reached) => {
    expect(reachesOldest(view, total)).toBe(reached);
  });
});

describe('pan and zoom', () => {
  // At 6 pixels a bar, 60 pixels move 10 bars. The longer drags come to -100 and about 16,667
  // bars, and are clamped to 0 and 290.
  it.each([
    ['a drag right goes back in time', 60, { offset: 10, span: 60 }],
    ['a drag left comes forward, no further than the newest', -600, { offset: 0, span: 60 }],
    ['a drag far right stops at the oldest', 100_000, { offset: 290, span: 60 }],
  ])('%s', (_case, dx, view) => {
    expect(pan({ offset: 0, span: 60 }, dx, 360, 300)).toEqual(view);
  });

  it('leaves the view alone on a plot with no width', () => {
    expect(pan({ offset: 5, span: 60 }, 100, 0, 300)).toEqual({ offset: 5, span: 60 });
  });

  // About the middle, the anchor lies 0.5 * 60 = 30 bars back, and 30 - 0.5 * 30 gives offset 15.
  // NaN fails `factor > 0`, so the view comes back unchanged.
  it.each([
    ['in at the right edge keeps the newest bar', 2, 1, { offset: 0, span: 30 }],
    ['out at the right edge', 0.5, 1, { offset: 0, span: 120 }],
    ['in at the middle keeps the middle bar', 2, 0.5, { offset: 15, span: 30 }],
    ['in past the least span', 100, 1, { offset: 0, span: MIN_SPAN }],
    ['by a factor that is no number', Number.NaN, 1, { offset: 0, span: 60 }],
  ])('zooms %s', (_case, factor, anchor, view) => {
    expect(zoom({ offset: 0, span: 60 }, factor, anchor, 300)).toEqual(view);
  });

  it('keeps the bar under the anchor where it was', () => {
    const before = { offset: 40, span: 60 };
    // The span becomes 40 and the offset 85 - 0.75 * 40 = 55, so the window starts at 205, not
    // 200. Under the anchor both give 215: 200 + 15 and 205 + 10.
    const after = zoom(before, 1.5, 0.25, 300);
    const under = (v: typeof before) => visibleRange(v, 300).from + 0.25 * v.span;
    expect(under(after)).toBeCloseTo(under(before), 9);
  });
});

describe('bars and pixels', () => {
  const view = { offset: 0, span: 60 };
  // Bar 240 covers pixels 0 up to, but not including, 6. At -1 the answer is 239, not null: the
  // bars held limit the index, not the plot's edges.
  it.each([
    ['the left edge', 0, 240],
    ['inside the first bar', 5.9, 240],
    ['the second bar', 6, 241],
    ['the last pixel', 359.9, 299],
    ['left of the plot', -1, 239],
  ])('%s is over bar %s', (_case, x, index) => {
    expect(barAt(x, 360, view, 300)).toBe(index);
  });

  it.each([
    ['no bars', 360, 0],
    ['no width', 0, 300],
  ])('has no bar with %s', (_case, width, total) => {
    expect(barAt(10, width, view, total)).toBeNull();
  });

  it('puts no bar where there is none before the oldest', () => {
    expect(barAt(0, 360, view, 20)).toBeNull();
  });

  it.each([
    [240, 3],
    [299, 357],
  ])('centres bar %s at %s', (index, x) => {
    expect(barX(index, 360, view, 300)).toBeCloseTo(x, 9);
  });
});

describe('price axis', () => {
  const candles = [bar(0, 100, 110), bar(1, 95, 105), bar(2, 120, 130)];
  // The padding is 5% of the range at each end: 95 to 130 spans 35, so 1.75. Edges 0.5 and 1.5
  // round outwards, to bars 0 and 1.
  it.each([
    ['all bars', 0, 3, { min: 93.25, max: 131.75 }],
    ['the first two', 0, 2, { min: 94.25, max: 110.75 }],
    ['fractional edges take the bars they touch', 0.5, 1.5, { min: 94.25, max: 110.75 }],
    ['one bar', 1, 2, { min: 94.5, max: 105.5 }],
  ])('spans %s', (_case, from, to, range) => {
    const got = priceRange(candles, from, to)!;
    expect(got.min).toBeCloseTo(range.min, 9);
    expect(got.max).toBeCloseTo(range.max, 9);
  });

  it('pads a bar with no range', () => {
    expect(priceRange([bar(0, 100, 100)], 0, 1)).toEqual({ min: 99, max: 101 });
  });

  it('has no range without bars', () => {
    expect(priceRange(candles, 5, 9)).toBeNull();
    expect(priceRange([], 0, 1)).toBeNull();
  });

  // The step is the first round one not below range / count: 38.5 / 5 = 7.7 gives 10, and 8.8 / 5
  // = 1.76 gives 2. Ticks are compared exactly, so the drift of adding 0.02 repeatedly has to be
  // rounded off.
  it.each([
    ['whole rupees', 93.25, 131.75, 5, [100, 110, 120, 130]],
    ['twos', 100.1, 108.9, 5, [102, 104, 106, 108]],
    ['paise', 100.01, 100.09, 4, [100.02, 100.04, 100.06, 100.08]],
    ['two and a half', 0, 10, 4, [0, 2.5, 5, 7.5, 10]],
    ['an empty range', 100, 100, 5, []],
    ['no ticks asked', 0, 10, 0, []],
  ])('ticks in %s', (_case, min, max, count, ticks) => {
    expect(priceTicks(min, max, count)).toEqual(ticks);
  });
});

describe('time axis in Kolkata', () => {
  it.each([
    ['an intraday bar', at('2026-03-26T03:45:00Z'), '5m', '26 Mar 09:15'],
    ['a bar after midnight Kolkata but before it in UTC', at('2026-03-25T18:30:00Z'), '1m', '26 Mar 00:00'],
    ['a daily bar', at('2026-03-25T18:30:00Z'), '1d', '26 Mar 2026'],
  ] as const)('formats %s', (_case, time, interval, text) => {
    expect(formatBarTime(time, interval)).toBe(text);
  });

  // The 26 in `Apr 26` is the year. 18:30 UTC on 31 March is already 1 April in Kolkata, so the
  // month differs from the previous label's.
  it.each([
    ['the time of day', at('2026-03-26T04:00:00Z'), at('2026-03-26T03:55:00Z'), '5m', '09:30'],
    [
      'the date where a Kolkata day starts',
      at('2026-03-26T03:45:00Z'),
      at('2026-03-25T10:00:00Z'),
      '5m',
      '26 Mar',
    ],
    ['the first label', at('2026-03-26T03:45:00Z'), null, '5m', '09:15'],
    ['the day of month for daily bars', at('2026-03-26T18:30:00Z'), at('2026-03-25T18:30:00Z'), '1d', '27'],
    ['the month where one starts', at('2026-03-31T18:30:00Z'), at('2026-03-30T18:30:00Z'), '1d', 'Apr 26'],
  ] as const)('labels %s', (_case, time, previous, interval, text) => {
    expect(timeLabel(time, previous, interval)).toBe(text);
  });

  // Looking back 3, the last shown bar is 296 and the nearest label counted from 299 in tens is
  // 289. With 300 older bars in front each index rises by 300, so the same bars stay labelled.
  it.each([
    ['every 10th of the newest 60', { offset: 0, span: 60 }, 300, 6, [249, 259, 269, 279, 289, 299]],
    ['every 12th when fewer labels fit', { offset: 0, span: 60 }, 300, 5, [251, 263, 275, 287, 299]],
    ['the same bars, looking back 3', { offset: 3, span: 60 }, 300, 6, [239, 249, 259, 269, 279, 289]],
    [
      'the same bars with 300 older in front',
      { offset: 3, span: 60 },
      600,
      6,
      [539, 549, 559, 569, 579, 589],
    ],
    ['none before the oldest', { offset: 0, span: 60 }, 25, 6, [4, 14, 24]],
    ['none without bars', { offset: 0, span: 60 }, 0, 6, []],
  ])('puts labels on %s', (_case, view, total, most, ticks) => {
    expect(timeTicks(view, total, most)).toEqual(ticks);
  });
});
