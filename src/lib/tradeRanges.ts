import { endOfWeek } from 'date-fns/endOfWeek';
import { startOfWeek } from 'date-fns/startOfWeek';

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
  return { from: startOfWeek(now, { weekStartsOn: 1 }), to: endOfWeek(now, { weekStartsOn: 0 }) };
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
