/*
 * Checks how raw back-office records become the texts of a ledger or rejection row, and which day
 * label they are filed under. The row tables list just the fields a case is about, since the match
 * ignores fields left out of the expected object.
 */
import { entryDay, readLedgerEntry, readRejection } from './ledgerRows';

describe('readLedgerEntry', () => {
  // Amounts are rounded half away from zero to no decimals, so 99.5 shows as 100 and -2.5 as -3,
  // while the balance keeps its digits as received. An amount that is not a number shows blank
  // rather than 0.
  it.each([
    [
      'money in at 13:05:09',
      {
        in_out: 0,
        remarks: 'Opening deposit',
        amount: 99.5,
        new_balance: 100099.5,
        date_created: '2024-01-10 13:05:09',
      },
      {
        incoming: true,
        remarks: 'Opening deposit',
        amount: '100',
        balance: 'Balance.- 100099.5',
        time: 'Time : 01:05:09 PM',
      },
    ],
    [
      'money out as text, just after midnight',
      {
        in_out: '1',
        remarks: 'Brokerage',
        amount: '-2.5',
        new_balance: '99997.5',
        date_created: '2024-01-10 00:00:01',
      },
      { incoming: false, amount: '-3', balance: 'Balance.- 99997.5', time: 'Time : 12:00:01 AM' },
    ],
    [
      'any other direction is money out',
      { in_out: 2, amount: 'x' },
      { incoming: false, amount: '', time: 'Time : ' },
    ],
  ])('%s', (_name, entry, shown) => {
    expect(readLedgerEntry(entry)).toMatchObject(shown);
  });
});

describe('readRejection', () => {
  // The minus sign is put in front of the quantity text for a sell, so a quantity of 5 shows as
  // -5.
  it.each([
    [
      'a refused sell',
      {
        type: 1,
        symbol: 'GOLD',
        qty: 5,
        rejection_array: '{"msg":"Insufficient margin"}',
        date_created: '2024-01-10 09:05:00',
      },
      { bought: false, quantity: '-5', reason: 'Insufficient margin', time: 'Time: 09:05:00 AM' },
    ],
    [
      'a refused buy',
      { type: 0, qty: '5', rejection_array: { msg: 'Market closed' } },
      { bought: true, quantity: '5', reason: 'Market closed' },
    ],
    ['an odd type is a sell', { type: 3, qty: 2 }, { bought: false, quantity: '-2' }],
    ['a reason that is not JSON is blank', { type: 0, rejection_array: '{msg: oops' }, { reason: '' }],
    ['a reason without msg is blank', { type: 0, rejection_array: '{"code":4}' }, { reason: '' }],
  ])('%s', (_name, entry, shown) => {
    expect(readRejection(entry)).toMatchObject(shown);
  });
});

describe('entryDay', () => {
  // The first two times are one second apart across midnight and must get different labels.
  it.each([
    ['2024-01-10 23:59:59', '10-01-24'],
    ['2024-01-11 00:00:00', '11-01-24'],
    ['not a date', ''],
  ])('%s is filed under %p', (date_created, day) => {
    expect(entryDay({ date_created })).toBe(day);
  });
});
