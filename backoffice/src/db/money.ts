import { sql } from 'kysely';

// Money is kept in whole paise (schema version 5): read back in rupees, as every reply gives it.

/** A paise column read in rupees, under the name `as`. */
export const rupees = <A extends string>(column: string, as: A) =>
  sql<number>`${sql.ref(column)} / 100.0`.as(as);

/** The same for a column that may be empty (an order's fill price). */
export const rupeesOrNull = <A extends string>(column: string, as: A) =>
  sql<number | null>`${sql.ref(column)} / 100.0`.as(as);
