/*
 * Pins the money figures of a position: brokerage, profit net of it, adjusted balance, segment
 * limit, and the prices and profit a row shows as events arrive. Row valuation rests on the
 * profit, and the profit on brokerage and the bought test, so a change to either rule moves
 * results in several tables. The event table sends the same events down two paths, one applying
 * each in turn and one keeping a summary, and expects the same row from both.
 */
import { formatFixed, formatLimit, numDifferentiation } from './numbers';
import {
  adjustedBalance,
  brokerageAmount,
  calculateProfit,
  isBought,
  segmentLimit,
  UNVALUED,
  valueFromEvents,
  valueOnBidAsk,
  valueOnTrade,
  type RowValue,
} from './profit';
import { NO_EVENTS, noteEvent } from './quote';

describe('brokerageAmount', () => {
  // In segment 0, 0.03 on 50 units at 102 is 0.03 * 50 * 102 / 100 = 1.53. The threshold of 1
  // matters in segment 1 alone: 0.5 on 10 units at 200 charges 10, while exactly 1 charges a flat
  // 1. A missing segment must not read as 0, or its flat 40 would become a percentage.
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
  // Bought 50 at 100 and valued at 102 gains 100, less 1.53 brokerage, which leaves 98.47. Sold 75
  // at 250 and valued at 245 gains 375, less a flat 40, which leaves 335.00. Brokerage also
  // deepens a loss: -50 - 20 = -70.00.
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
  // Undefined and '' must not read as 0, or a row without a side would count as bought.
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
  // 100000 + 250.25 rounds to 100250.3, and -10.25 to -10.3. A missing total counts as 0, but a
  // missing balance gives null, so a bare profit is not passed off as a balance.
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
  // A missing figure gives null instead of counting as 0: with no blocked limit, 100000 * 5 would
  // otherwise read as 500000 left. A negative result is not raised to 0.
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
    // The `?? NaN` is there for the nullable return type; the value here is 100000 * 5 - 20000 =
    // 480000.
    expect(numDifferentiation(segmentLimit(balance, 5, 20000) ?? NaN)).toBe('4.80 Lac');
  });
});

describe('position row valuation', () => {
  const bought = { buy_sell: 0, segment: 0, brokerage: 0.03, rate: 100, qty: 50 };
  const sold = { buy_sell: 1, segment: 2, brokerage: 40, rate: 250, qty: 75 };
  // Neither position gives a profit of 12.5 at these prices, so an expected 12.50 proves that the
  // old profit was kept and not worked out again.
  const shown: RowValue = { buyPrice: 101, sellPrice: 246, profit: 12.5 };
  // Prices are compared as received, so the text '244' has to stay text. Only the profit is
  // formatted, which hides floating-point tails.
  const fixed = ({ buyPrice, sellPrice, profit }: RowValue) => [buyPrice, sellPrice, formatFixed(profit, 2)];

  // A sold row without an ask is valued at the LTP: (250 - 101) * 75 - 40 = 11135. A bought row
  // without a bid shows the LTP as its price but is not valued at it, so its profit stays.
  it.each([
    ['bought valued at the bid', bought, { Bid: 102, Ask: 103, LTP: 102.5 }, [102, 103, '98.47']],
    ['sold valued at the ask', sold, { Bid: 244, Ask: 245, LTP: 244 }, [244, 245, '335.00']],
    ['prices as text', sold, { Bid: '244', Ask: '245', LTP: '244' }, ['244', '245', '335.00']],
    ['sold with no ask is valued at the LTP', sold, { Bid: 100, Ask: 0, LTP: 101 }, [100, 101, '11135.00']],
    [
      'bought with no bid shows the LTP and keeps its profit',
      bought,
      { Bid: 0, Ask: 103, LTP: 99 },
      [99, 103, '12.50'],
    ],
    ['sold with neither ask nor LTP keeps its profit', sold, { Bid: 1, Ask: 0, LTP: 0 }, [1, 0, '12.50']],
    ['sold with neither ask nor LTP has no profit', sold, { Bid: 1, Ask: 0, LTP: 0 }, [1, 0, '0.00']],
    ['a missing bid counts as no quote', bought, { Ask: 103, LTP: 99 }, [99, 103, '0.00']],
    ['an unreadable bid counts as no quote', bought, { Bid: 'n/a', Ask: 103, LTP: 99 }, [99, 103, '0.00']],
    ['no price at all', bought, { Bid: 0, Ask: 0, LTP: 0 }, [0, 0, '0.00']],
  ])('trade: %s', (name, position, trade, expected) => {
    // 12.5 is the profit the row had before this trade.
    const kept = name.includes('keeps') ? 12.5 : 0;
    // The word "keeps" in a case name selects the previous profit, so the name is part of the
    // input: the same sold row and trade expect 12.50 with it and 0.00 without.
    expect(fixed(valueOnTrade(position, trade, kept))).toEqual(expected);
  });

  // The profit is worked out again only when the position's own side is quoted: an ask of 104
  // replaces a bought row's sell price of 246 and leaves its 12.50 alone.
  it.each([
    ['sold valued at the ask', sold, UNVALUED, { Bid: 244, Ask: 245 }, [244, 245, '335.00']],
    ['bought valued at the bid', bought, UNVALUED, { Bid: 102, Ask: 0 }, [102, 0, '98.47']],
    [
      'no bid changes nothing for a bought position',
      bought,
      shown,
      { Bid: 0, Ask: 104 },
      [101, 104, '12.50'],
    ],
    ['no ask keeps a sold position as it was', sold, shown, { Bid: 240, Ask: 0 }, [240, 246, '12.50']],
    ['nothing quoted changes nothing', sold, shown, {}, [101, 246, '12.50']],
  ])('bid/ask: %s', (_name, position, previous, quote, expected) => {
    expect(fixed(valueOnBidAsk(position, previous, quote))).toEqual(expected);
  });

  type Event = ['trade' | 'bidask', Record<string, unknown>];
  // In the third case the trade sets 101 and 103, the first bid/ask lifts the bid to 102 and the
  // profit to 98.47, and the second changes only the ask, to 104. The summary is that trade plus
  // one bid/ask of 102 and 104, which gives the same row.
  it.each<[string, typeof bought, Event[], unknown[]]>([
    ['no event yet', bought, [], [0, 0, '0.00']],
    [
      'a trade with no bid after a bid of 102',
      bought,
      [
        ['trade', { Bid: 102, Ask: 103, LTP: 102 }],
        ['trade', { Bid: 0, Ask: 103, LTP: 99 }],
      ],
      [99, 103, '0.00'],
    ],
    [
      'bid/asks with a side of 0 after a trade',
      bought,
      [
        ['trade', { Bid: 101, Ask: 103, LTP: 101 }],
        ['bidask', { Bid: 102, Ask: 0 }],
        ['bidask', { Bid: 0, Ask: 104 }],
      ],
      [102, 104, '98.47'],
    ],
    [
      'bid/asks alone',
      sold,
      [
        ['bidask', { Bid: 244, Ask: 245 }],
        ['bidask', { Bid: 240, Ask: 0 }],
      ],
      [240, 245, '335.00'],
    ],
    [
      'a trade after bid/asks starts again',
      bought,
      [
        ['bidask', { Bid: 102, Ask: 103 }],
        ['trade', { Bid: 0, Ask: 0, LTP: 99 }],
      ],
      [99, 99, '0.00'],
    ],
  ])(
    'a row started from the latest events equals one that took every event: %s',
    (_name, position, events, expected) => {
      let taken = UNVALUED;
      let recent = NO_EVENTS;
      for (const [kind, record] of events) {
        // The trade is given no previous profit, so it starts from 0 just as the summary does
        // after dropping what came before. Passing taken.profit would split the two paths in the
        // second case: 98.47 here against 0.00 from the summary.
        taken = kind === 'trade' ? valueOnTrade(position, record) : valueOnBidAsk(position, taken, record);
        recent = noteEvent(recent, kind, record);
      }
      // Both paths are held to written figures and not merely to each other, so an error they
      // share still fails.
      expect(fixed(taken)).toEqual(expected);
      expect(fixed(valueFromEvents(position, recent))).toEqual(expected);
    },
  );
});

describe('formatLimit', () => {
  // The unit is chosen after rounding to 2 decimals, so 999.996 becomes 1.00 K. It is not chosen
  // again after dividing: 9999999.99 is 99.9999999 Lac and reads 100.00 Lac, not 1.00 Cr.
  it.each([
    ['a binary tail below 1,000 is rounded first', 552.0999999999999, '552.1'],
    ['negative below 1,000', -552.0999999999999, '-552.1'],
    ['rounds half away at 2 decimals', 999.994, '999.99'],
    ['rounding up to 1,000 turns K', 999.996, '1.00 K'],
    ['the worked FUT example', 480000, '4.80 Lac'],
    ['9,999,999.99 stays 100.00 Lac', 9999999.99, '100.00 Lac'],
    ['crore', 25000000, '2.50 Cr'],
    ['missing figure', null, '-'],
  ])('%s', (_name, value, expected) => {
    expect(formatLimit(value)).toBe(expected);
  });
});
