/*
 * Checks the trading, expiry and bill-week calculations against figures worked out by hand,
 * calling the imported functions directly with plain values. Most suites are tables whose rows
 * each become one test, so a new case is a new row. No server is booted and nothing is carried
 * from one test to the next. Money results are compared exactly, so a change in rounding by a
 * single paisa shows up here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { brokerageAmount, positionBrokerage, round2 } from '../src/trading/brokerage';
import { applyFill, averageRate, type Holding, type Side } from '../src/trading/netting';
import { availableLimit, marginShortfall } from '../src/trading/margin';
import { pendingTriggered } from '../src/trading/fills';
import { expiryInMonth, upcomingExpiries } from '../src/db/instruments';
import { localDate } from '../src/time';
import { billWeek } from '../src/routes/bills';

describe('brokerage amount', () => {
  // The segment decides how the rate is read. Under '0', 0.03 on 50 × 102 = 5100 gives 1.53. Under
  // '1' the rate's size matters: 0.5 is half a percent of 20000, which is 100, while 20 is taken
  // as the amount itself. Under '2' even 0.5 is an amount.
  const cases: [string, string | number, number, number, number, number][] = [
    // name, segment, brokerage, units, price, expected
    ['segment 0 is a percentage of turnover', '0', 0.03, 50, 102, 1.53],
    ['segment 0 stays a percentage above 1', 0, 2, 10, 100, 20],
    ['segment 1 below 1 is a percentage', '1', 0.5, 100, 200, 100],
    ['segment 1 from 1 up is flat', '1', 20, 100, 200, 20],
    ['segment 2 is always flat', '2', 40, 75, 250, 40],
    ['segment 2 below 1 is still flat', '2', 0.5, 75, 250, 0.5],
  ];
  for (const [name, segment, rate, units, price, expected] of cases) {
    // Rounding to six decimals drops binary float noise, which the strict comparison would
    // otherwise report as a failure.
    it(name, () => assert.equal(Number(brokerageAmount(segment, rate, units, price).toFixed(6)), expected));
  }

  it('turns per-lot rates into the flat amount of the lots held, and keeps percentage rates', () => {
    assert.equal(positionBrokerage('2', 40, 3), 120);
    assert.equal(positionBrokerage('1', 20, 2), 40);
    // Below 1 a segment '1' rate is a percentage, so multiplying it by the lots would charge for
    // size twice once it is applied to turnover.
    assert.equal(positionBrokerage('1', 0.04, 2), 0.04);
    assert.equal(positionBrokerage('0', 0.02, 7), 0.02);
  });
});

describe('netting', () => {
  const long = (qty: number, rate: number): Holding => ({ side: 0, qtyUnits: qty, rate });
  const short = (qty: number, rate: number): Holding => ({ side: 1, qtyUnits: qty, rate });
  // Columns after the name: holding before, side of the fill (0 buys, 1 sells), units, price,
  // holding after, profit realized. A fill larger than the opposite holding splits: selling 3 at
  // 90 against 2 bought at 100 realizes (90 − 100) × 2 = −20, and the remaining unit opens a short
  // at 90. A full close leaves null, not a holding of zero units.
  const cases: [string, Holding | null, Side, number, number, Holding | null, number][] = [
    ['opens a new position', null, 0, 2, 100, long(2, 100), 0],
    ['averages in on the same side', long(2, 100), 0, 2, 110, long(4, 105), 0],
    ['reduces a long', long(3, 100), 1, 1, 110, long(2, 100), 10],
    ['closes a short at a loss', short(2, 100), 0, 2, 105, null, -10],
    ['buy 2 then sell 3 is short 1', long(2, 100), 1, 3, 90, short(1, 90), -20],
    ['flips a short into a long', short(1, 50), 0, 4, 40, long(3, 40), 10],
  ];
  for (const [name, before, side, qty, price, after, realized] of cases) {
    it(name, () => {
      const r = applyFill(before, side, qty, price);
      assert.deepEqual(r.after, after);
      assert.equal(r.realized, realized);
    });
  }
});

describe('money rounding', () => {
  // 1.005 is stored slightly below its written value, so multiplying by 100 and rounding would
  // give 1. The loss row needs care too, as Math.round takes −100.5 up to −100.
  const paise: [string, number, number][] = [
    ['a whole rupee', 24000, 24000],
    ['a half paisa up, as written', 1.005, 1.01],
    ['a half paisa of a loss, away from zero', -1.005, -1.01],
    ['just under a half paisa, down', 2.0049, 2],
    ['float noise of a sum', 0.1 + 0.2, 0.3],
    ['a large balance', 12345678.125, 12345678.13],
  ];
  for (const [name, n, expected] of paise) it(`round2: ${name}`, () => assert.equal(round2(n), expected));

  // The two thirds row is (100 + 2 × 100.01) / 3 = 100.00666…, so 100.01.
  const averages: [string, [number, number, number, number], number][] = [
    // name, [rate, units, price, more units], average
    ['an even average', [100, 2, 110, 2], 105],
    ['a third of a paisa, down', [100, 2, 100.01, 1], 100],
    ['two thirds of a paisa, up', [100, 1, 100.01, 2], 100.01],
    ['exactly half a paisa, up', [100, 1, 100.01, 1], 100.01],
    ['half a paisa between large prices', [24000.55, 25, 24000.56, 25], 24000.56],
    ['a repeating fraction of a rupee', [6000, 3, 6001, 4], 6000.57],
  ];
  for (const [name, [rate, units, price, more], expected] of averages) {
    it(`averageRate: ${name}`, () => assert.equal(averageRate(rate, units, price, more), expected));
  }

  it('averages a position in on the same side to the paisa', () => {
    const r = applyFill({ side: 0, qtyUnits: 3, rate: 6000 }, 0, 4, 6001);
    assert.deepEqual(r.after, { side: 0, qtyUnits: 7, rate: 6000.57 });
  });
});

describe('margin and fills', () => {
  it('limits a segment to balance times multiplier less the blocked limit', () => {
    assert.equal(availableLimit(100000, 5, 20000), 480000);
    assert.equal(marginShortfall(480000, 480000), 0);
    assert.equal(marginShortfall(480001, 480000), 1);
    // Plain subtraction would give 0 − (−5) = 5; an order that needs no margin must have no
    // shortfall even when the limit is already overdrawn.
    assert.equal(marginShortfall(0, -5), 0);
  });

  // A buy is judged by the ask and a sell by the bid, and touching the limit is enough. An ask of
  // 0 would pass a bare "ask <= limit" test, hence the last row.
  const triggers: [string, Side, number, number, number, boolean][] = [
    ['buy fills when the ask reaches the price', 0, 100, 99.5, 100, true],
    ['buy waits while the ask is above', 0, 100, 100, 100.05, false],
    ['sell fills when the bid reaches the price', 1, 100, 100, 100.1, true],
    ['sell waits while the bid is below', 1, 100, 99.95, 100, false],
    ['a missing ask never fills a buy', 0, 100, 99, 0, false],
  ];
  for (const [name, side, limit, bid, ask, expected] of triggers) {
    it(name, () => assert.equal(pendingTriggered(side, limit, { bid, ask }), expected));
  }
});

describe('expiry calendar', () => {
  it('puts NSE monthly expiries on the last Thursday', () => {
    // Months count from 0, as in Date, so 0 is January and 11 December.
    assert.equal(expiryInMonth('nse-monthly', 2024, 0), '2024-01-25');
    assert.equal(expiryInMonth('nse-monthly', 2024, 1), '2024-02-29');
    assert.equal(expiryInMonth('nse-monthly', 2026, 11), '2026-12-31');
  });

  it('moves MCX expiries that fall on a weekend back to Friday', () => {
    assert.equal(expiryInMonth('mcx-bullion', 2024, 4), '2024-05-03'); // 5 May 2024 is a Sunday
    assert.equal(expiryInMonth('mcx-energy', 2024, 0), '2024-01-19');
    assert.equal(expiryInMonth('mcx-metal', 2024, 7), '2024-08-30'); // 31 Aug is a Saturday
  });

  it('never lists an expiry in the past, and keeps the contract on its expiry day', () => {
    const kolkata = (iso: string) => new Date(`${iso}+05:30`);
    // Midnight in Kolkata right after the January expiry day: January has to be gone and the list
    // starts with February.
    assert.deepEqual(upcomingExpiries('nse-monthly', kolkata('2024-01-26T00:00'), 2), [
      '2024-02-29',
      '2024-03-28',
    ]);
    assert.deepEqual(upcomingExpiries('nse-monthly', kolkata('2024-01-25T15:00'), 1), ['2024-01-25']);
    // 22:00 UTC on the 25th is already the 26th on the exchange's calendar, whatever the host's zone.
    assert.deepEqual(upcomingExpiries('nse-monthly', new Date('2024-01-25T22:00Z'), 1), ['2024-02-29']);
  });
});

describe('bill week', () => {
  it('runs Monday to Sunday and is named by its Sunday', () => {
    const w = billWeek('14-01-2024')!;
    assert.equal(localDate(w.monday), '2024-01-08');
    assert.equal(localDate(w.sunday), '2024-01-14');
    assert.equal(localDate(billWeek('31-12-2023')!.monday), '2023-12-25');
  });

  it('refuses dates that do not exist', () => {
    // Date arithmetic alone would roll 31 February over into March, so the parts have to be
    // checked against the calendar.
    assert.equal(billWeek('31-02-2024'), null);
    assert.equal(billWeek('2024-01-14'), null);
  });
});
