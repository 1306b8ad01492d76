import type Database from 'better-sqlite3';
import type { EngineKind } from './store';

/**
 * The tables at version SQLITE_MIGRATIONS.length + 1, for both engines: a new data file or database
 * is made from it, then climbs MIGRATIONS. ID is the row id column, FLOAT a double (store.ts).
 */
export const SCHEMA_DDL = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE servers (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  is_demo INTEGER NOT NULL DEFAULT 0,
  super_id INTEGER NOT NULL,
  master_id INTEGER NOT NULL
);

CREATE TABLE users (
  id ID,
  server TEXT NOT NULL REFERENCES servers(code),
  username TEXT NOT NULL,
  name TEXT NOT NULL,
  pw_salt TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  opening_deposit FLOAT NOT NULL,
  balance FLOAT NOT NULL,
  brokerages TEXT NOT NULL,
  multipliers TEXT NOT NULL,
  is_demo INTEGER NOT NULL DEFAULT 0,
  created_ms BIGINT NOT NULL,
  date_created TEXT NOT NULL,
  booked FLOAT NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX users_name ON users(server, lower(username));

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  created_ms BIGINT NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  device TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  last_seen_ms BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE scripts (
  id ID,
  contract_key TEXT NOT NULL UNIQUE,
  underlying TEXT NOT NULL,
  exchange TEXT NOT NULL,
  instrument TEXT NOT NULL,
  script_type TEXT NOT NULL,
  segment TEXT NOT NULL,
  symbol TEXT NOT NULL,
  symbol_display TEXT NOT NULL,
  expiry_date TEXT NOT NULL,
  strike FLOAT,
  lot_size INTEGER NOT NULL,
  min_qty INTEGER NOT NULL,
  punch_qty INTEGER NOT NULL,
  total_qty INTEGER NOT NULL,
  tick_size FLOAT NOT NULL,
  base_price FLOAT NOT NULL
);
CREATE INDEX scripts_underlying ON scripts(underlying, instrument, expiry_date);

CREATE TABLE watchlist (
  id ID,
  user_id BIGINT NOT NULL REFERENCES users(id),
  list_no INTEGER NOT NULL,
  script_id BIGINT NOT NULL REFERENCES scripts(id),
  series INTEGER NOT NULL,
  created_ms BIGINT NOT NULL,
  UNIQUE (user_id, list_no, script_id)
);

CREATE TABLE orders (
  id ID,
  user_id BIGINT NOT NULL REFERENCES users(id),
  script_id BIGINT NOT NULL REFERENCES scripts(id),
  buy_sell INTEGER NOT NULL,
  qty FLOAT NOT NULL,
  order_type TEXT NOT NULL,
  price FLOAT NOT NULL,
  fill_price FLOAT,
  status INTEGER NOT NULL,
  process_msg TEXT NOT NULL,
  created_ms BIGINT NOT NULL,
  date_created TEXT NOT NULL,
  updated_ms BIGINT NOT NULL
);
CREATE INDEX orders_user ON orders(user_id, created_ms);
CREATE INDEX orders_pending ON orders(script_id) WHERE status = 0;
CREATE INDEX orders_user_id ON orders(user_id, id);
CREATE INDEX orders_user_pending ON orders(user_id, id) WHERE status = 0;

CREATE TABLE positions (
  id ID,
  user_id BIGINT NOT NULL REFERENCES users(id),
  script_id BIGINT NOT NULL REFERENCES scripts(id),
  buy_sell INTEGER NOT NULL,
  qty_units FLOAT NOT NULL,
  rate FLOAT NOT NULL,
  is_open INTEGER NOT NULL DEFAULT 1,
  created_ms BIGINT NOT NULL,
  date_created TEXT NOT NULL,
  closed_ms BIGINT
);
CREATE UNIQUE INDEX positions_one_open ON positions(user_id, script_id) WHERE is_open = 1;

CREATE TABLE trades (
  id ID,
  user_id BIGINT NOT NULL REFERENCES users(id),
  order_id BIGINT REFERENCES orders(id),
  script_id BIGINT NOT NULL REFERENCES scripts(id),
  buy_sell INTEGER NOT NULL,
  qty FLOAT NOT NULL,
  qty_units FLOAT NOT NULL,
  rate FLOAT NOT NULL,
  brokerage_amt FLOAT NOT NULL,
  profit_loss FLOAT NOT NULL,
  trade_msg TEXT NOT NULL,
  created_ms BIGINT NOT NULL,
  date_created TEXT NOT NULL
);
CREATE INDEX trades_user ON trades(user_id, created_ms);
CREATE INDEX trades_user_id ON trades(user_id, id);

CREATE TABLE ledger (
  id ID,
  user_id BIGINT NOT NULL REFERENCES users(id),
  trade_id BIGINT REFERENCES trades(id),
  in_out INTEGER NOT NULL,
  remarks TEXT NOT NULL,
  amount FLOAT NOT NULL,
  new_balance FLOAT NOT NULL,
  created_ms BIGINT NOT NULL,
  date_created TEXT NOT NULL
);
CREATE INDEX ledger_user ON ledger(user_id, id);

CREATE TABLE rejections (
  id ID,
  user_id BIGINT NOT NULL REFERENCES users(id),
  order_id BIGINT REFERENCES orders(id),
  script_id BIGINT NOT NULL,
  symbol TEXT NOT NULL,
  type INTEGER NOT NULL,
  qty FLOAT NOT NULL,
  rejection_array TEXT NOT NULL,
  created_ms BIGINT NOT NULL,
  date_created TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT '',
  minute BIGINT NOT NULL DEFAULT 0,
  count INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX rejections_user ON rejections(user_id, id);
CREATE INDEX rejections_repeat ON rejections(user_id, script_id, type, kind, minute);

CREATE TABLE news (
  id ID,
  news_type TEXT NOT NULL,
  news TEXT NOT NULL,
  date_created TEXT NOT NULL
);

CREATE TABLE rules (
  id ID,
  rules TEXT NOT NULL
);

CREATE TABLE versions (
  device TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  link_update TEXT NOT NULL
);

CREATE TABLE market_quotes (
  script_id BIGINT PRIMARY KEY,
  bid FLOAT NOT NULL,
  ask FLOAT NOT NULL,
  ltp FLOAT NOT NULL,
  open FLOAT NOT NULL,
  high FLOAT NOT NULL,
  low FLOAT NOT NULL,
  prev_close FLOAT NOT NULL,
  time_ms BIGINT NOT NULL,
  day TEXT NOT NULL
);

CREATE TABLE market_underlyings (
  name TEXT PRIMARY KEY,
  spot FLOAT NOT NULL,
  saved_ms BIGINT NOT NULL
);
`;

/**
 * The SQLite files of the first releases: entry i takes a file from version i + 1 to version i + 2.
 * A file without a version is version 1 (its tables are in test/fixtures/schema-v1.sql).
 */
export const SQLITE_MIGRATIONS: ((db: Database.Database) => void)[] = [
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
  (db) => {
    // Names are unique whatever their case, on both engines alike.
    db.exec('CREATE UNIQUE INDEX users_name ON users(server, lower(username))');
  },
];

/**
 * Migrations from version SQLITE_MIGRATIONS.length + 1 on, for both engines: entry i gives the
 * statements that take version SQLITE_MIGRATIONS.length + 1 + i one further.
 */
export const MIGRATIONS: ((kind: EngineKind) => string[])[] = [
  // Money becomes whole paise and position sizes whole units (EXACT below).
  (kind) => (kind === 'postgres' ? exactOnPostgres() : exactOnSqlite()),
  // Stop orders: the trigger (paise) and when it was crossed; NULL on every other order.
  () => [
    'ALTER TABLE orders ADD COLUMN trigger_price BIGINT',
    'ALTER TABLE orders ADD COLUMN triggered_ms BIGINT',
  ],
  // Exits on a position: one row per open position holds both legs, so the fill of one removes both.
  (kind) => [
    `CREATE TABLE exits (
      id ${kind === 'postgres' ? 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY' : 'INTEGER PRIMARY KEY'},
      user_id BIGINT NOT NULL REFERENCES users(id),
      script_id BIGINT NOT NULL REFERENCES scripts(id),
      buy_sell INTEGER NOT NULL,
      target BIGINT,
      stop BIGINT,
      trail BIGINT,
      best BIGINT,
      created_ms BIGINT NOT NULL,
      updated_ms BIGINT NOT NULL
    )`,
    'CREATE UNIQUE INDEX exits_position ON exits(user_id, script_id)',
  ],
  // The answer given to each client_order_id an account sent, so that a repeat is answered, not
  // acted on again; `body` is empty while the request it claims is under way. On SQLite the rows
  // stand in the order written (rowid) and are pruned in that order: an index on the time would cost
  // every order a second index write.
  (kind) => [
    `CREATE TABLE order_replies (
      user_id BIGINT NOT NULL REFERENCES users(id),
      client_order_id TEXT NOT NULL,
      operation TEXT NOT NULL,
      status INTEGER NOT NULL,
      body TEXT,
      created_ms BIGINT NOT NULL,
      PRIMARY KEY (user_id, client_order_id)
    )`,
    ...(kind === 'postgres' ? ['CREATE INDEX order_replies_age ON order_replies(created_ms)'] : []),
  ],
  // Price history: `span` is '1m' (a minute's bar) or '1d' (a Kolkata day's), `time_ms` the bar's
  // start, prices in paise. The key is the index a chart reads a range through.
  (kind) => [
    `CREATE TABLE candles (
      script_id BIGINT NOT NULL,
      span TEXT NOT NULL,
      time_ms BIGINT NOT NULL,
      open BIGINT NOT NULL,
      high BIGINT NOT NULL,
      low BIGINT NOT NULL,
      close BIGINT NOT NULL,
      volume BIGINT NOT NULL,
      PRIMARY KEY (script_id, span, time_ms)
    )${kind === 'sqlite' ? ' WITHOUT ROWID' : ''}`,
    // The last trade's units, so that a resumed quote is the one last sent.
    'ALTER TABLE market_quotes ADD COLUMN volume BIGINT NOT NULL DEFAULT 0',
  ],
  // Price alerts (levels in paise) and the notices an account is told of. A notice names the alert
  // or order it tells of; the unique index holds an alert to one notice whatever stops the process.
  (kind) => {
    const id =
      kind === 'postgres' ? 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY' : 'INTEGER PRIMARY KEY';
    return [
      `CREATE TABLE alerts (
        id ${id},
        user_id BIGINT NOT NULL REFERENCES users(id),
        script_id BIGINT NOT NULL REFERENCES scripts(id),
        condition TEXT NOT NULL,
        price BIGINT NOT NULL,
        note TEXT NOT NULL,
        status TEXT NOT NULL,
        created_ms BIGINT NOT NULL,
        triggered_ms BIGINT,
        triggered_price BIGINT
      )`,
      'CREATE INDEX alerts_user ON alerts(user_id, status)',
      "CREATE INDEX alerts_active ON alerts(script_id) WHERE status = 'active'",
      `CREATE TABLE notices (
        id ${id},
        user_id BIGINT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        script_id BIGINT NOT NULL,
        alert_id BIGINT,
        order_id BIGINT,
        created_ms BIGINT NOT NULL
      )`,
      'CREATE INDEX notices_user ON notices(user_id, id)',
      'CREATE UNIQUE INDEX notices_alert ON notices(alert_id) WHERE alert_id IS NOT NULL',
    ];
  },
  // Options: open interest (units; NULL on a future and on a quote saved before it was kept), its
  // value at the day's start and the day's traded units; each underlying's volatility smile (NULL
  // on one without options).
  (kind) => {
    const float = kind === 'postgres' ? 'DOUBLE PRECISION' : 'REAL';
    return [
      'ALTER TABLE market_quotes ADD COLUMN oi BIGINT',
      'ALTER TABLE market_quotes ADD COLUMN oi_day_start BIGINT',
      'ALTER TABLE market_quotes ADD COLUMN day_volume BIGINT NOT NULL DEFAULT 0',
      `ALTER TABLE market_underlyings ADD COLUMN smile_level ${float}`,
      `ALTER TABLE market_underlyings ADD COLUMN smile_skew ${float}`,
      `ALTER TABLE market_underlyings ADD COLUMN smile_curvature ${float}`,
    ];
  },
];

/**
 * The columns that hold money (whole paise from version 5 on) and units (whole units). Order
 * quantities stay as they were: a roll-over into a contract of another lot size holds part lots.
 */
export const EXACT: Record<string, { paise: string[]; units: string[] }> = {
  users: { paise: ['opening_deposit', 'balance', 'booked'], units: [] },
  orders: { paise: ['price', 'fill_price'], units: [] },
  positions: { paise: ['rate'], units: ['qty_units'] },
  trades: { paise: ['rate', 'brokerage_amt', 'profit_loss'], units: ['qty_units'] },
  ledger: { paise: ['amount', 'new_balance'], units: [] },
};

// Both read a double at 15 significant digits and round halves away from zero, as toPaise does.
function exactOnPostgres(): string[] {
  return Object.entries(EXACT).flatMap(([table, { paise, units }]) => [
    `ALTER TABLE ${table} ${[
      ...paise.map((c) => `ALTER COLUMN ${c} TYPE BIGINT USING round(${c}::numeric * 100)`),
      ...units.map((c) => `ALTER COLUMN ${c} TYPE BIGINT USING round(${c}::numeric)`),
    ].join(', ')}`,
  ]);
}

/**
 * SQLite cannot change a column's type: each table is made again as the schema now says and its
 * rows copied across (with foreign keys off for the length of the migration; checked after it).
 */
function exactOnSqlite(): string[] {
  const statements = schemaStatements('sqlite');
  return Object.entries(EXACT).flatMap(([table, { paise, units }]) => {
    const create = statements.find((st) => st.startsWith(`CREATE TABLE ${table} (`))!;
    const indexes = statements.filter((st) =>
      new RegExp(`^CREATE (UNIQUE )?INDEX \\w+ ON ${table}\\(`).test(st),
    );
    const columns = [...create.matchAll(/^\s+(\w+) (?:ID|INTEGER|BIGINT|TEXT|FLOAT|REAL)\b/gm)].map(
      (m) => m[1],
    );
    const exactType = (text: string) =>
      text.replace(/^(\s+)(\w+) (FLOAT|REAL)\b/gm, (line, indent: string, name: string) =>
        paise.includes(name) || units.includes(name) ? `${indent}${name} BIGINT` : line,
      );
    const value = (c: string) =>
      paise.includes(c) ? `to_paise(${c})` : units.includes(c) ? `CAST(ROUND(${c}) AS INTEGER)` : c;
    return [
      exactType(create.replace(`CREATE TABLE ${table} (`, `CREATE TABLE ${table}_exact (`)),
      `INSERT INTO ${table}_exact (${columns.join(', ')}) SELECT ${columns.map(value).join(', ')} FROM ${table}`,
      `DROP TABLE ${table}`,
      `ALTER TABLE ${table}_exact RENAME TO ${table}`,
      ...indexes,
    ];
  });
}

export const SCHEMA_VERSION = SQLITE_MIGRATIONS.length + 1 + MIGRATIONS.length;

/** The statements of SCHEMA_DDL for one engine. */
export function schemaStatements(kind: EngineKind): string[] {
  const types: Record<string, Record<EngineKind, string>> = {
    ID: {
      sqlite: 'INTEGER PRIMARY KEY',
      postgres: 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    },
    FLOAT: { sqlite: 'REAL', postgres: 'DOUBLE PRECISION' },
  };
  return SCHEMA_DDL.replace(/\b(ID|FLOAT)\b/g, (t) => types[t][kind])
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
