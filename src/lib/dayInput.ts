const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day as a browser date input holds it, "YYYY-MM-DD". */
export function dayInputValue(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** `base` moved to the day a date input gives, keeping its time of day; null for no valid day. */
export function withInputDay(base: Date, text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const next = new Date(base.getTime());
  next.setFullYear(year, month - 1, day);
  return next.getMonth() === month - 1 && next.getDate() === day ? next : null;
}
