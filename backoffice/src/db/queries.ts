/*
 * Builds the account API's reads, and its few small writes, as Kysely queries over tables that are
 * the same on SQLite and PostgreSQL. `accountQueries` closes over a database handle and returns an
 * object of functions, each running a statement of its own; `tradesList` and `ordersList` stand
 * outside it as builders not yet run, and the object's `trades` and `orders` run them. Money
 * leaves in rupees, through the helpers of money.ts or a sum divided by 100.0, while times are
 * compared as whole milliseconds. No state is kept between calls.
 */
import { sql } from 'kysely';
import type { Db } from './store';
import { rupees, rupeesOrNull } from './money';

/**
 * Bound to the alias `s`, so a query selecting these must name the scripts table that way. The
 * contract's id is not among them: each such query adds it itself as `script_id`.
 */
const SCRIPT_FIELDS = [
  's.script_type',
  's.segment',
  's.symbol',
  's.symbol_display',
  's.expiry_date',
  's.lot_size',
  's.min_qty',
  's.punch_qty',
  's.total_qty',
  's.exchange',
  's.instrument',
  's.strike',
] as const;

/**
 * Typed by hand to match USER_FIELDS, whose rows `userByName` and `userById` return under this
 * shape: a column added there stays unseen by callers until it is added here too.
 */
export interface UserRecord {
  id: number;
  server: string;
  username: string;
  name: string;
  /**
   * Salt and hash come with every account read through `users()`; `setPassword` replaces the two
   * in one update so that they stay a pair.
   */
  pw_salt: string;
  pw_hash: string;
  /**
   * Rupees, as are `balance` and `booked`: 1050050 paise in the table is read here as 10500.5. A
   * value taken from the record must be turned back into paise before it is written.
   */
  opening_deposit: number;
  balance: number;
  /** Σ (profit_loss − brokerage_amt) of the account's trades, kept by each fill. */
  booked: number;
  /**
   * This and `multipliers` are handed on as the stored text; nothing here parses or checks them.
   */
  brokerages: string;
  multipliers: string;
  /**
   * The account's own flag, not the one of the same name on its server's row.
   */
  is_demo: number;
  date_created: string;
  /**
   * This and `master_id` are read from the server's row, so accounts on one server share them.
   */
  super_id: number;
  master_id: number;
}

/**
 * Needs users as `u` and servers as `sv`, the aliases `users()` sets up below.
 */
const USER_FIELDS = [
  'u.id',
  'u.server',
  'u.username',
  'u.name',
  'u.pw_salt',
  'u.pw_hash',
  rupees('u.opening_deposit', 'opening_deposit'),
  rupees('u.balance', 'balance'),
  rupees('u.booked', 'booked'),
  'u.brokerages',
  'u.multipliers',
  'u.is_demo',
  'u.date_created',
  'sv.super_id',
  'sv.master_id',
] as const;

/** `LIKE` matches `text` literally, whatever `%`, `_` or `\` it holds. */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Where a page of trades ends: the last row sent, and the newest trade the walk began under. */
export interface TradeCursor {
  /**
   * `created_ms` of the last row sent.
   */
  ms: number;
  /**
   * That row's id, which settles the order among trades of the same millisecond.
   */
  id: number;
  /**
   * Compared with trade ids, not times. `tradeTotals` reads such an id under the same name, 0 when
   * the range is empty.
   */
  top: number;
}

/**
 * The account's trades in a range, newest first, with the fields the history screen reads. With a
 * cursor, only the trades after it in that order and no newer than its `top`: a walk shows the range
 * as it stood at its first page, whatever lands meanwhile.
 */
export const tradesList = (
  db: Db,
  userId: number,
  from: number,
  to: number,
  page?: { size: number; after?: TradeCursor },
) => {
  // Both ends of the range are included. The id is the second sort key because several trades may
  // share a millisecond: without it their order would not be fixed, and a cursor could skip or
  // repeat some of them.
  let query = db
    .selectFrom('trades as t')
    .innerJoin('scripts as s', 's.id', 't.script_id')
    .select([
      't.id',
      't.buy_sell',
      't.qty',
      rupees('t.rate', 'rate'),
      rupees('t.brokerage_amt', 'brokerage_amt'),
      rupees('t.profit_loss', 'profit_loss'),
      't.trade_msg',
      't.date_created',
      's.script_type',
      's.symbol',
      's.expiry_date',
    ])
    .where('t.user_id', '=', userId)
    .where('t.created_ms', '>=', from)
    .where('t.created_ms', '<=', to)
    .orderBy('t.created_ms', 'desc')
    .orderBy('t.id', 'desc')
    // The time a page's cursor is made of; a whole answer goes without it.
    .$if(page !== undefined, (q) => q.select('t.created_ms'));
  // A first page has a size but no cursor, and is bound by the range alone.
  if (page?.after) {
    const { ms, id, top } = page.after;
    // With ms 1000, id 7 and top 9, trade 6 at 1000 and trade 8 at 999 come next, trade 8 at 1000
    // does not, and trade 10 is held back by `top`. The first bound is needed beside the OR:
    // without it trade 5 at 1001, which stands before the cursor, would pass on its id alone.
    query = query
      .where('t.created_ms', '<=', ms)
      .where((eb) => eb.or([eb('t.created_ms', '<', ms), eb('t.id', '<', id)]))
      .where('t.id', '<=', top);
  }
  // Without `page` the whole range comes back, with no cap.
  return page ? query.limit(page.size) : query;
};

// The month's orders, and any order still pending from before: it can still fill, so the
// trader must be able to change or cancel it.
export const ordersList = (db: Db, userId: number, since: number) =>
  db
    .selectFrom('orders as o')
    .innerJoin('scripts as s', 's.id', 'o.script_id')
    .select([
      'o.id',
      'o.script_id',
      'o.status',
      'o.buy_sell',
      'o.qty',
      rupees('o.price', 'price'),
      rupeesOrNull('o.fill_price', 'fill_price'),
      'o.order_type',
      rupeesOrNull('o.trigger_price', 'trigger_price'),
      sql<number>`CASE WHEN o.triggered_ms IS NULL THEN 0 ELSE 1 END`.as('triggered'),
      'o.process_msg',
      'o.date_created',
    ])
    .select(SCRIPT_FIELDS)
    .where('o.id', 'in', (sub) =>
      sub
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', userId)
        .where('created_ms', '>=', since)
        .union(
          sub
            .selectFrom('orders')
            .select('id')
            .where('user_id', '=', userId)
            .where('status', '=', sql.lit(0)),
        ),
    )
    .orderBy('o.id', 'desc')
    .limit(2000);

/** Every query the account API runs, on either engine. */
export function accountQueries(db: Db) {
  // A function, so that each lookup starts from a fresh builder. The inner join loses no account,
  // since `users.server` must name an existing server.
  const users = () =>
    db.selectFrom('users as u').innerJoin('servers as sv', 'sv.code', 'u.server').select(USER_FIELDS);
  return {
    server: (code: string) =>
      db
        .selectFrom('servers')
        .select(['code', 'name', 'is_demo', 'super_id', 'master_id'])
        .where('code', '=', code)
        .executeTakeFirst(),
    // Compares as the unique index on (server, lower(username)) does, so at most one account can
    // match.
    userByName: (server: string, username: string): Promise<UserRecord | undefined> =>
      users()
        .where('u.server', '=', server)
        .where(sql<string>`lower(u.username)`, '=', username.toLowerCase())
        .executeTakeFirst(),
    userById: (id: number): Promise<UserRecord | undefined> =>
      users().where('u.id', '=', id).executeTakeFirst(),
    // True only of the moment it is read: two callers may both get false for one name, and the
    // unique index then lets just one of their inserts through.
    usernameTaken: async (server: string, username: string) =>
      (await db
        .selectFrom('users')
        .select('id')
        .where('server', '=', server)
        .where(sql<string>`lower(username)`, '=', username.toLowerCase())
        .executeTakeFirst()) !== undefined,
    // Runs on the handle passed as `x`, so it can be part of a caller's transaction. An id without
    // an account changes nothing and raises no error.
    setPassword: (x: Db, id: number, salt: string, hash: string) =>
      x.updateTable('users').set({ pw_salt: salt, pw_hash: hash }).where('id', '=', id).execute(),
    // The left join keeps a position that has no exits, with nulls in the exit fields, and cannot
    // double one, as exits are unique per account and script. `qty` is in units, not lots. The 1
    // is written into the text rather than bound, so that a planner can match it to the partial
    // index on open positions.
    positions: (userId: number) =>
      db
        .selectFrom('positions as p')
        .innerJoin('scripts as s', 's.id', 'p.script_id')
        .leftJoin('exits as x', (j) =>
          j.onRef('x.user_id', '=', 'p.user_id').onRef('x.script_id', '=', 'p.script_id'),
        )
        .select([
          'p.id',
          'p.script_id',
          'p.buy_sell',
          'p.qty_units as qty',
          rupees('p.rate', 'rate'),
          'p.date_created',
          'x.id as exit_id',
          rupeesOrNull('x.target', 'exit_target'),
          rupeesOrNull('x.stop', 'exit_stop_loss'),
          rupeesOrNull('x.trail', 'exit_trail_by'),
        ])
        .select(SCRIPT_FIELDS)
        .where('p.user_id', '=', userId)
        .where('p.is_open', '=', sql.lit(1))
        .orderBy('p.id')
        .execute(),
    // Multiplied and summed in paise and divided once at the end: 50 units at 12050 paise give
    // 602500, read as 6025. An aggregate without grouping gives one row even with no open
    // position, so the OrThrow form finds its row and COALESCE makes it 0.
    blocked: async (userId: number) =>
      (
        await db
          .selectFrom('positions')
          .select(sql<number>`COALESCE(SUM(qty_units * rate), 0) / 100.0`.as('blocked'))
          .where('user_id', '=', userId)
          .where('is_open', '=', sql.lit(1))
          .executeTakeFirstOrThrow()
      ).blocked,
    // The unique index on open positions allows one per account and script; undefined means none
    // is open. `lot_size` comes along because the size is in units: 150 units of a 75 lot are 2
    // lots.
    position: (userId: number, scriptId: number) =>
      db
        .selectFrom('positions as p')
        .innerJoin('scripts as s', 's.id', 'p.script_id')
        .select(['p.id', 'p.buy_sell', 'p.qty_units', 's.script_type', 's.lot_size'])
        .where('p.user_id', '=', userId)
        .where('p.script_id', '=', scriptId)
        .where('p.is_open', '=', sql.lit(1))
        .executeTakeFirst(),
    // Rows of a page also carry `created_ms`, which with the last row's id makes the next cursor.
    // A page shorter than `size` is the last one.
    trades: (userId: number, from: number, to: number, page?: { size: number; after?: TradeCursor }) =>
      tradesList(db, userId, from, to, page).execute(),
    /** What a range's trades add up to, and the newest of them, read at once. */
    tradeTotals: (userId: number, from: number, to: number) =>
      db
        .selectFrom('trades')
        .select([
          sql<number>`COALESCE(SUM(brokerage_amt), 0) / 100.0`.as('brokerage'),
          sql<number>`COALESCE(SUM(profit_loss), 0) / 100.0`.as('profit'),
          sql<number>`COALESCE(MAX(id), 0)`.as('top'),
        ])
        .where('user_id', '=', userId)
        .where('created_ms', '>=', from)
        .where('created_ms', '<=', to)
        .executeTakeFirstOrThrow(),
    /** The ledger newest first, whole, or one page of entries older than `before`. */
    ledger: (userId: number, page?: { size: number; before?: number }) => {
      // Ordered by id alone, which is unique, so a single id is enough of a cursor here, where
      // trades need time and id.
      let query = db
        .selectFrom('ledger')
        .select([
          'id',
          'in_out',
          'remarks',
          rupees('amount', 'amount'),
          rupees('new_balance', 'new_balance'),
          'date_created',
        ])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc');
      // Tested against undefined, not for truth, so that a `before` of 0 still counts as a bound.
      if (page?.before !== undefined) query = query.where('id', '<', page.before);
      return (page ? query.limit(page.size) : query).execute();
    },
    // Oldest first, unlike `ledger`, with both ends of the range included. `trade_id` is null on
    // an entry tied to no trade. `balanceBefore`, given the first row's id, can read the balance
    // that stood ahead of it.
    ledgerBetween: (userId: number, from: number, to: number) =>
      db
        .selectFrom('ledger')
        .select([
          'id',
          'trade_id',
          'in_out',
          'remarks',
          rupees('amount', 'amount'),
          rupees('new_balance', 'new_balance'),
          'date_created',
        ])
        .where('user_id', '=', userId)
        .where('created_ms', '>=', from)
        .where('created_ms', '<=', to)
        .orderBy('id')
        .execute(),
    // The balance after the last entry before a given entry id, and no later than a given time.
    balanceBefore: async (userId: number, id: number, atMost: number) =>
      (
        await db
          .selectFrom('ledger')
          .select(rupees('new_balance', 'new_balance'))
          .where('user_id', '=', userId)
          .where('id', '<', id)
          .where('created_ms', '<=', atMost)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
      )?.new_balance,
    // Repeats within a minute share one entry; its reason says how many times it was met.
    rejections: async (userId: number) => {
      // The newest 1000 entries at most. Repeats were already merged when the rows were written;
      // `count` is only read here.
      const rows = await db
        .selectFrom('rejections')
        .select([
          'id',
          'order_id',
          'script_id',
          'type',
          'symbol',
          'qty',
          'date_created',
          'count',
          'rejection_array',
        ])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1000)
        .execute();
      return rows.map((r) => {
        // An entry met once goes out with its text as stored, unparsed.
        if (r.count <= 1) return r;
        const entry = JSON.parse(r.rejection_array) as Record<string, unknown>;
        // A `msg` of "Market closed" met 3 times reads "Market closed (3 times)".
        const msg = `${String(entry.msg ?? '')} (${r.count} times)`;
        // `msg` and `count` follow the spread so that they replace the stored ones. Only the
        // answer changes: the row keeps its plain message, and the suffix is not added twice.
        return { ...r, rejection_array: JSON.stringify({ ...entry, msg, count: r.count }) };
      });
    },
    // `since` holds back only orders no longer pending; those with status 0 come whatever their
    // age, within the cap of 2000 rows set in `ordersList`.
    orders: (userId: number, since: number) => ordersList(db, userId, since).execute(),
    // The id settles the order of entries sharing a `series`, which no constraint keeps distinct.
    // Expired contracts are not filtered out.
    watchlist: (userId: number, listNo: number) =>
      db
        .selectFrom('watchlist as w')
        .innerJoin('scripts as s', 's.id', 'w.script_id')
        .select(['w.id', 'w.script_id', 'w.series', 'w.list_no'])
        .select(SCRIPT_FIELDS)
        .where('w.user_id', '=', userId)
        .where('w.list_no', '=', listNo)
        .orderBy('w.series')
        .orderBy('w.id')
        .execute(),
    // Count and highest `series` are read apart because deletions leave gaps: entries at 1, 2 and
    // 5 give `n` 3 and `top` 5. An empty list gives 0 for both.
    watchCount: (userId: number, listNo: number) =>
      db
        .selectFrom('watchlist')
        .select([sql<number>`COUNT(*)`.as('n'), sql<number>`COALESCE(MAX(series), 0)`.as('top')])
        .where('user_id', '=', userId)
        .where('list_no', '=', listNo)
        .executeTakeFirstOrThrow(),
    /** The new entry's id, or undefined when the script is already in that list. */
    watchInsert: async (userId: number, listNo: number, scriptId: number, series: number, ms: number) =>
      (
        await db
          .insertInto('watchlist')
          .values({ user_id: userId, list_no: listNo, script_id: scriptId, series, created_ms: ms })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst()
      )?.id,
    // The account is part of the condition, so another account's entry is left alone and counts 0,
    // just as a missing one does. Kysely counts rows as a bigint, which JSON cannot hold, hence
    // Number.
    watchDelete: async (id: number, userId: number) =>
      Number(
        (
          await db
            .deleteFrom('watchlist')
            .where('id', '=', id)
            .where('user_id', '=', userId)
            .executeTakeFirst()
        ).numDeletedRows,
      ),
    // Takes the handle to write on, so that several entries can be moved in one transaction.
    // Returns 0 when the entry is not this account's.
    watchSeries: async (x: Db, series: number, id: number, userId: number) =>
      Number(
        (
          await x
            .updateTable('watchlist')
            .set({ series })
            .where('id', '=', id)
            .where('user_id', '=', userId)
            .executeTakeFirst()
        ).numUpdatedRows,
      ),
    // The symbol (or an option's underlying) as typed first, then those starting with it, then the rest
    // holding it; nearest expiry first within each. `text` is lower case.
    search: (type: string, today: string, text: string, cap: number) => {
      // For the text "10%" the pattern is `%10\%%`: the outer signs match anything, the escaped
      // one only itself, by the ESCAPE clause below.
      const holding = `%${likeLiteral(text)}%`;
      // The rank sorts ahead of expiry and the limit falls last, so `cap` cuts the weakest
      // matches. Prefixes are compared with substr, which needs no escaping. Expiry dates are
      // compared as text, so `today` must be in the column's own format. A null strike counts as
      // -1 because SQLite sorts nulls first and PostgreSQL last; this puts it first on both.
      return db
        .selectFrom('scripts as s')
        .select(['s.id', 's.id as script_id'])
        .select(SCRIPT_FIELDS)
        .where('s.script_type', '=', type)
        .where('s.expiry_date', '>=', today)
        .where(
          sql<boolean>`(lower(s.symbol_display) LIKE ${holding} ESCAPE '\\' OR lower(s.symbol) LIKE ${holding} ESCAPE '\\')`,
        )
        .orderBy(
          sql`CASE
            WHEN lower(s.symbol) = ${text} OR lower(s.symbol_display) = ${text} OR lower(s.underlying) = ${text} THEN 0
            WHEN substr(lower(s.symbol), 1, ${text.length}) = ${text}
              OR substr(lower(s.symbol_display), 1, ${text.length}) = ${text} THEN 1
            ELSE 2 END`,
        )
        .orderBy('s.expiry_date')
        .orderBy('s.underlying')
        .orderBy(sql`COALESCE(s.strike, -1)`)
        .orderBy('s.instrument')
        .limit(cap)
        .execute();
    },
    // No expiry condition, unlike `search`: an expired contract is still found by its id.
    script: (id: number) =>
      db
        .selectFrom('scripts as s')
        .select(['s.id', 's.id as script_id'])
        .select(SCRIPT_FIELDS)
        .where('s.id', '=', id)
        .executeTakeFirst(),
    /** The underlying a script belongs to (an expired contract too). */
    underlyingOf: (id: number) =>
      db.selectFrom('scripts').select('underlying').where('id', '=', id).executeTakeFirst(),
    /** The options of an underlying listed on `today`, by expiry and strike. */
    optionsOf: (underlying: string, today: string) =>
      db
        .selectFrom('scripts as s')
        .select(['s.id as script_id'])
        .select(SCRIPT_FIELDS)
        .where('s.underlying', '=', underlying)
        .where('s.instrument', 'in', ['CE', 'PE'])
        .where('s.expiry_date', '>=', today)
        .orderBy('s.expiry_date')
        .orderBy('s.strike')
        .orderBy('s.instrument')
        .execute(),
    /** The future of an underlying that expires on `expiry`, or else its nearest listed one. */
    futureOf: (underlying: string, expiry: string, today: string) =>
      db
        .selectFrom('scripts')
        .select(['id', 'symbol_display', 'expiry_date'])
        .where('underlying', '=', underlying)
        .where('instrument', '=', 'FUT')
        .where('expiry_date', '>=', today)
        .orderBy(sql`CASE WHEN expiry_date = ${expiry} THEN 0 ELSE 1 END`)
        .orderBy('expiry_date')
        .limit(1)
        .executeTakeFirst(),
    news: () =>
      db
        .selectFrom('news')
        .select(['id', 'news_type', 'news', 'date_created'])
        .orderBy('id', 'desc')
        .execute(),
    rules: () => db.selectFrom('rules').select(['id', 'rules']).orderBy('id').execute(),
    // `device` is the table's key, so one row at most; undefined for a device not listed.
    version: (device: string) =>
      db
        .selectFrom('versions')
        .select(['version', 'link_update'])
        .where('device', '=', device)
        .executeTakeFirst(),
    // Oldest first by id and never paged, where `tradesList` runs newest first. Profit and
    // brokerage stay separate columns: a trade's net is the first less the second, as in `booked`.
    tradesBetween: (userId: number, from: number, to: number) =>
      db
        .selectFrom('trades as t')
        .innerJoin('scripts as s', 's.id', 't.script_id')
        .select([
          't.buy_sell',
          't.qty',
          rupees('t.rate', 'rate'),
          rupees('t.brokerage_amt', 'brokerage_amt'),
          rupees('t.profit_loss', 'profit_loss'),
          't.trade_msg',
          't.date_created',
          's.symbol_display',
          's.expiry_date',
          's.script_type',
        ])
        .where('t.user_id', '=', userId)
        .where('t.created_ms', '>=', from)
        .where('t.created_ms', '<=', to)
        .orderBy('t.id')
        .execute(),
  };
}

/**
 * Derived from the returned object, so a query added above joins the type without a second
 * declaration.
 */
export type Queries = ReturnType<typeof accountQueries>;
