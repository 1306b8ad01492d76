/*
 * Lists tradable contracts in the store, fills a new database with its starting rows, and opens
 * accounts. `seedIfEmpty` first runs `ensureContracts` in a transaction of its own, then writes
 * the rest in a second one that ends with the `seeded` key in `meta`; once that key exists, later
 * calls refresh only the contracts. The order matters because `createAccount` builds an account's
 * watchlists from the `scripts` rows already present. All dates and expiry cut-offs derive from
 * the `now` passed in.
 */
import { sql } from 'kysely';
import type { Db, Store, Tx } from './store';
import { contractsFor } from './instruments';
import { hashPassword } from '../auth';
import { toPaise } from '../trading/brokerage';
import { localDate, localDateTime } from '../time';

export const DEMO_SERVER = 'TEST';

export interface AccountTerms {
  /**
   * In rupees; `createAccount` converts it with `toPaise` before storing it.
   */
  deposit: number;
  brokerages: { fut_brokerage: number; mcx_brokerage: number; fo_brokerage: number };
  /**
   * Factor on the balance that gives a segment's limit: DEMO_TERMS has 500000 × 20 = 1 crore for
   * MCX, enough for the 80 lakh GOLD lot.
   */
  multiplier: { fut_multiplier: number; mcx_multiplier: number; fo_multiplier: number };
}

// fut_brokerage is a percentage of turnover; mcx_brokerage below 1 is a percentage too, from 1 up
// it is rupees per lot; fo_brokerage is always rupees per lot.
// Each account can buy one lot (futures: the minimum quantity) of every listed script with nothing
// else open, also at the top of the market's range: a GOLD lot is up to about 80 lakh.
export const DEMO_TERMS: AccountTerms = {
  deposit: 500000,
  brokerages: { fut_brokerage: 0.03, mcx_brokerage: 20, fo_brokerage: 40 },
  multiplier: { fut_multiplier: 10, mcx_multiplier: 20, fo_multiplier: 5 },
};

/**
 * The two accounts use both readings of `mcx_brokerage`: 0.04 is a percentage of turnover, 25 is
 * rupees per lot. Their server codes match rows of SERVERS.
 */
export const SEEDED_USERS = [
  {
    server: 'KOVARINE',
    username: 'demo',
    name: 'Demo Trader',
    terms: {
      deposit: 1000000,
      brokerages: { fut_brokerage: 0.02, mcx_brokerage: 0.04, fo_brokerage: 30 },
      multiplier: { fut_multiplier: 10, mcx_multiplier: 10, fo_multiplier: 5 },
    },
  },
  {
    server: 'VELMORAN',
    username: 'trader',
    name: 'Velmoran Trader',
    terms: {
      deposit: 2500000,
      brokerages: { fut_brokerage: 0.025, mcx_brokerage: 25, fo_brokerage: 35 },
      multiplier: { fut_multiplier: 12, mcx_multiplier: 10, fo_multiplier: 6 },
    },
  },
] as const;

const SERVERS = [
  { code: 'VELMORAN', name: 'Velmoran Securities', is_demo: 0, super_id: 1, master_id: 11 },
  { code: 'KOVARINE', name: 'Kovarine Capital', is_demo: 0, super_id: 2, master_id: 21 },
  { code: DEMO_SERVER, name: 'Demo Server', is_demo: 1, super_id: 9, master_id: 91 },
];

/**
 * Pairs of type and text, in that order; `seedIfEmpty` destructures them by position.
 */
const NEWS = [
  ['Market Update', 'Index futures open higher on strong global cues; banking stocks lead the gains.'],
  ['MCX', 'Gold and silver contracts see fresh buying as the rupee weakens against the dollar.'],
  [
    'Expiry Reminder',
    'Monthly NSE futures and options expire on the last Thursday of the month. Roll over open positions on the expiry day.',
  ],
  [
    'Maintenance',
    'The trading server will restart on Sunday between 02:00 and 03:00. Open positions are not affected.',
  ],
];

const RULES = [
  'This is a virtual trading application. No real money is involved and no order reaches an exchange.',
  'Market orders execute at the current ask when buying and at the current bid when selling.',
  'Pending orders execute when the market reaches the order price and can be modified or cancelled until then.',
  'An order is refused when it needs more margin than the available limit of its segment: balance times the segment multiplier, less the limit already blocked by open positions.',
  'Brokerage is charged on every executed trade: futures as a percentage of turnover, MCX and options per lot as set for your account.',
  'Positions can be rolled over to the next expiry only on the expiry day of the contract.',
  'Weekly bills run from Monday to Sunday and can be downloaded from the profile.',
];

/**
 * Writes the user, its first ledger row and its watchlists without opening a transaction, so the
 * three stand or fall together only when `db` is a transaction's query layer, as in `seedIfEmpty`.
 * Contracts must be listed beforehand, or the watchlists come out empty.
 */
export async function createAccount(
  db: Db,
  input: {
    server: string;
    username: string;
    name: string;
    /** The password, or its salt and hash when already worked out off the main thread. */
    password: string | { salt: string; hash: string };
    terms: AccountTerms;
    isDemo: boolean;
  },
  now: Date,
): Promise<number> {
  // A plain string is hashed synchronously here and holds up the thread; a ready salt and hash
  // pair is stored as given.
  const { salt, hash } = typeof input.password === 'string' ? hashPassword(input.password) : input.password;
  const { id: userId } = await db
    .insertInto('users')
    .values({
      server: input.server,
      username: input.username,
      name: input.name,
      pw_salt: salt,
      pw_hash: hash,
      opening_deposit: toPaise(input.terms.deposit),
      balance: toPaise(input.terms.deposit),
      brokerages: JSON.stringify(input.terms.brokerages),
      multipliers: JSON.stringify(input.terms.multiplier),
      is_demo: input.isDemo ? 1 : 0,
      created_ms: now.getTime(),
      date_created: localDateTime(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The ledger starts at the same figure as `users.balance`, so its running `new_balance` agrees
  // with the account from the first row.
  await db
    .insertInto('ledger')
    .values({
      user_id: userId,
      in_out: 0,
      remarks: 'Opening deposit',
      amount: toPaise(input.terms.deposit),
      new_balance: toPaise(input.terms.deposit),
      created_ms: now.getTime(),
      date_created: localDateTime(now),
    })
    .execute();
  await seedWatchlists(db, userId, now);
  return userId;
}

/**
 * List number, then underlying and instrument. The number indexes the three counters in
 * `seedWatchlists`, so it must stay within 0 to 2.
 */
const DEFAULT_WATCH: [number, string][] = [
  [0, 'NIFTY|FUT'],
  [0, 'BANKNIFTY|FUT'],
  [0, 'RELIANCE|FUT'],
  [0, 'HDFCBANK|FUT'],
  [0, 'TCS|FUT'],
  [0, 'SBIN|FUT'],
  [1, 'GOLD|FUT'],
  [1, 'SILVER|FUT'],
  [1, 'CRUDEOIL|FUT'],
  [1, 'NATURALGAS|FUT'],
  [1, 'COPPER|FUT'],
  [2, 'NIFTY|CE|ATM'],
  [2, 'NIFTY|PE|ATM'],
  [2, 'BANKNIFTY|CE|ATM'],
  [2, 'BANKNIFTY|PE|ATM'],
];

/**
 * Turns each default into the nearest contract that has not expired; a default with no such
 * contract is left out without an error.
 */
async function seedWatchlists(db: Db, userId: number, now: Date): Promise<void> {
  // Last position given in each list; the increment comes before use, so positions start at 1.
  const series = [0, 0, 0];
  const today = localDate(now);
  const rows = [];
  for (const [list, key] of DEFAULT_WATCH) {
    // The third piece, `ATM`, is dropped: the ordering by strike below does that work for every
    // row.
    const [underlying, instrument] = key.split('|');
    // A future's base price serves as the underlying's price level for choosing a strike.
    const spot = await db
      .selectFrom('scripts')
      .select('base_price')
      .where('underlying', '=', underlying)
      .where('instrument', '=', 'FUT')
      .limit(1)
      .executeTakeFirst();
    // Expiry sorts first, so a closer strike in a later month never wins. Within that expiry the
    // smallest distance does: at a base price of 24010, strike 24000 (10 away) beats 24050 (40
    // away). A contract expiring today still counts.
    const row = await db
      .selectFrom('scripts')
      .select('id')
      .where('underlying', '=', underlying)
      .where('instrument', '=', instrument)
      .where('expiry_date', '>=', today)
      .orderBy('expiry_date')
      .orderBy(sql`ABS(COALESCE(strike, 0) - ${spot?.base_price ?? 0})`)
      .limit(1)
      .executeTakeFirst();
    // The counter advances only for a contract that was found, so a skipped default leaves no gap
    // in the positions.
    if (row)
      rows.push({
        user_id: userId,
        list_no: list,
        script_id: row.id,
        series: ++series[list],
        created_ms: now.getTime(),
      });
  }
  // An insert with no rows is not valid SQL, hence the check.
  if (rows.length > 0)
    await db
      .insertInto('watchlist')
      .values(rows)
      .onConflict((oc) => oc.doNothing())
      .execute();
}

/**
 * Every value is a bound parameter, and both engines cap those per statement; 250 contracts would
 * go as 100, 100 and 50.
 */
const CHUNK = 100;

/** Lists the contracts due today; moves watchlist entries of expired contracts to their successor. */
/**
 * Several nodes may open one new PostgreSQL database at once: its listing and seeding take turns
 * under this transaction lock (the schema's migration has its own).
 */
const SEED_LOCK = 727002;

/**
 * PostgreSQL holds this lock until the transaction ends, so it must be taken on `tx` and before
 * the reads it protects. SQLite needs none, as its store runs transactions one at a time.
 */
async function seedTurn(store: Partial<Pick<Store, 'kind'>>, tx: Tx): Promise<void> {
  if (store.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(SEED_LOCK)})`.execute(tx);
}

/**
 * Can be repeated at will: contracts already listed are skipped and keep their row.
 */
export async function ensureContracts(
  store: Pick<Store, 'transaction'> & Partial<Pick<Store, 'kind'>>,
  now: Date,
  storm: boolean,
): Promise<void> {
  const today = localDate(now);
  const contracts = contractsFor(now, storm);
  await store.transaction(async (tx) => {
    await seedTurn(store, tx);
    // New contracts go in before the watchlist step, which looks for successors among them.
    for (let i = 0; i < contracts.length; i += CHUNK) {
      await tx
        .insertInto('scripts')
        .values(contracts.slice(i, i + CHUNK))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    // Strictly before today, the complement of the successor's condition below, so an entry stays
    // put through its contract's expiry day.
    const expired = await tx
      .selectFrom('watchlist as w')
      .innerJoin('scripts as s', 's.id', 'w.script_id')
      .select(['w.id', 'w.user_id', 'w.list_no', 's.underlying', 's.instrument', 's.strike'])
      .where('s.expiry_date', '<', today)
      .execute();
    // One entry at a time, so each sees the earlier moves: if two expired entries of a list share
    // a successor, the first moves and the second is deleted. A moved entry keeps its position,
    // since only `script_id` changes.
    for (const e of expired) {
      // An option moves only to the same strike. Futures have a null strike, which SQL's `=` never
      // matches, so both sides turn null into -1.
      const next = await tx
        .selectFrom('scripts')
        .select('id')
        .where('underlying', '=', e.underlying)
        .where('instrument', '=', e.instrument)
        .where(sql`COALESCE(strike, -1)`, '=', e.strike ?? -1)
        .where('expiry_date', '>=', today)
        .orderBy('expiry_date')
        .limit(1)
        .executeTakeFirst();
      // The successor already in that list keeps its entry.
      const moved = next
        ? Number(
            (
              await tx
                .updateTable('watchlist')
                .set({ script_id: next.id })
                .where('id', '=', e.id)
                .where((eb) =>
                  eb.not(
                    eb.exists(
                      eb
                        .selectFrom('watchlist as w2')
                        .select('w2.id')
                        .where('w2.user_id', '=', e.user_id)
                        .where('w2.list_no', '=', e.list_no)
                        .where('w2.script_id', '=', next.id),
                    ),
                  ),
                )
                .executeTakeFirst()
            ).numUpdatedRows,
          )
        : 0;
      // No successor, or the successor is already in that list: the entry goes.
      if (!moved) await tx.deleteFrom('watchlist').where('id', '=', e.id).execute();
    }
  });
}

export async function seedIfEmpty(
  store: Store,
  now: Date,
  storm: boolean,
  seedPassword: string,
): Promise<void> {
  // Must stay outside the transaction below: on SQLite a nested one would wait forever for the
  // connection its caller holds.
  await ensureContracts(store, now, storm);
  const seeded = await store.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'seeded')
    .executeTakeFirst();
  if (seeded) return;
  await store.transaction(async (tx) => {
    // The lock comes before the second look at `seeded`; checked the other way round, two nodes
    // could both find it missing.
    await seedTurn(store, tx);
    // Another node may have seeded it while this one waited for its turn.
    const done = await tx.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
    if (done) return;
    await tx.insertInto('servers').values(SERVERS).execute();
    for (const u of SEEDED_USERS) {
      // Given `tx`, so a failure further down takes the accounts back too.
      await createAccount(tx, { ...u, terms: u.terms, password: seedPassword, isDemo: false }, now);
    }
    await tx
      .insertInto('news')
      .values(NEWS.map(([type, text]) => ({ news_type: type, news: text, date_created: localDateTime(now) })))
      .execute();
    await tx
      .insertInto('rules')
      .values(RULES.map((text) => ({ rules: text })))
      .execute();
    await tx
      .insertInto('versions')
      .values([
        { device: 'android', version: '1', link_update: 'https://velmoran.example/download/android' },
        { device: 'ios', version: '1', link_update: 'https://velmoran.example/download/ios' },
      ])
      .execute();
    // Commits together with the data: after a failure the key is absent and the next call seeds
    // from the beginning. Only the row's presence is tested, not its value.
    await tx
      .insertInto('meta')
      .values({ key: 'seeded', value: localDateTime(now) })
      .execute();
  });
}
