export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** The exchange's zone: every stored time and every day boundary of the back office is in it. */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

const two = (n: number) => String(n).padStart(2, '0');
const MINUTE_MS = 60000;

let zone = DEFAULT_TIME_ZONE;
let parts = partsFormat(zone);
// Offsets change only on whole minutes: the last minute's offset is reused.
let cachedMinute = NaN;
let cachedOffset = 0;

function partsFormat(name: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** Sets the back office's zone (an IANA name); an unknown name throws and changes nothing. */
export function setTimeZone(name: string): void {
  const format = partsFormat(name);
  zone = format.resolvedOptions().timeZone;
  parts = format;
  cachedMinute = NaN;
}

export function timeZone(): string {
  return zone;
}

/** The zone's offset from UTC at an instant, in ms. */
function offsetAt(ms: number): number {
  const minute = Math.floor(ms / MINUTE_MS);
  if (minute === cachedMinute) return cachedOffset;
  const at = minute * MINUTE_MS;
  const f: Record<string, number> = {};
  for (const p of parts.formatToParts(at)) if (p.type !== 'literal') f[p.type] = Number(p.value);
  const wall = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  cachedMinute = minute;
  cachedOffset = wall - at;
  return cachedOffset;
}

/** The zone's wall clock at `d`, read through the UTC fields of the returned date. */
function wall(d: Date): Date {
  return new Date(d.getTime() + offsetAt(d.getTime()));
}

const isoDay = (w: Date) => `${w.getUTCFullYear()}-${two(w.getUTCMonth() + 1)}-${two(w.getUTCDate())}`;

/** The instant of a wall-clock time in the zone (month 0-11; out-of-range fields carry over as in Date.UTC). */
export function zonedTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  const asUtc = Date.UTC(year, month, day, hour, minute, second);
  // Twice: the offset at the first guess may differ from the one at the answer across a change of offset.
  let ms = asUtc - offsetAt(asUtc);
  ms = asUtc - offsetAt(ms);
  return new Date(ms);
}

/** "YYYY-MM-DD" of the zone's calendar. */
export function localDate(d: Date): string {
  return isoDay(wall(d));
}

let stampedMs = NaN;
let stampedZone = '';
let stamped = '';

/** "YYYY-MM-DD HH:mm:ss" in the zone: the client reads back-office times as local. */
export function localDateTime(d: Date): string {
  const ms = d.getTime();
  // Orders ask for the same instant several times (order, trade, ledger): the last answer is kept.
  if (ms === stampedMs && zone === stampedZone) return stamped;
  const w = wall(d);
  stamped = `${isoDay(w)} ${two(w.getUTCHours())}:${two(w.getUTCMinutes())}:${two(w.getUTCSeconds())}`;
  stampedMs = ms;
  stampedZone = zone;
  return stamped;
}

/** The zone's calendar fields of `d`: month 0-11, weekday 0 (Sunday) to 6. */
export function calendarOf(d: Date): { year: number; month: number; day: number; weekday: number } {
  const w = wall(d);
  return { year: w.getUTCFullYear(), month: w.getUTCMonth(), day: w.getUTCDate(), weekday: w.getUTCDay() };
}

/** The zone's midnight starting a "YYYY-MM-DD" day. */
export function parseLocalDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  const check = new Date(Date.UTC(y, mo, d));
  if (check.getUTCMonth() !== mo || check.getUTCDate() !== d) return null;
  return zonedTime(y, mo, d);
}

/** The zone's midnight `days` days after the day holding `d`. */
export function addDays(d: Date, days: number): Date {
  const c = calendarOf(d);
  return zonedTime(c.year, c.month, c.day + days);
}

/** The zone's midnight starting the month holding `d`. */
export function startOfMonth(d: Date): Date {
  const c = calendarOf(d);
  return zonedTime(c.year, c.month, 1);
}

/** First and last ms of the zone's calendar day holding `d`. */
export function dayBounds(d: Date): { from: number; to: number } {
  const c = calendarOf(d);
  return {
    from: zonedTime(c.year, c.month, c.day).getTime(),
    to: zonedTime(c.year, c.month, c.day + 1).getTime() - 1,
  };
}

const IST_OFFSET_MS = 330 * MINUTE_MS;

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
