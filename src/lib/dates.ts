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

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const dateTimeText =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/i;
const epochText = /^[+-]?\d+(?:\.\d+)?$/;

function validDate(ms: number): Date | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

function fromText(text: string): Date | null {
  if (epochText.test(text)) return validDate(Number(text));
  const m = dateTimeText.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const zone = m[8];
  if (zone) {
    const date = new Date(Date.UTC(2000, 0, 1));
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (zone.toUpperCase() === 'Z') return date;
    const digits = zone.replace(':', '');
    const offset = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
    return validDate(date.getTime() - (digits[0] === '-' ? -offset : offset) * 60000);
  }
  // setFullYear keeps years below 100 from being read as 19xx.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millis);
  return date;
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

interface Parts {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number; // 0-23
  minute: number;
  second: number;
}

const two = (n: number) => String(n).padStart(2, '0');

function render(parts: Parts, pattern: DatePattern): string {
  const hour12 = parts.hour % 12 === 0 ? 12 : parts.hour % 12;
  const tokens: Record<string, string> = {
    YYYY: String(parts.year).padStart(4, '0'),
    YY: two(parts.year % 100),
    MMM: MONTHS[parts.month - 1],
    MM: two(parts.month),
    DD: two(parts.day),
    HH: two(parts.hour),
    hh: two(hour12),
    mm: two(parts.minute),
    ss: two(parts.second),
    A: parts.hour < 12 ? 'AM' : 'PM',
  };
  return pattern.replace(/YYYY|YY|MMM|MM|DD|HH|hh|mm|ss|A/g, (token) => tokens[token]);
}

/**
 * The date in local time by pattern. "HH:mm:ss A" keeps the 24-hour hour and still adds the
 * marker (14:05:09 → "14:05:09 PM"), as the orders list shows it. An invalid Date gives "".
 */
export function formatDate(date: Date, pattern: DatePattern): string {
  if (Number.isNaN(date.getTime())) return '';
  return render(
    {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
    },
    pattern,
  );
}

/** A back-office date value formatted by pattern, or "" when it cannot be read. */
export function formatBackofficeDate(value: unknown, pattern: DatePattern): string {
  const date = parseLocalDateTime(value);
  return date ? formatDate(date, pattern) : '';
}

const KOLKATA = 'Asia/Kolkata';
// Asia/Kolkata has kept +05:30 without daylight saving since 1945: the stand-in where Intl has no zones.
const KOLKATA_OFFSET_MS = 330 * 60000;

let kolkataFormat: Intl.DateTimeFormat | null | undefined;

function kolkataFormatter(): Intl.DateTimeFormat | null {
  if (kolkataFormat === undefined) {
    try {
      kolkataFormat = new Intl.DateTimeFormat('en-US', {
        timeZone: KOLKATA,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        hour12: false,
      });
    } catch {
      kolkataFormat = null;
    }
  }
  return kolkataFormat;
}

function kolkataParts(date: Date): Parts {
  const formatter = kolkataFormatter();
  if (formatter) {
    try {
      const found: Record<string, number> = {};
      for (const part of formatter.formatToParts(date)) found[part.type] = Number(part.value);
      const parts = {
        year: found.year,
        month: found.month,
        day: found.day,
        // Some engines write midnight as 24 with hour12: false.
        hour: found.hour % 24,
        minute: found.minute,
        second: found.second,
      };
      if (Object.values(parts).every(Number.isInteger)) return parts;
    } catch {
      // fall through to the fixed offset
    }
  }
  const shifted = new Date(date.getTime() + KOLKATA_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

/**
 * A quote's Timestamp (ISO 8601 with offset, or epoch milliseconds as number or text) shown in
 * Asia/Kolkata as "DD-MM-YYYY hh:mm:ss" on the 12-hour clock without a marker. A date-time
 * without offset is read as local time like every back-office date. Unreadable gives "".
 */
export function formatQuoteTime(timestamp: unknown): string {
  const date = parseLocalDateTime(timestamp);
  return date ? render(kolkataParts(date), 'DD-MM-YYYY hh:mm:ss') : '';
}
