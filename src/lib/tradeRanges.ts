export interface DateRange {
  from: Date;
  to: Date;
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
}

function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/**
 * From Monday 00:00:00.000 of the Monday-based week to Saturday 23:59:59.999 of the Sunday-based
 * week: the two rules differ only on a Sunday, which gets the Monday before and the Saturday after.
 */
export function thisWeekRange(now: Date): DateRange {
  const day = now.getDay();
  const sinceMonday = (day + 6) % 7;
  return {
    from: new Date(now.getFullYear(), now.getMonth(), now.getDate() - sinceMonday, 0, 0, 0, 0),
    to: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 6 - day, 23, 59, 59, 999),
  };
}

/**
 * The whole local day: one instant sent twice would find nothing, and the back office may keep
 * another zone than the phone.
 */
export function todayRange(now: Date): DateRange {
  return { from: startOfDay(now), to: endOfDay(now) };
}

/** The picked days, whole; a From after To is sent as it stands. */
export function customRange(from: Date, to: Date): DateRange {
  return { from: startOfDay(from), to: endOfDay(to) };
}
