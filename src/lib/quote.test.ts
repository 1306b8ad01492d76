/*
 * Pins how trade and bid/ask records update a shown quote, how its change line and flash level
 * follow, and how its time reads in Kolkata. The update rules share one idea: a value that says
 * nothing, such as a price of 0 or an empty time, leaves the shown one in place.
 */
import { formatQuoteTime } from './dates';
import { applyBidAsk, applyTrade, changeLine, EMPTY_QUOTE, flashLevel, tradeChange } from './quote';

describe('tradeChange', () => {
  // The percentage is taken of the previous close: 12.5 / 2360 * 100 is about 0.53. Null tells
  // applyTrade to keep the shown change and percent together.
  it.each([
    ['a rise', 2372.5, 2360, { change: 12.5, percent: 0.5296610169 }],
    ['numeric texts', '100', '110', { change: -10, percent: -9.0909090909 }],
    ['no last price is no quote, not -100%', 0, 2360, null],
    ['no previous close gives no Infinity%', 2372.5, 0, null],
    ['both missing', undefined, undefined, null],
    ['unreadable text', 'n/a', 100, null],
    ['no change keeps the shown one', 100, 100, null],
  ])('%s', (_name, ltp, close, expected) => {
    const result = tradeChange(ltp, close);
    if (expected === null) expect(result).toBeNull();
    else {
      expect(result?.change).toBeCloseTo(expected.change, 10);
      expect(result?.percent).toBeCloseTo(expected.percent, 8);
    }
  });
});

describe('changeLine', () => {
  // The colour follows the raw change, not the rounded text, so -0.001 reads 0.00 without a minus
  // and is still red.
  it.each([
    ['green rise', 12.5, 0.5296, '12.50 (0.53%)', true],
    ['red fall', -3.1, -0.2149, '-3.10 (-0.21%)', false],
    ['exactly 0 is green', 0, 0, '0.00 (0.00%)', true],
    ['half away from zero', 0.125, -0.005, '0.13 (-0.01%)', true],
    ['negative half rounds away', -1.005, -2.675, '-1.01 (-2.68%)', false],
    ['a tiny fall reads 0.00 but stays red', -0.001, -0.00004, '0.00 (0.00%)', false],
  ])('%s', (_name, change, percent, text, up) => {
    expect(changeLine(change, percent)).toEqual({ text, up });
  });
});

describe('applyTrade and applyBidAsk', () => {
  // No record below works out to a change of 2 or a percent of 2.04, so finding them in a result
  // shows they were carried over.
  const shown = {
    ...EMPTY_QUOTE,
    bid: 99,
    ask: 101,
    high: 110,
    low: 90,
    ltp: 100,
    change: 2,
    percent: 2.04,
    time: 't1',
  };
  it.each([
    [
      'every field given',
      { Bid: 98, Ask: '102', High: 111, Low: 89, LTP: 103, Previous_Close: 100, Timestamp: 't2' },
      { bid: 98, ask: '102', high: 111, low: 89, ltp: 103, change: 3, percent: 3, time: 't2' },
    ],
    [
      'zeros and an empty time keep what is shown',
      { Bid: 0, Ask: '0', High: 0, Low: 0, LTP: 0, Previous_Close: 100, Timestamp: '' },
      shown,
    ],
    [
      'a last price equal to the close keeps the last change',
      { Bid: 97, LTP: 100, Previous_Close: 100 },
      { ...shown, bid: 97 },
    ],
    ['no record', null, shown],
  ])('trade: %s', (_name, record, expected) => {
    expect(applyTrade(shown, record)).toEqual(expected);
  });

  // The LTP of 5 and High of 500 must not get through, since a bid/ask record may touch only bid,
  // ask and time.
  it.each([
    [
      'bid, ask and time only',
      { Bid: 97, Ask: 103, Timestamp: 't3', LTP: 5, High: 500 },
      { ...shown, bid: 97, ask: 103, time: 't3' },
    ],
    ['a zero bid keeps the bid', { Bid: 0, Ask: 103 }, { ...shown, ask: 103 }],
    ['no record', null, shown],
  ])('bid/ask: %s', (_name, record, expected) => {
    expect(applyBidAsk(shown, record)).toEqual(expected);
  });
});

describe('flashLevel', () => {
  // Compared as text, '9' would come after '10' and the rise would look like a fall. An equal
  // price returns the current level, so a repeated quote neither starts nor ends a flash.
  it.each([
    ['rise', 0, 100, 101, 1],
    ['fall', 1, 101, 100, 2],
    ['equal keeps green', 1, 100, '100', 1],
    ['equal keeps rest', 3, 100, 100, 3],
    ['compared as numbers, not text', 0, '9', '10', 1],
  ] as const)('%s', (_name, current, previous, price, level) => {
    expect(flashLevel(current, previous, price)).toBe(level);
  });
});

describe('the quote time in Kolkata', () => {
  // Kolkata is 5:30 ahead of UTC, so 20:00 on 31 January becomes 01:30 on 1 February and both day
  // and month roll over. Date.UTC counts months from 0, which makes its 0 January.
  it.each([
    ['10:00:00 UTC is 03:30:00 on the 12-hour clock', '2026-03-12T10:00:00Z', '12-03-2026 03:30:00'],
    ['an offset is honoured', '2026-03-12T09:15:07+05:30', '12-03-2026 09:15:07'],
    ['midnight in Kolkata is 12', '2026-03-11T18:30:00Z', '12-03-2026 12:00:00'],
    ['epoch milliseconds', Date.UTC(2026, 0, 31, 20, 0, 0), '01-02-2026 01:30:00'],
    ['unreadable shows nothing', 'soon', ''],
  ])('%s', (_name, stamp, text) => {
    expect(formatQuoteTime(stamp)).toBe(text);
  });
});
