export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the server's local calendar. */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "YYYY-MM-DD HH:mm:ss" in the server's local time: the client reads back-office times as local. */
export function localDateTime(d: Date): string {
  return `${localDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Local midnight of a "YYYY-MM-DD" text. */
export function parseLocalDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

export function addDays(d: Date, days: number): Date {
  const r = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
  return r;
}

export function startOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

const IST_OFFSET_MS = 330 * 60000;

/** ISO 8601 with the exchange's +05:30 offset, as quote timestamps travel. */
export function istTimestamp(d: Date): string {
  const ist = new Date(d.getTime() + IST_OFFSET_MS);
  const ms = String(ist.getUTCMilliseconds()).padStart(3, '0');
  return (
    `${ist.getUTCFullYear()}-${two(ist.getUTCMonth() + 1)}-${two(ist.getUTCDate())}` +
    `T${two(ist.getUTCHours())}:${two(ist.getUTCMinutes())}:${two(ist.getUTCSeconds())}.${ms}+05:30`
  );
}

/** The trading day in India, "YYYY-MM-DD", for day high/low resets. */
export function istDay(d: Date): string {
  return istTimestamp(d).slice(0, 10);
}
