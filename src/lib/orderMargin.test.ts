/*
 * Checks the margin line's reading and wording on literal values: a reply is read into a Margin or
 * null, and the notes are then built from such margins or from a typed price and the last price.
 * Null stands for "not known" on the way in and for "nothing to say" on the way out.
 */
import { fillsNowNote, marginText, readOrderMargin, shortfallNote, type Margin } from './orderMargin';

describe('readOrderMargin', () => {
  // A boolean fits is taken as given; anything else, such as 'no', is ignored and required <=
  // available decides. The refusal carries readable figures, so only its error flag makes it null.
  it.each([
    [
      'a full answer',
      { error: 'False', required: 6200.5, available: 50000, fits: true },
      [6200.5, 50000, true],
    ],
    [
      'figures as text',
      { error: 'False', required: '6200.50', available: '100', fits: false },
      [6200.5, 100, false],
    ],
    [
      'a reducing order holds nothing',
      { error: 'False', required: 0, available: 0, fits: true },
      [0, 0, true],
    ],
    [
      'no word on fitting: the figures decide',
      { error: 'False', required: 101, available: 100 },
      [101, 100, false],
    ],
    [
      'a fits that is not a truth value',
      { error: 'False', required: 1, available: 2, fits: 'no' },
      [1, 2, true],
    ],
    ['a refusal', { error: 'True', message: 'No such script', required: 1, available: 2 }, null],
    ['a 404 envelope', { statusCode: 404, error: 'Not Found' }, null],
    ['no required', { error: 'False', available: 2, fits: true }, null],
    ['an unreadable available', { error: 'False', required: 1, available: 'lots', fits: true }, null],
    ['not an object', 'ok', null],
  ])('%s', (_name, reply, expected) => {
    const read = readOrderMargin(reply);
    // A null read passes straight through the &&, so one assertion serves both outcomes.
    expect(read && [read.required, read.available, read.fits]).toEqual(expected);
  });
});

describe('marginText', () => {
  // Zero is a known figure and shows as 0.00; only undefined gives the dash.
  it.each([
    [undefined, '-'],
    [0, '0.00'],
    [6200.005, '6200.01'],
    [125000, '125000.00'],
  ])('%p shows %p', (value, text) => {
    expect(marginText(value)).toBe(text);
  });
});

describe('shortfallNote', () => {
  const fits: Margin = { required: 1, available: 2, fits: true };
  const short: Margin = { required: 3, available: 2, fits: false };
  // An unknown margin counts as no shortfall, so the note names only a side known not to fit.
  it.each([
    ['both fit', fits, fits, null],
    ['neither known', null, null, null],
    ['a buy that does not fit', short, fits, 'Not enough margin to BUY'],
    ['a sell that does not fit', fits, short, 'Not enough margin to SELL'],
    ['a sell that does not fit, the buy unknown', null, short, 'Not enough margin to SELL'],
    ['neither fits', short, short, 'Not enough margin'],
  ])('%s', (_name, buy, sell, note) => {
    expect(shortfallNote(buy, sell)).toBe(note);
  });
});

describe('fillsNowNote', () => {
  // Typed 1200 against a last price of 1293.35 fills a SELL at once, 1300 fills a BUY, and an
  // equal price fills either. If either price is unreadable or not above 0 there is no note.
  it.each([
    ['a price below the last fills a SELL', '1200', 1293.35, 'SELL: Fills now at the market (last 1293.35)'],
    ['a price above the last fills a BUY', '1300', '1293.35', 'BUY: Fills now at the market (last 1293.35)'],
    [
      'the last price itself fills either',
      '1293.35',
      1293.35,
      'BUY or SELL: Fills now at the market (last 1293.35)',
    ],
    ['the last price shown with 2 decimals', '10', 21450.5, 'SELL: Fills now at the market (last 21450.50)'],
    ['nothing typed', '', 1293.35, null],
    ['an unreadable price', '12,00', 1293.35, null],
    ['a price of 0', '0', 1293.35, null],
    ['no last price yet', '1200', 0, null],
    ['a last price that is not a number', '1200', 'n/a', null],
  ])('%s', (_name, atPrice, ltp, note) => {
    expect(fillsNowNote(atPrice, ltp)).toBe(note);
  });
});
