/*
 * Checks how trade records turn into the texts, tones and totals of the trade list. Sums made from
 * the records count an unreadable amount as 0, whereas totals given by the reply are taken both
 * together or not at all. A single row shows unreadable figures as blanks, so they are not
 * mistaken for a real 0.
 */
import { pageTotals, readTrade, tradeQuantity, tradeSums, toneOf } from './trades';

describe('tradeSums', () => {
  it.each([
    ['no trades', [], 0, 0],
    [
      'numbers and numeric texts in reply order',
      [
        { brokerage_amt: 12.5, profit_loss: '100.25' },
        { brokerage_amt: '3.75', profit_loss: -250 },
      ],
      16.25,
      -149.75,
    ],
    ['unreadable values count as 0', [{ brokerage_amt: 'n/a', profit_loss: null }, { profit_loss: 5 }], 0, 5],
  ])('%s', (_name, records, commission, profit) => {
    // The amounts are binary fractions such as 0.25 and 0.75, so 12.5 + 3.75 = 16.25 and 100.25 -
    // 250 = -149.75 come out exact and need no tolerance.
    expect(tradeSums(records)).toEqual({ commission, profit });
  });

  // Only a value below zero is a loss; -0 is not below 0, so it counts as profit like 0.
  it.each([
    [-0.01, 'loss'],
    [0, 'profit'],
    [-0, 'profit'],
    [12, 'profit'],
  ])('%p is a %s', (value, tone) => {
    expect(toneOf(value)).toBe(tone);
  });
});

describe('tradeQuantity', () => {
  // Futures show the quantity in its shortest form, options and MCX with two decimals: 2 becomes
  // '-2.00' for a sell. The minus sign belongs to direction 1 alone, as number or text, so
  // direction 2 shows a bare '4'.
  it.each([
    ['a futures sell of 3', { buy_sell: 1, qty: 3, script_type: 'fut' }, '-3'],
    ['a futures buy of half a unit', { buy_sell: 0, qty: '0.5', script_type: 'fut' }, '0.5'],
    ['an option sell of 2 lots', { buy_sell: 1, qty: 2, script_type: 'fo' }, '-2.00'],
    ['an MCX buy as text', { buy_sell: '0', qty: '1', script_type: 'mcx' }, '1.00'],
    ['a sell given as text', { buy_sell: '1', qty: 25, script_type: 'fut' }, '-25'],
    ['an odd direction has no minus sign', { buy_sell: 2, qty: 4, script_type: 'fut' }, '4'],
    ['an unreadable quantity is blank', { buy_sell: 1, qty: 'x', script_type: 'fut' }, ''],
  ])('%s', (_name, record, text) => {
    expect(tradeQuantity(record)).toBe(text);
  });
});

describe('readTrade', () => {
  it('reads a sell with its loss, brokerage and times', () => {
    // '1.005' must show as 1.01. The nearest double lies just below 1.005, so `toFixed(2)` would
    // give '1.00'; the rounding has to work on the decimal digits. The loss rounds away from zero,
    // from -12.345 to '-12.35'.
    expect(
      readTrade({
        buy_sell: 1,
        qty: 3,
        script_type: 'fut',
        symbol: 'NIFTY',
        expiry_date: '2024-01-25',
        rate: 21450.5,
        date_created: '2024-01-10 09:15:03',
        profit_loss: -12.345,
        brokerage_amt: '1.005',
        trade_msg: 'Sold',
      }),
    ).toEqual({
      bought: false,
      quantity: '-3',
      symbol: 'NIFTY',
      expiry: '25-Jan',
      side: 'SELL ',
      rate: '21450.5',
      time: '10-Jan-24 09:15:03',
      profit: '-12.35',
      profitTone: 'loss',
      brokerage: 'Brok.- 1.01',
      note: 'Sold',
    });
  });

  // Anything but 0 or '0' is drawn as a sell, so direction 7 reads 'SELL ' although
  // `tradeQuantity` gives such a record no minus sign.
  it.each([
    [
      'a profit of 0 is green',
      { buy_sell: 0, profit_loss: 0 },
      { profit: '0.00', profitTone: 'profit', side: 'BUY ' },
    ],
    ['"0" is a buy', { buy_sell: '0' }, { bought: true, side: 'BUY ' }],
    ['an odd direction is drawn as a sell', { buy_sell: 7 }, { bought: false, side: 'SELL ' }],
    [
      'unreadable figures and dates are blank',
      { profit_loss: 'x', date_created: 'soon' },
      { profit: '', time: '', brokerage: 'Brok.- ' },
    ],
  ])('%s', (_name, record, shown) => {
    // `toMatchObject` checks only the listed fields, so each row names just what its case is
    // about.
    expect(readTrade(record)).toMatchObject(shown);
  });
});

describe('pageTotals', () => {
  it.each([
    ['numbers', { brokerage_total: 9.5, profit_loss_total: -40 }, { commission: 9.5, profit: -40 }],
    ['numeric text', { brokerage_total: '1.25', profit_loss_total: '0' }, { commission: 1.25, profit: 0 }],
    ['one missing', { brokerage_total: 9.5 }, undefined],
    ['one odd', { brokerage_total: 'n/a', profit_loss_total: 3 }, undefined],
  ])('%s', (_name, reply, totals) => {
    // One missing or odd total discards the good one too, giving undefined. A total of '0' is a
    // real figure and is kept as 0.
    expect(pageTotals(reply)).toEqual(totals);
  });
});
