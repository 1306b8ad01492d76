import { TZDateMini } from '@date-fns/tz/date/mini';
import { tzOffset } from '@date-fns/tz/tzOffset';
import { format } from 'date-fns/format';
import { parseISO } from 'date-fns/parseISO';

export type DatePattern =
  | 'DD-MMM'
  | 'DD-MMM-YY'
  | 'DD-MM-YY'
  | 'DD-MM-YYYY'
  | 'DD-MMM-YY HH:mm:ss'
  | 'DD-MM-YY HH:mm:ss'
  | 'HH:mm:ss A'
  | 'hh:mm:ss A'
  | 'DD-MM-YYYY hh:mm:ss';

// The screens' pattern names in date-fns tokens ("HH:mm:ss A" keeps the 24-hour hour with a marker).
const TOKENS: Record<DatePattern, string> = {
  'DD-MMM': 'dd-MMM',
  'DD-MMM-YY': 'dd-MMM-yy',
  'DD-MM-YY': 'dd-MM-yy',
  'DD-MM-YYYY': 'dd-MM-yyyy',
  'DD-MMM-YY HH:mm:ss': 'dd-MMM-yy HH:mm:ss',
  'DD-MM-YY HH:mm:ss': 'dd-MM-yy HH:mm:ss',
  'HH:mm:ss A': 'HH:mm:ss a',
  'hh:mm:ss A': 'hh:mm:ss a',
  'DD-MM-YYYY hh:mm:ss': 'dd-MM-yyyy hh:mm:ss',
};

// The forms the back office writes; parseISO alone would also take week dates, "24:00" and the like.
const dateTimeText =
  /^(\d{4}-\d{2}-\d{2})(?:[T ]([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/i;
const epochText = /^[+-]?\d+(?:\.\d+)?$/;

function validDate(ms: number): Date | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

function fromText(text: string): Date | null {
  if (epochText.test(text)) return validDate(Number(text));
  const m = dateTimeText.exec(text);
  if (!m) return null;
  // parseISO checks the calendar day and reads a date-time without offset as local time.
  const date = parseISO(m[5] ? text.replace(/\s+(?=[zZ+-][^-]*$)/, '') : text);
  return validDate(date.getTime());
}

/**
 * A back-office date-time, read as local time: "YYYY-MM-DD HH:mm:ss", "YYYY-MM-DDTHH:mm:ss"
 * (seconds and fractions optional), "YYYY-MM-DD" (local midnight); with a "Z" or "+05:30" offset it
 * is that instant; a number or numeric text is epoch milliseconds. Anything else gives null.
 */
export function parseLocalDateTime(text: unknown): Date | null {
  if (text instanceof Date) return validDate(text.getTime());
  if (typeof text === 'number') return Number.isFinite(text) ? validDate(text) : null;
  if (typeof text !== 'string') return null;
  return fromText(text.trim());
}

/**
 * The date in local time by pattern. "HH:mm:ss A" keeps the 24-hour hour and still adds the
 * marker (14:05:09 → "14:05:09 PM"), as the orders list shows it. An invalid Date gives "".
 */
export function formatDate(date: Date, pattern: DatePattern): string {
  if (Number.isNaN(date.getTime())) return '';
  return format(date, TOKENS[pattern]);
}

/** A back-office date value formatted by pattern, or "" when it cannot be read. */
export function formatBackofficeDate(value: unknown, pattern: DatePattern): string {
  const date = parseLocalDateTime(value);
  return date ? formatDate(date, pattern) : '';
}

const KOLKATA = 'Asia/Kolkata';
// Asia/Kolkata has kept +05:30 without daylight saving since 1945: the stand-in where Intl has no
// zone offsets (Hermes, for one).
const KOLKATA_OFFSET = '+05:30';

function kolkata(date: Date): Date {
  const zone = Number.isNaN(tzOffset(KOLKATA, date)) ? KOLKATA_OFFSET : KOLKATA;
  return new TZDateMini(date.getTime(), zone);
}

// From here on the zone is a fixed +05:30, so a quote time is plain arithmetic: a zone lookup
// through Intl costs a live row more than the rest of its drawing.
const KOLKATA_FIXED_FROM = Date.UTC(1946, 0, 1);
const KOLKATA_MINUTES = 330;
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function kolkataClock(ms: number): string {
  const d = new Date(ms + KOLKATA_MINUTES * 60_000);
  const hour = d.getUTCHours() % 12 || 12;
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()} ${two(hour)}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/**
 * A quote's Timestamp (ISO 8601 with offset, or epoch milliseconds as number or text) shown in
 * Asia/Kolkata as "DD-MM-YYYY hh:mm:ss" on the 12-hour clock without a marker. A date-time
 * without offset is read as local time like every back-office date. Unreadable gives "".
 */
export function formatQuoteTime(timestamp: unknown): string {
  const date = parseLocalDateTime(timestamp);
  if (!date) return '';
  if (date.getTime() >= KOLKATA_FIXED_FROM) return kolkataClock(date.getTime());
  return format(kolkata(date), TOKENS['DD-MM-YYYY hh:mm:ss']);
}
