// Arbitrary replies for the property tests: what a faulty or hostile back office could send.
import * as fc from 'fast-check';

// The words a screen must never produce by itself; texts sent with them are left out, so that a
// word on screen can only come from our own arithmetic or formatting.
export const BAD_WORDS = /NaN|Infinity|undefined/;

const text = fc.string({ maxLength: 12 }).filter((t) => !BAD_WORDS.test(t));

/** One mistyped value: numbers as text, odd numbers, null, lists and records in place of values. */
export const junkValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(null, undefined, true, false, 0, -0, 1, -1, NaN, Infinity, -Infinity, 1e300, -5e-324),
    fc.constantFrom(
      '',
      ' ',
      '0',
      '1',
      '12.5',
      '-3',
      '1e3',
      '1e400',
      'abc',
      '{',
      '[]',
      '{}',
      'null',
      '2026-03-26',
    ),
    fc.constantFrom('2026-03-26 14:05:09', '2026-13-45 99:99:99', '1766560000000', 'False', 'True'),
    fc.double(),
    fc.integer(),
    text,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(text, tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** A record holding any of `fields` (the ones its reader looks at), each with a mistyped value. */
export const junkRecord = (fields: readonly string[]): fc.Arbitrary<Record<string, unknown>> =>
  fc.dictionary(fc.constantFrom(...fields), junkValue, { maxKeys: fields.length });

/** A JSON text, whole or cut short anywhere, or not JSON at all. */
export const junkJsonText = (inner: fc.Arbitrary<unknown>): fc.Arbitrary<string> =>
  fc.oneof(
    inner.map((v) => JSON.stringify(v) ?? 'undefined'),
    fc
      .tuple(
        inner.map((v) => JSON.stringify(v) ?? ''),
        fc.nat(),
      )
      .map(([json, cut]) => json.slice(0, json.length === 0 ? 0 : cut % json.length)),
    text,
  );

/** Every text a value holds, however deep. */
export function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(textsOf);
  return [];
}
