/*
 * Checks the text shown for account details, from raw profile, brokerage and leverage values to
 * finished rows. The perCrore table pins the futures rate on its own; accountValues then runs on a
 * full set of records, which mixes numbers with numeric text, and on sparse ones.
 */
import { accountValues, perCrore } from './accountDetails';

// The rate moves five decimal places: 0.0025 becomes 250, and 1e-7 still shows 0.01 instead of
// rounding away to nothing.
describe('perCrore', () => {
  it.each([
    [0.0002, '20/CR'],
    [0.0003, '30/CR'],
    ['0.0025', '250/CR'],
    [0.0007, '70/CR'],
    [0.00001, '1/CR'],
    [1e-7, '0.01/CR'],
    [0.5, '50000/CR'],
    [0, '0/CR'],
    [-0.0003, '-30/CR'],
    ['x', ''],
    [undefined, ''],
  ])('%p shows %p', (value, text) => {
    expect(perCrore(value)).toBe(text);
  });
});

describe('accountValues', () => {
  const profile = {
    deposit: -1200,
    server: 'KOVARINE',
    date_created: '2023-12-05 10:00:00',
    total_limit: 250000.5,
    blocked_limit: '1234.5',
  };
  const brokerages = { fut_brokerage: 0.0003, mcx_brokerage: 25, fo_brokerage: '40.5' };
  const leverage = { fut_multiplier: 500, mcx_multiplier: '100', fo_multiplier: 1 };

  it('shows each row of a full profile', () => {
    expect(accountValues(profile, brokerages, leverage)).toEqual({
      balance: '-1200.00',
      server: 'KOVARINE',
      accountDate: '05-Dec-23',
      totalLimit: '250001',
      marginAmount: '1235',
      futBrokerage: '30/CR',
      mcxBrokerage: '25/LOT',
      foBrokerage: '40.5/LOT',
      futLeverage: 'X500',
      mcxLeverage: 'X100',
      foLeverage: 'X1',
    });
  });

  it.each([
    ['margin falls back to the total limit', { total_limit: 250000.5 }, { marginAmount: '250001' }],
    [
      'an empty profile shows blanks',
      {},
      { balance: '', server: '', accountDate: '', totalLimit: '', marginAmount: '', futLeverage: '' },
    ],
  ])('%s', (_name, given, shown) => {
    // toMatchObject compares just the listed rows, so the margin case need not spell out the
    // others.
    expect(accountValues(given, {}, {})).toMatchObject(shown);
  });
});
