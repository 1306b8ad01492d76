import { formatDate, parseLocalDateTime } from './dates';

// An expiry is a calendar day, not an instant: "2024-01-25" is the 25th wherever the phone is.
const calendarDay = /^(\d{4})-(\d{2})-(\d{2})(?=$|[T ])/;

/** The expiry's calendar day at local midnight, or null when it cannot be read. */
export function expiryDay(value: unknown): Date | null {
  if (typeof value === 'string') {
    const m = calendarDay.exec(value.trim());
    if (m) {
      const [year, month, day] = m.slice(1, 4).map(Number);
      const date = new Date(2000, 0, 1);
      date.setFullYear(year, month - 1, day);
      return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
    }
  }
  const parsed = parseLocalDateTime(value);
  return parsed ? new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate()) : null;
}

/** The expiry as "DD-MMM", "DD-MMM-YY" or "DD-MM-YY"; "" when it cannot be read. */
export function formatExpiry(value: unknown, pattern: 'DD-MMM' | 'DD-MMM-YY' | 'DD-MM-YY'): string {
  const day = expiryDay(value);
  return day ? formatDate(day, pattern) : '';
}

/** The script expires today by the phone's calendar: the day a position can be rolled over. */
export function isExpiryDay(value: unknown, now: Date): boolean {
  const day = formatExpiry(value, 'DD-MM-YY');
  return day !== '' && day === formatDate(now, 'DD-MM-YY');
}
