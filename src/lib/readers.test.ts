/*
 * Checks how values of unknown type become numbers, texts, lists, records and comparable ids. The
 * first readers share one contract: what cannot be read gives the fallback or an empty container
 * instead of an exception. `readJsonRecord` departs from it with null, so a caller can tell "no
 * record" from an empty one. `sameId` rests on `asNumber`, so the spellings accepted in the first
 * table also decide which ids are equal.
 */
import { asList, asNumber, asRecord, asText, parseJsonRecord, readJsonRecord, sameId } from './readers';

describe('asNumber', () => {
  // Plain `Number()` would read '0x10' as 16 and true as 1; the pattern and the type checks turn
  // both into the fallback. '1e400' passes the pattern but overflows to Infinity, so it needs the
  // finite check after the conversion.
  it.each([
    ['number', 12.5, 12.5],
    ['negative number', -3, -3],
    ['zero', 0, 0],
    ['numeric text with blanks', ' 12.5 ', 12.5],
    ['exponent text', '1e3', 1000],
    ['signed text', '-0.25', -0.25],
    ['leading dot', '.5', 0.5],
    ['trailing dot', '5.', 5],
    ['empty text', '', 0],
    ['blank text', '   ', 0],
    ['hex text is not decimal', '0x10', 0],
    ['partly numeric text', '12abc', 0],
    ['thousands separator', '1,000', 0],
    ['Infinity text', 'Infinity', 0],
    ['overflowing text', '1e400', 0],
    ['NaN', NaN, 0],
    ['Infinity', Infinity, 0],
    ['null', null, 0],
    ['undefined', undefined, 0],
    ['boolean', true, 0],
    ['object', { value: 1 }, 0],
    ['array', [1], 0],
  ])('%s: %p → %p', (_name, value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  it.each([
    ['unreadable', 'abc', -1, -1],
    ['missing', undefined, NaN, NaN],
    ['readable ignores the fallback', '7', -1, 7],
  ])('fallback when %s', (_name, value, fallback, expected) => {
    // `toBe` compares as `Object.is` does, so the row that expects NaN can pass; `===` would fail
    // there.
    expect(asNumber(value, fallback)).toBe(expected);
  });
});

describe('asText', () => {
  it.each([
    ['text unchanged', ' abc ', undefined, ' abc '],
    ['empty text is text', '', '-', ''],
    ['number in shortest form', 1234.5, undefined, '1234.5'],
    ['tiny number without exponent', 1e-7, undefined, '0.0000001'],
    ['NaN gives the fallback', NaN, '-', '-'],
    ['null gives the fallback', null, '-', '-'],
    ['undefined gives the default', undefined, undefined, ''],
    ['object gives the fallback', {}, '-', '-'],
  ])('%s', (_name, value, fallback, expected) => {
    // An undefined `fallback` in a row triggers the default parameter, which is how the rows
    // without one test ''. The 1e-7 row matters because `String(1e-7)` would give '1e-7'.
    expect(asText(value, fallback)).toBe(expected);
  });
});

describe('asList and asRecord', () => {
  const list = [1, 2];
  const record = { a: 1 };

  it.each([
    ['array kept', list, list],
    ['empty array', [], []],
    ['object', record, []],
    ['text', '[1]', []],
    ['null', null, []],
    ['undefined', undefined, []],
  ])('asList %s', (_name, value, expected) => {
    expect(asList(value)).toEqual(expected);
  });

  it('asList returns the same array', () => {
    // `toEqual` in the table above would also accept a copy; only `toBe` proves that the caller
    // gets the very array it passed in.
    expect(asList(list)).toBe(list);
  });

  it.each([
    ['plain object kept', record, record],
    ['prototype-less object', Object.assign(Object.create(null), { b: 2 }), { b: 2 }],
    ['array', [1], {}],
    ['date', new Date(0), {}],
    ['null', null, {}],
    ['text', '{"a":1}', {}],
    ['number', 1, {}],
  ])('asRecord %s', (_name, value, expected) => {
    // A date is an object but not a plain one: its prototype is `Date.prototype`, so it gives {}
    // as an array does.
    expect(asRecord(value)).toEqual(expected);
  });
});

describe('parseJsonRecord', () => {
  it.each([
    ['object text', '{"msg":"Insufficient margin","n":2}', { msg: 'Insufficient margin', n: 2 }],
    ['object text with blanks', '  {"a":1} ', { a: 1 }],
    ['array text', '[1,2]', {}],
    ['number text', '42', {}],
    ['null text', 'null', {}],
    ['invalid JSON', '{msg:', {}],
    ['empty text', '', {}],
    ['already parsed object passes', { a: 1 }, { a: 1 }],
    ['already parsed array', [{ a: 1 }], {}],
    ['undefined', undefined, {}],
  ])('%s', (_name, value, expected) => {
    // An array that arrives already parsed is refused just like array text: both end at the same
    // plain-object check.
    expect(parseJsonRecord(value)).toEqual(expected);
  });
});

describe('readJsonRecord', () => {
  it.each([
    ['object text', '{"id":7,"server":"KOVARINE"}', { id: 7, server: 'KOVARINE' }],
    ['empty object text', '{}', {}],
    ['null text (a sign-in without a record)', 'null', null],
    ['array text', '[{"id":7}]', null],
    ['invalid JSON', '{id:', null],
    ['absent key', null, null],
  ])('%s', (_name, value, expected) => {
    // '{}' must stay {} while 'null', broken JSON and an absent key all give null;
    // `parseJsonRecord` would turn every one of these into {}.
    expect(readJsonRecord(value)).toEqual(expected);
  });
});

describe('sameId', () => {
  // Each side becomes a text key first: '012' and '12.0' both read as 12 and get the key of 12,
  // while 'NIFTY' is no number and keeps its trimmed text, case included. A value without a key
  // equals nothing, not even itself, so two missing ids are not a match.
  it.each([
    ['number and its text', 12, '12', true],
    ['same numbers', 57, 57, true],
    ['text with blanks', ' 12 ', 12, true],
    ['leading zero spells the same number', '012', 12, true],
    ['decimal text', '12.0', 12, true],
    ['different numbers', 12, 13, false],
    ['same non-numeric text', 'NIFTY', 'NIFTY', true],
    ['non-numeric texts differ by case', 'nifty', 'NIFTY', false],
    ['text and number that differ', 'A12', 12, false],
    ['null and null', null, null, false],
    ['undefined and undefined', undefined, undefined, false],
    ['null and zero', null, 0, false],
    ['empty texts', '', '', false],
    ['NaN and NaN', NaN, NaN, false],
    ['objects', { id: 1 }, { id: 1 }, false],
  ])('%s: %p and %p → %p', (_name, a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
    // The swapped call guards symmetry, since only the left key is tested for null.
    expect(sameId(b, a)).toBe(expected);
  });
});
