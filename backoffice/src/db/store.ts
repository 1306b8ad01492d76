import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, sql } from 'kysely';
import { LazyBeginDialect } from './pgDriver';
import { QueuedSqliteDialect, SqliteConnectionQueue } from './sqliteDriver';
import { execute, runsAtOnce } from './prepared';
import { localDateTime } from '../time';
import type { Tables } from './tables';
import { schemaStatements, SQLITE_MIGRATIONS, SCHEMA_VERSION, MIGRATIONS } from './schema';
import { toPaise } from '../trading/brokerage';
import { rupees } from './money';

export type EngineKind = 'sqlite' | 'postgres';
export type Db = Kysely<Tables>;
/** The query layer of one transaction (on PostgreSQL a Kysely Transaction). */
export type Tx = Kysely<Tables>;

export interface Store {
  readonly kind: EngineKind;
  /** The query layer; on SQLite its one connection is held by one transaction at a time. */
  readonly db: Db;
  /**
   * Runs `body` as one transaction. On SQLite transactions (and every statement outside them) run one
   * at a time; on PostgreSQL they run side by side, so a body that reads a row to change it locks it
   * (`lockAccount`).
   */
  transaction<T>(body: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * SQLite only: undoes everything the transaction under way has written and begins it again, the
   * connection still held by it (`tx` is its body's query layer).
   */
  startOver?(tx: Tx): Promise<void>;
  /**
   * SQLite only: a count of the statements that may write run on the connection so far, or -1 when
   * no transaction is open; equal counts inside one transaction mean nothing was written between.
   */
  writeCount?(): number;
  /** Where the data lives, for messages: the file, or the database address without its password. */
  readonly where: string;
  /** The SQLite connection itself (checkpoints, plans); null on PostgreSQL. */
  readonly sqlite: Database.Database | null;
  close(): Promise<void>;
}

export class SchemaTooNew extends Error {}

const OWNER_ONLY = 0o600;

/** The data file holds password hashes and balances: it and its WAL are readable by their owner only. */
function ownerOnly(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, OWNER_ONLY);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

function redactAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** The PostgreSQL client, loaded with the first database rather than at every start of the file's back office. */
async function loadPg() {
  const { default: pg } = await import('pg');
  // 64-bit integers (times in ms, ids) and NUMERIC sums come back as numbers, as they do from SQLite.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
  return pg;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the data file, or the PostgreSQL database when `databaseUrl` is given, at SCHEMA_VERSION. */
export async function openStore(opts: { dataFile: string; databaseUrl?: string }): Promise<Store> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  return openSqlite(opts.dataFile);
}

async function openSqlite(file: string): Promise<Store> {
  const onDisk = file !== ':memory:';
  if (onDisk) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY));
    ownerOnly(file);
  }
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    // The undo copies of a group commit's parts (savepoints) stay in memory rather than a temp file.
    raw.pragma('temp_store = MEMORY');
    migrateSqlite(raw, file);
  } catch (e) {
    raw.close();
    throw e;
  }
  if (onDisk) ownerOnly(file);
  const queue = new SqliteConnectionQueue(raw);
  const db = new Kysely<Tables>({ dialect: new QueuedSqliteDialect(queue) });
  // What a transaction's body is given: the connection is held for it, so its statements run at once.
  const inside = new Kysely<Tables>({ dialect: new QueuedSqliteDialect(queue, true) });
  runsAtOnce(inside, (query) => queue.run(query));
  const begin = CompiledQuery.raw('BEGIN');
  const commit = CompiledQuery.raw('COMMIT');
  const rollback = CompiledQuery.raw('ROLLBACK');
  return {
    kind: 'sqlite',
    db,
    sqlite: raw,
    where: file,
    // One at a time, in the order asked, whatever else waits for the connection meanwhile.
    async transaction(body) {
      await queue.acquireConnection();
      try {
        queue.run(begin);
        try {
          const result = await body(inside);
          queue.run(commit);
          return result;
        } catch (e) {
          // A failed statement may have ended the transaction already.
          if (raw.inTransaction) queue.run(rollback);
          throw e;
        }
      } finally {
        await queue.releaseConnection();
      }
    },
    writeCount: () => (raw.inTransaction ? queue.writes : -1),
    async startOver(tx) {
      if (tx !== inside) throw new Error('not the body of a transaction of this store');
      if (raw.inTransaction) queue.run(rollback);
      queue.run(begin);
    },
    close: () => db.destroy(),
  };
}

async function openPostgres(url: string): Promise<Store> {
  // Enough connections that orders waiting for one account's lock leave others to go on.
  const pg = await loadPg();
  const pool = new pg.Pool({ connectionString: url, max: 32 });
  // An idle connection that breaks is replaced at the next query; it must not end the process.
  pool.on('error', (e) => console.error('PostgreSQL connection failed', e.message));
  const db = new Kysely<Tables>({ dialect: new LazyBeginDialect(pool) });
  const where = redactAddress(url);
  try {
    await migratePostgres(db, where);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return {
    kind: 'postgres',
    db,
    sqlite: null,
    where,
    transaction: (body) => db.transaction().execute(body),
    close: () => db.destroy(),
  };
}

function tooNew(where: string, recorded: number): SchemaTooNew {
  return new SchemaTooNew(
    `The data file ${where} has schema version ${recorded}, newer than this back office ` +
      `(version ${SCHEMA_VERSION}). Update the back office or use another data file.`,
  );
}

/** The version SCHEMA_DDL makes; the common MIGRATIONS go on from it. */
const DDL_VERSION = SQLITE_MIGRATIONS.length + 1;

/**
 * SQLite keeps the version in `user_version`. A file without tables is made from SCHEMA_DDL; an
 * older file climbs the SQLite migrations of its time first; then both climb the common ones. One
 * transaction, with foreign keys checked at its end (a migration may make a table again).
 */
export function migrateSqlite(db: Database.Database, file = db.name): void {
  const recorded = Number(db.pragma('user_version', { simple: true }));
  if (recorded > SCHEMA_VERSION) throw tooNew(file, recorded);
  if (recorded === SCHEMA_VERSION) return;
  db.function('zoned_date_time', { deterministic: true }, (ms: unknown) =>
    localDateTime(new Date(Number(ms))),
  );
  db.function('to_paise', { deterministic: true }, (rupees: unknown) =>
    rupees === null ? null : toPaise(Number(rupees)),
  );
  const keys = Number(db.pragma('foreign_keys', { simple: true }));
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      const hasTables = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'")
        .get();
      let v = Math.max(recorded, 1);
      if (!hasTables) {
        for (const s of schemaStatements('sqlite')) db.exec(s);
        v = DDL_VERSION;
      }
      for (; v < DDL_VERSION; v++) SQLITE_MIGRATIONS[v - 1](db);
      for (; v < SCHEMA_VERSION; v++) for (const s of MIGRATIONS[v - DDL_VERSION]('sqlite')) db.exec(s);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`The migration left ${broken.length} rows without their parent`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } finally {
    db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
  }
}

/** PostgreSQL keeps the version in `meta`; starting processes take turns through an advisory lock. */
async function migratePostgres(db: Db, where: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(727001)`.execute(tx);
    const table = await sql<{ name: string | null }>`SELECT to_regclass('meta')::text AS name`.execute(tx);
    let recorded = 0;
    if (table.rows[0]?.name) {
      const row = await tx
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'schema_version')
        .executeTakeFirst();
      recorded = row ? Number(row.value) : 0;
    }
    if (recorded > SCHEMA_VERSION) throw tooNew(where, recorded);
    if (recorded === SCHEMA_VERSION) return;
    // A new database is made from SCHEMA_DDL; then the common migrations.
    let v = recorded;
    if (recorded === 0) {
      for (const s of schemaStatements('postgres')) await sql.raw(s).execute(tx);
      v = DDL_VERSION;
    }
    for (; v < SCHEMA_VERSION; v++) {
      for (const s of MIGRATIONS[v - DDL_VERSION]('postgres')) await sql.raw(s).execute(tx);
    }
    await tx
      .insertInto('meta')
      .values({ key: 'schema_version', value: String(SCHEMA_VERSION) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(SCHEMA_VERSION) }))
      .execute();
  });
}

/** A part of a transaction failed in a way that ended the whole transaction. */
export class TransactionLost extends Error {
  constructor(
    readonly cause: unknown,
    readonly undoing: unknown,
  ) {
    super(
      `The transaction ended with a failed part: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
}

const SAVEPOINT = CompiledQuery.raw('SAVEPOINT part');
const RELEASE = CompiledQuery.raw('RELEASE SAVEPOINT part');
const BACK = CompiledQuery.raw('ROLLBACK TO SAVEPOINT part');

/**
 * Runs `body` as a part of a transaction that can fail alone: when it throws, what it wrote is undone
 * and the transaction goes on. Parts run one after another, never nested.
 */
export async function inPart<T>(tx: Tx, body: () => Promise<T>): Promise<T> {
  await execute(tx, SAVEPOINT);
  let result: T;
  try {
    result = await body();
  } catch (e) {
    try {
      await execute(tx, BACK);
      await execute(tx, RELEASE);
    } catch (lost) {
      // The failure ended the whole transaction: no part of it can be kept.
      throw new TransactionLost(e, lost);
    }
    throw e;
  }
  await execute(tx, RELEASE);
  return result;
}

/**
 * The statement that reads an account's row to change it: on PostgreSQL it locks the row until
 * commit, so that the orders of one account take turns. NO KEY: rows that only refer to the account
 * (its orders, trades) can still be written beside it.
 */
export function lockAccount(store: Pick<Store, 'kind'>, tx: Tx, userId: number) {
  return tx
    .selectFrom('users')
    .select(['id', rupees('balance', 'balance'), rupees('booked', 'booked'), 'brokerages', 'multipliers'])
    .where('id', '=', userId)
    .$if(store.kind === 'postgres', (q) => q.forNoKeyUpdate());
}
