import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { localDateTime } from '../time';

export type Db = Database.Database;

// The tables as first released (schema version 1); later versions are reached by MIGRATIONS.
const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS servers (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  is_demo INTEGER NOT NULL DEFAULT 0,
  super_id INTEGER NOT NULL,
  master_id INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  server TEXT NOT NULL REFERENCES servers(code),
  username TEXT NOT NULL,
  name TEXT NOT NULL,
  pw_salt TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  opening_deposit REAL NOT NULL,
  balance REAL NOT NULL,
  brokerages TEXT NOT NULL,
  multipliers TEXT NOT NULL,
  is_demo INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL,
  date_created TEXT NOT NULL,
  UNIQUE (server, username COLLATE NOCASE)
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_ms INTEGER NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  device TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

CREATE TABLE IF NOT EXISTS scripts (
  id INTEGER PRIMARY KEY,
  contract_key TEXT NOT NULL UNIQUE,
  underlying TEXT NOT NULL,
  exchange TEXT NOT NULL,
  instrument TEXT NOT NULL,          -- FUT, CE or PE
  script_type TEXT NOT NULL,         -- fut, mcx or fo
  segment TEXT NOT NULL,             -- 0 fut (units), 1 mcx (lots), 2 fo (lots)
  symbol TEXT NOT NULL,
  symbol_display TEXT NOT NULL,
  expiry_date TEXT NOT NULL,         -- YYYY-MM-DD
  strike REAL,
  lot_size INTEGER NOT NULL,
  min_qty INTEGER NOT NULL,
  punch_qty INTEGER NOT NULL,
  total_qty INTEGER NOT NULL,
  tick_size REAL NOT NULL,
  base_price REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS scripts_underlying ON scripts(underlying, instrument, expiry_date);

CREATE TABLE IF NOT EXISTS watchlist (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  list_no INTEGER NOT NULL,
  script_id INTEGER NOT NULL REFERENCES scripts(id),
  series INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  UNIQUE (user_id, list_no, script_id)
);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  script_id INTEGER NOT NULL REFERENCES scripts(id),
  buy_sell INTEGER NOT NULL,
  qty REAL NOT NULL,                 -- as ordered: units for fut, lots otherwise
  order_type TEXT NOT NULL,          -- MARKET, PENDING, SQOFF, ROLLOVER
  price REAL NOT NULL,
  fill_price REAL,
  status INTEGER NOT NULL,           -- 0 pending, 1 executed, 2 rejected or cancelled
  process_msg TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  date_created TEXT NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, created_ms);
CREATE INDEX IF NOT EXISTS orders_pending ON orders(script_id) WHERE status = 0;

CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  script_id INTEGER NOT NULL REFERENCES scripts(id),
  buy_sell INTEGER NOT NULL,
  qty_units REAL NOT NULL,
  rate REAL NOT NULL,
  is_open INTEGER NOT NULL DEFAULT 1,
  created_ms INTEGER NOT NULL,
  date_created TEXT NOT NULL,
  closed_ms INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS positions_one_open ON positions(user_id, script_id) WHERE is_open = 1;

CREATE TABLE IF NOT EXISTS trades (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_id INTEGER REFERENCES orders(id),
  script_id INTEGER NOT NULL REFERENCES scripts(id),
  buy_sell INTEGER NOT NULL,
  qty REAL NOT NULL,
  qty_units REAL NOT NULL,
  rate REAL NOT NULL,
  brokerage_amt REAL NOT NULL,
  profit_loss REAL NOT NULL,
  trade_msg TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  date_created TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trades_user ON trades(user_id, created_ms);

CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  trade_id INTEGER REFERENCES trades(id),
  in_out INTEGER NOT NULL,
  remarks TEXT NOT NULL,
  amount REAL NOT NULL,
  new_balance REAL NOT NULL,
  created_ms INTEGER NOT NULL,
  date_created TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_user ON ledger(user_id, id);

CREATE TABLE IF NOT EXISTS rejections (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_id INTEGER REFERENCES orders(id),
  script_id INTEGER NOT NULL,
  symbol TEXT NOT NULL,
  type INTEGER NOT NULL,
  qty REAL NOT NULL,
  rejection_array TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  date_created TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS rejections_user ON rejections(user_id, id);

CREATE TABLE IF NOT EXISTS news (
  id INTEGER PRIMARY KEY,
  news_type TEXT NOT NULL,
  news TEXT NOT NULL,
  date_created TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS rules (
  id INTEGER PRIMARY KEY,
  rules TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS versions (
  device TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  link_update TEXT NOT NULL
);
`;

/** Forward migrations: entry i takes a file from version i + 1 to version i + 2. */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_seen_ms INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_seen_ms = created_ms;
      ALTER TABLE users ADD COLUMN booked REAL NOT NULL DEFAULT 0;
      UPDATE users SET booked = COALESCE(
        (SELECT ROUND(SUM(profit_loss - brokerage_amt), 2) FROM trades t WHERE t.user_id = users.id), 0);
      CREATE INDEX trades_user_id ON trades(user_id, id);
      CREATE INDEX orders_user_id ON orders(user_id, id);
      CREATE INDEX orders_user_pending ON orders(user_id, id) WHERE status = 0;
    `);
  },
  (db) => {
    // Times were once written in the host's zone: every text is written again from its instant.
    for (const table of ['users', 'orders', 'positions', 'trades', 'ledger', 'rejections']) {
      db.exec(`UPDATE ${table} SET date_created = zoned_date_time(created_ms)`);
    }
    db.exec(`
      ALTER TABLE rejections ADD COLUMN kind TEXT NOT NULL DEFAULT '';
      ALTER TABLE rejections ADD COLUMN minute INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE rejections ADD COLUMN count INTEGER NOT NULL DEFAULT 1;
      UPDATE rejections SET minute = created_ms / 60000, kind = CASE
        WHEN json_extract(rejection_array, '$.msg') LIKE 'Insufficient margin:%' THEN 'margin'
        ELSE COALESCE(json_extract(rejection_array, '$.msg'), '') END;
      CREATE INDEX rejections_repeat ON rejections(user_id, script_id, type, kind, minute);
      CREATE TABLE market_quotes (
        script_id INTEGER PRIMARY KEY,
        bid REAL NOT NULL,
        ask REAL NOT NULL,
        ltp REAL NOT NULL,
        open REAL NOT NULL,
        high REAL NOT NULL,
        low REAL NOT NULL,
        prev_close REAL NOT NULL,
        time_ms INTEGER NOT NULL,
        day TEXT NOT NULL
      );
      CREATE TABLE market_underlyings (
        name TEXT PRIMARY KEY,
        spot REAL NOT NULL,
        saved_ms INTEGER NOT NULL
      );
    `);
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length + 1;

export class SchemaTooNew extends Error {}

/** Brings the file to SCHEMA_VERSION in one transaction; a file without a version is version 1. */
export function migrate(db: Db, file = db.name): void {
  const recorded = Number(db.pragma('user_version', { simple: true }));
  if (recorded > SCHEMA_VERSION) {
    throw new SchemaTooNew(
      `The data file ${file} has schema version ${recorded}, newer than this back office ` +
        `(version ${SCHEMA_VERSION}). Update the back office or use another data file.`,
    );
  }
  if (recorded === SCHEMA_VERSION) return;
  db.function('zoned_date_time', { deterministic: true }, (ms: unknown) =>
    localDateTime(new Date(Number(ms))),
  );
  db.transaction(() => {
    const hasTables = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
    if (!hasTables) db.exec(BASE_SCHEMA);
    for (let v = Math.max(recorded, 1); v < SCHEMA_VERSION; v++) MIGRATIONS[v - 1](db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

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

export function openDatabase(file: string): Db {
  const onDisk = file !== ':memory:';
  if (onDisk) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY));
    ownerOnly(file);
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, file);
  } catch (e) {
    db.close();
    throw e;
  }
  if (onDisk) ownerOnly(file);
  return db;
}
