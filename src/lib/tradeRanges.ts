import { endOfWeek } from 'date-fns/endOfWeek';
import { startOfWeek } from 'date-fns/startOfWeek';

export interface DateRange {
  from: Date;
  to: Date;
}

/**
 * From Monday 00:00:00.000 of the Monday-based week to Saturday 23:59:59.999 of the Sunday-based
 * week: the two rules differ only on a Sunday, which gets the Monday before and the Saturday after.
 */
export function thisWeekRange(now: Date): DateRange {
  return { from: startOfWeek(now, { weekStartsOn: 1 }), to: endOfWeek(now, { weekStartsOn: 0 }) };
}

/** Today filters from the instant of the tap to the same instant. */
export function todayRange(now: Date): DateRange {
  return { from: new Date(now.getTime()), to: new Date(now.getTime()) };
}
