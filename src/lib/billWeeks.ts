import { nextSunday } from 'date-fns/nextSunday';
import { startOfDay } from 'date-fns/startOfDay';
import { subDays } from 'date-fns/subDays';
import { formatDate } from './dates';

export type BillWeekLabel = 'Current Week' | 'Last Week' | 'Week 3' | 'Week 4';

export interface BillWeek {
  label: BillWeekLabel;
  /** Local midnight of the week's first day. */
  monday: Date;
  /** Local midnight of the week's last day, which names the bill. */
  sunday: Date;
  /** The Sunday as the bill service takes it, "DD-MM-YYYY". */
  date: string;
  /** "08-Jan TO 14-Jan". */
  range: string;
}

const LABELS: BillWeekLabel[] = ['Current Week', 'Last Week', 'Week 3', 'Week 4'];

// Day arithmetic runs on the local calendar, so a daylight-saving change never shifts a date.

/** The first Sunday strictly after `today`, at local midnight. */
export function billAnchor(today: Date): Date {
  return nextSunday(startOfDay(today));
}

/** The current bill week and the three before it, newest first. */
export function billWeeks(today: Date): BillWeek[] {
  const anchor = billAnchor(today);
  return LABELS.map((label, index) => {
    const sunday = subDays(anchor, 7 * index);
    const monday = subDays(sunday, 6);
    return {
      label,
      monday,
      sunday,
      date: formatDate(sunday, 'DD-MM-YYYY'),
      range: `${formatDate(monday, 'DD-MMM')} TO ${formatDate(sunday, 'DD-MMM')}`,
    };
  });
}

export interface BillQuery {
  id: string;
  server: string;
  token: string;
}

/** The bill service's address for one week; every value is escaped as a query value. */
export function billAddress(billBase: string, session: BillQuery, date: string): string {
  const q = encodeURIComponent;
  return (
    `${billBase}users_bill.php?id=${q(session.id)}&date=${q(date)}` +
    `&server=${q(session.server)}&token=${q(session.token)}`
  );
}
