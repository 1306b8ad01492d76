import { asNumber } from './readers';

/**
 * Each listed field of a rate record replaces the shown value unless it is 0 (no quote); values
 * are kept as received so that they can be shown as they came.
 */
export function takeQuoted<S extends Record<string, unknown>>(
  shown: S,
  record: object,
  fields: Partial<Record<keyof S, string>>,
): S {
  const next: Record<string, unknown> = { ...shown };
  const values = record as Record<string, unknown>;
  for (const [key, field] of Object.entries(fields)) {
    const value = field === undefined ? undefined : values[field];
    if (asNumber(value) !== 0) next[key] = value;
  }
  return next as S;
}

/**
 * LTP minus the previous close, or null when there is nothing to show: a change of 0, or a record
 * without one of the two prices (a 0 there is no quote, and would make the change the other price).
 */
export function changeOf(record: { LTP?: unknown; Previous_Close?: unknown }): number | null {
  const ltp = asNumber(record.LTP);
  const close = asNumber(record.Previous_Close);
  if (ltp === 0 || close === 0) return null;
  const change = ltp - close;
  return change === 0 ? null : change;
}
