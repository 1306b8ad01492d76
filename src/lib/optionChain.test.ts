/*
 * Pins how a loosely typed option-chain reply becomes sorted rows, and how those rows and live
 * prices turn into the nearest strike, greeks and open-interest texts. The liveGreeks cases that
 * expect a volatility take their premium from black76 and read it back, so they test that pricing
 * and inversion agree with each other, not with outside figures. The bar-width case builds its
 * rows through readChain, so it also relies on how the reader treats an unreadable number.
 */
import {
  atmStrike,
  DEFAULT_OPTION_RATE,
  greekTexts,
  isInTheMoney,
  largestOi,
  liveGreeks,
  oiBarWidth,
  oiTexts,
  readChain,
  yearsToExpiry,
} from './optionChain';
import { black76 } from './optionMath';

/**
 * One option as the raw reply carries it. The id is unknown so a case can pass text or a bad
 * value, and extra is spread last so it overrides a default, as { oi: 'x' } does.
 */
const side = (id: unknown, extra: Record<string, unknown> = {}) => ({
  script_id: id,
  symbol_display: `S${String(id)}`,
  ltp: 12.5,
  prev_close: 10,
  oi: 5000,
  oi_change: -250,
  volume: 900,
  ...extra,
});

describe('readChain', () => {
  // Strikes and expiries go in out of order and must come out ascending. Prices given as text
  // become numbers, while the id '101' stays text.
  it('reads a well-formed reply', () => {
    const chain = readChain({
      error: 'False',
      underlying: { script_id: 57, symbol_display: 'NIFTY 25JAN', ltp: '21510.5' },
      expiries: ['2024-02-01', '2024-01-25'],
      expiry_date: '2024-01-25',
      rate: 0.07,
      data: [
        { strike: 21600, ce: side(102), pe: side(103) },
        { strike: 21500, ce: side(100), pe: side('101') },
      ],
    });
    expect(chain.underlying).toEqual({ scriptId: 57, symbol: 'NIFTY 25JAN', ltp: 21510.5 });
    expect(chain.expiries).toEqual(['2024-01-25', '2024-02-01']);
    expect(chain.expiry).toBe('2024-01-25');
    expect(chain.rate).toBe(0.07);
    expect(chain.rows.map((r) => r.strike)).toEqual([21500, 21600]);
    expect(chain.rows[0].pe).toMatchObject({
      scriptId: '101',
      ltp: 12.5,
      prevClose: 10,
      oi: 5000,
      oiChange: -250,
    });
    expect(chain.rows[0].ce?.script.symbol_display).toBe('S100');
  });

  // A good row at 200 follows each bad one, so the expected [200] shows both that the bad row is
  // dropped and that reading goes on after it.
  it.each([
    ['no strike', { ce: side(1), pe: side(2) }],
    ['a zero strike', { strike: 0, ce: side(1), pe: null }],
    ['a text strike that is no number', { strike: 'abc', ce: side(1), pe: null }],
    ['no readable side', { strike: 100, ce: { script_id: 0 }, pe: 'x' }],
    ['not a record', 42],
    ['null', null],
  ])('drops a row with %s', (_, row) => {
    const chain = readChain({ data: [row, { strike: 200, ce: side(9), pe: null }] });
    expect(chain.rows.map((r) => r.strike)).toEqual([200]);
  });

  // An id must be above 0, so -3 leaves the put null. The second row of strike 100 is skipped
  // whole, not merged: its readable put 3 does not fill the gap.
  it('keeps a row with one readable side and the first row of a repeated strike', () => {
    const chain = readChain({
      data: [
        { strike: 100, ce: side(1), pe: { script_id: -3 } },
        { strike: 100, ce: side(2), pe: side(3) },
      ],
    });
    expect(chain.rows).toHaveLength(1);
    expect(chain.rows[0].ce?.scriptId).toBe(1);
    expect(chain.rows[0].pe).toBeNull();
  });

  // Each wrong shape falls back by itself: lists to empty, the rate to the default, the expiry to
  // an empty text and the underlying's id to null.
  it.each([
    ['nothing', undefined],
    ['a list', []],
    ['a text', 'oops'],
    ['odd members', { underlying: 'x', expiries: 'y', data: { a: 1 }, rate: 'z', expiry_date: 7 }],
  ])('never throws on %s and gives an empty chain', (_, reply) => {
    const chain = readChain(reply);
    expect(chain.rows).toEqual([]);
    expect(chain.expiries).toEqual([]);
    expect(chain.expiry).toBe('');
    expect(chain.rate).toBe(DEFAULT_OPTION_RATE);
    expect(chain.underlying).toEqual({ scriptId: null, symbol: '', ltp: 0 });
  });

  // '25-01-2024' fails the year-first pattern and the repeated day collapses in a Set. With the
  // year first, plain text order is also date order.
  it('keeps only day texts among the expiries, once each', () => {
    const chain = readChain({ expiries: ['2024-01-25', 5, '25-01-2024', '2024-01-25', null, '2024-01-18'] });
    expect(chain.expiries).toEqual(['2024-01-18', '2024-01-25']);
  });

  // A rate counts only when its absolute value is below 1, so 65 falls back to the default. Zero
  // is a valid rate and must not be taken for a missing one.
  it.each([
    ['absent', undefined, DEFAULT_OPTION_RATE],
    ['text', '0.05', 0.05],
    ['absurd', 65, DEFAULT_OPTION_RATE],
    ['zero', 0, 0],
  ])('reads a rate that is %s', (_, rate, expected) => {
    expect(readChain({ rate }).rate).toBe(expected);
  });
});

describe('atmStrike', () => {
  // At 115 the strikes 110 and 120 are both 5 away, and the lower wins. A future of 0 means there
  // is no price, so the answer is null and not the lowest strike.
  it.each([
    ['the nearest', [100, 110, 120], 113, 110],
    ['the lower of two as near', [100, 110, 120], 115, 110],
    ['the lowest below the chain', [100, 110], 50, 100],
    ['the highest above it', [100, 110], 500, 110],
    ['none without a price', [100, 110], 0, null],
    ['none without strikes', [], 100, null],
  ])('is %s', (_, strikes, future, expected) => {
    expect(atmStrike(strikes, future)).toBe(expected);
  });
});

describe('isInTheMoney', () => {
  // The comparison is strict, so a strike equal to the future is in the money for neither kind.
  // The rows with a future of 0 need the guard: without it the put at 100 would count, since 100 >
  // 0.
  it.each([
    ['CE', 100, 110, true],
    ['CE', 120, 110, false],
    ['CE', 110, 110, false],
    ['PE', 120, 110, true],
    ['PE', 100, 110, false],
    ['PE', 110, 110, false],
    ['CE', 100, 0, false],
    ['PE', 100, 0, false],
  ] as const)('%s %d with the future at %d: %s', (kind, strike, future, expected) => {
    expect(isInTheMoney(kind, strike, future)).toBe(expected);
  });
});

describe('yearsToExpiry', () => {
  const expiry = '2024-01-25';
  // The close is 15:30 at +05:30, which is 10:00 UTC. From 25 January 2023 to 25 January 2024 is
  // exactly 365 days, because the leap day falls later. Past the close the result is held at 0,
  // not negative.
  it.each([
    ['a year of days before', Date.parse('2023-01-25T10:00:00Z'), 365 / 365],
    ['one day before the close', Date.parse('2024-01-24T15:30:00+05:30'), 1 / 365],
    ['at the close', Date.parse('2024-01-25T15:30:00+05:30'), 0],
    ['after the close', Date.parse('2024-01-26T09:00:00+05:30'), 0],
  ])('%s', (_, now, expected) => {
    expect(yearsToExpiry(expiry, now)).toBeCloseTo(expected, 12);
  });

  // '2024-13-45' fits the digit pattern and is turned away only because it does not parse as a
  // date; the other two fail the pattern itself.
  it.each(['', '25-01-2024', '2024-13-45'])('is null for %p', (text) => {
    expect(yearsToExpiry(text, Date.now())).toBeNull();
  });
});

describe('liveGreeks', () => {
  const base = { future: 21500, strike: 21500, years: 30 / 365, rate: 0.065 };
  // A premium priced at 0.18 must give 0.18 back. The volatility is checked first, since a null
  // there would mean null greeks too.
  it.each(['CE', 'PE'] as const)('reads back the volatility that priced a %s, with signed greeks', (kind) => {
    const premium = black76({ ...base, kind, vol: 0.18 });
    const g = liveGreeks({ ...base, kind, premium });
    expect(g.iv).toBeCloseTo(0.18, 6);
    expect(kind === 'CE' ? g.delta! > 0 : g.delta! < 0).toBe(true);
    expect(g.thetaPerDay!).toBeLessThan(0);
    expect(g.vegaPerPoint!).toBeGreaterThan(0);
  });

  // Zero years is raised to one minute, 1 / (365 * 1440), inside liveGreeks. The premium is priced
  // with that same minute, so 0.2 comes back; with years left at 0, impliedVol would return null.
  it('prices with a minute left at the close, so the greeks stay finite', () => {
    const years = 1 / (365 * 1440);
    const premium = black76({ ...base, kind: 'CE', years, vol: 0.2 });
    const g = liveGreeks({ ...base, kind: 'CE', years: 0, premium });
    expect(g.iv).toBeCloseTo(0.2, 4);
    expect(Number.isFinite(g.thetaPerDay)).toBe(true);
  });

  // The first three stop at the guards in liveGreeks. The last gets as far as impliedVol: a call
  // at 20000 with the future at 21500 is worth at least about 1492 after discounting, so no
  // volatility gives a premium of 1.
  it.each([
    ['no premium', { premium: 0 }],
    ['no future', { premium: 100, future: 0 }],
    ['no expiry', { premium: 100, years: null }],
    ['a premium below intrinsic value', { premium: 1, strike: 20000 }],
  ])('has none with %s', (_, change) => {
    const input = Object.assign({ ...base, kind: 'CE' as const, premium: 100 }, change);
    const g = liveGreeks(input);
    expect(greekTexts(g)).toEqual({ iv: '-', delta: '-', theta: '-', vega: '-' });
  });

  it('shows IV in percent and the rest to two places', () => {
    expect(greekTexts({ iv: 0.1834, delta: 0.5123, thetaPerDay: -4.567, vegaPerPoint: 12.345 })).toEqual({
      iv: '18.3',
      delta: '0.51',
      theta: '-4.57',
      vega: '12.35',
    });
  });
});

describe('open interest', () => {
  // The unreadable 'x' and the missing put both count as 0, so the largest is 400 and 100 draws a
  // quarter of the width. With a largest of 0 the width is 0; dividing would give Infinity, capped
  // to a full bar.
  it('widths are shares of the largest OI of either side', () => {
    const rows = readChain({
      data: [
        { strike: 1, ce: side(1, { oi: 100 }), pe: side(2, { oi: 400 }) },
        { strike: 2, ce: side(3, { oi: 'x' }), pe: null },
      ],
    }).rows;
    const most = largestOi(rows);
    expect(most).toBe(400);
    expect([100, 400, 0].map((oi) => oiBarWidth(oi, most))).toEqual([0.25, 1, 0]);
    expect(oiBarWidth(5, 0)).toBe(0);
  });

  // Only the plus sign is added by oiTexts; the minus comes with the formatted number, and 0 gets
  // no sign.
  it.each([
    [125000, 1200, '1.25 Lac', '+1.20 K'],
    [300, -300, '300', '-300'],
    [0, 0, '0', '0'],
  ])('%d with a change of %d shows %s and %s', (oi, change, oiText, changeText) => {
    expect(oiTexts(oi, change)).toEqual({ oi: oiText, change: changeText });
  });
});
