import { numDifferentiation, formatFixed } from './numbers';
import { adjustedBalance, brokerageAmount, calculateProfit, isBought, segmentLimit } from './profit';

describe('brokerageAmount', () => {
  it.each([
    ['segment 0 is a percentage of turnover', { segment: 0, brokerage: 0.03, qty: 50 }, 102, 1.53],
    ['segment 0 as text', { segment: '0', brokerage: '0.03', qty: '50' }, 102, 1.53],
    ['segment 0 stays a percentage at 1 or more', { segment: 0, brokerage: 2, qty: 10 }, 100, 20],
    ['segment 1 below 1 is a percentage', { segment: 1, brokerage: 0.5, qty: 10 }, 200, 10],
    ['segment 1 at exactly 1 is flat', { segment: 1, brokerage: 1, qty: 10 }, 200, 1],
    ['segment 1 of 20 is flat', { segment: '1', brokerage: 20, qty: 10 }, 200, 20],
    ['segment 2 is flat', { segment: 2, brokerage: 40, qty: 75 }, 245, 40],
    ['segment 2 below 1 is still flat', { segment: 2, brokerage: 0.5, qty: 75 }, 245, 0.5],
    ['missing segment is flat', { brokerage: 40, qty: 75 }, 245, 40],
    ['missing brokerage charges nothing', { segment: 0, qty: 75 }, 245, 0],
  ])('%s', (_name, position, price, expected) => {
    expect(brokerageAmount(position, price)).toBeCloseTo(expected, 10);
  });
});

describe('calculateProfit', () => {
  it.each([
    [
      'bought, segment 0, at the bid',
      { buy_sell: 0, segment: 0, brokerage: 0.03, rate: 100, qty: 50 },
      102,
      '98.47',
    ],
    [
      'sold, segment 2 flat, at the ask',
      { buy_sell: 1, segment: 2, brokerage: 40, rate: 250, qty: 75 },
      245,
      '335.00',
    ],
    [
      'fields as numeric text',
      { buy_sell: '1', segment: '2', brokerage: '40', rate: '250', qty: '75' },
      245,
      '335.00',
    ],
    ['bought at a loss', { buy_sell: 0, segment: 2, brokerage: 20, rate: 100, qty: 10 }, 95, '-70.00'],
    ['sold at a loss', { buy_sell: 1, segment: 2, brokerage: 0, rate: 100, qty: 10 }, 101.5, '-15.00'],
    ['segment 1 percentage', { buy_sell: 0, segment: 1, brokerage: 0.5, rate: 100, qty: 10 }, 110, '94.50'],
    ['segment 1 flat', { buy_sell: 0, segment: 1, brokerage: 20, rate: 100, qty: 10 }, 110, '80.00'],
    [
      'a buy_sell other than 0 counts as sold',
      { buy_sell: 2, segment: 2, brokerage: 0, rate: 100, qty: 1 },
      90,
      '10.00',
    ],
  ])('%s', (_name, position, price, expected) => {
    expect(formatFixed(calculateProfit(position, price), 2)).toBe(expected);
  });
});

describe('isBought', () => {
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [2, false],
    [undefined, false],
    ['', false],
  ])('%p → %p', (value, expected) => {
    expect(isBought(value)).toBe(expected);
  });
});

describe('adjustedBalance', () => {
  it.each([
    ['no live profit', 100000, 0, 100000],
    ['adds the live total', '100000', 250.25, 100250.3],
    ['rounds half away from zero', 100000, 0.05, 100000.1],
    ['negative half away from zero', -10, -0.25, -10.3],
    ['total as text', 100, '1.04', 101],
    ['missing total counts as 0', 100, undefined, 100],
    ['missing balance', undefined, 10, null],
    ['unreadable balance', 'n/a', 10, null],
  ])('%s', (_name, balance, total, expected) => {
    expect(adjustedBalance(balance, total)).toBe(expected);
  });
});

describe('segmentLimit', () => {
  it.each([
    ['balance times multiplier less blocked', 100000, 5, 20000, 480000],
    ['figures as text', 100000, '5', '20000', 480000],
    ['may go negative', 1000, 1, 5000, -4000],
    ['missing balance', null, 5, 20000, null],
    ['missing multiplier', 100000, undefined, 20000, null],
    ['missing blocked limit', 100000, 5, undefined, null],
  ])('%s', (_name, balance, multiplier, blocked, expected) => {
    expect(segmentLimit(balance, multiplier, blocked)).toBe(expected);
  });

  it('gives 4.80 Lac for a balance of 100000 with no profit, multiplier 5 and 20000 blocked', () => {
    const balance = adjustedBalance(100000, 0);
    expect(numDifferentiation(segmentLimit(balance, 5, 20000) ?? NaN)).toBe('4.80 Lac');
  });
});
