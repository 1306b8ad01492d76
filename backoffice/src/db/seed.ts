import type { Db } from './schema';
import { contractsFor } from './instruments';
import { hashPassword } from '../auth';
import { localDate, localDateTime } from '../time';

export const DEMO_SERVER = 'TEST';

export interface AccountTerms {
  deposit: number;
  brokerages: { fut_brokerage: number; mcx_brokerage: number; fo_brokerage: number };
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

export function createAccount(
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
): number {
  const { salt, hash } = typeof input.password === 'string' ? hashPassword(input.password) : input.password;
  const result = db
    .prepare(
      `INSERT INTO users (server, username, name, pw_salt, pw_hash, opening_deposit, balance, brokerages, multipliers,
        is_demo, created_ms, date_created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.server,
      input.username,
      input.name,
      salt,
      hash,
      input.terms.deposit,
      input.terms.deposit,
      JSON.stringify(input.terms.brokerages),
      JSON.stringify(input.terms.multiplier),
      input.isDemo ? 1 : 0,
      now.getTime(),
      localDateTime(now),
    );
  const userId = Number(result.lastInsertRowid);
  db.prepare(
    `INSERT INTO ledger (user_id, in_out, remarks, amount, new_balance, created_ms, date_created)
     VALUES (?, 0, 'Opening deposit', ?, ?, ?, ?)`,
  ).run(userId, input.terms.deposit, input.terms.deposit, now.getTime(), localDateTime(now));
  seedWatchlists(db, userId, now);
  return userId;
}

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

function seedWatchlists(db: Db, userId: number, now: Date): void {
  const nearest = db.prepare(
    `SELECT id FROM scripts WHERE underlying = ? AND instrument = ? AND expiry_date >= ?
     ORDER BY expiry_date, ABS(COALESCE(strike, 0) - ?) LIMIT 1`,
  );
  const insert = db.prepare(
    'INSERT OR IGNORE INTO watchlist (user_id, list_no, script_id, series, created_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const spotOf = db.prepare(
    "SELECT base_price FROM scripts WHERE underlying = ? AND instrument = 'FUT' LIMIT 1",
  );
  const series = [0, 0, 0];
  const today = localDate(now);
  for (const [list, key] of DEFAULT_WATCH) {
    const [underlying, instrument] = key.split('|');
    const spot = spotOf.get(underlying) as { base_price: number } | undefined;
    const row = nearest.get(underlying, instrument, today, spot?.base_price ?? 0) as
      { id: number } | undefined;
    if (row) insert.run(userId, list, row.id, ++series[list], now.getTime());
  }
}

/** Lists the contracts due today; moves watchlist entries of expired contracts to their successor. */
export function ensureContracts(db: Db, now: Date, storm: boolean): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO scripts (contract_key, underlying, exchange, instrument, script_type, segment, symbol,
      symbol_display, expiry_date, strike, lot_size, min_qty, punch_qty, total_qty, tick_size, base_price)
     VALUES (@contract_key, @underlying, @exchange, @instrument, @script_type, @segment, @symbol, @symbol_display,
      @expiry_date, @strike, @lot_size, @min_qty, @punch_qty, @total_qty, @tick_size, @base_price)`,
  );
  const today = localDate(now);
  const expired = db.prepare(
    `SELECT w.id, w.user_id, w.list_no, s.underlying, s.instrument, s.strike FROM watchlist w
     JOIN scripts s ON s.id = w.script_id WHERE s.expiry_date < ?`,
  );
  const successor = db.prepare(
    `SELECT id FROM scripts WHERE underlying = ? AND instrument = ? AND COALESCE(strike, -1) = COALESCE(?, -1)
     AND expiry_date >= ? ORDER BY expiry_date LIMIT 1`,
  );
  const repoint = db.prepare('UPDATE OR IGNORE watchlist SET script_id = ? WHERE id = ?');
  const drop = db.prepare('DELETE FROM watchlist WHERE id = ?');
  db.transaction(() => {
    for (const c of contractsFor(now, storm)) insert.run(c);
    for (const e of expired.all(today) as {
      id: number;
      underlying: string;
      instrument: string;
      strike: number | null;
    }[]) {
      const next = successor.get(e.underlying, e.instrument, e.strike, today) as { id: number } | undefined;
      const moved = next ? repoint.run(next.id, e.id).changes : 0;
      // No successor, or the successor is already in that list: the entry goes.
      if (!moved) drop.run(e.id);
    }
  })();
}

export function seedIfEmpty(db: Db, now: Date, storm: boolean, seedPassword: string): void {
  ensureContracts(db, now, storm);
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  if (seeded) return;
  db.transaction(() => {
    const server = db.prepare(
      'INSERT INTO servers (code, name, is_demo, super_id, master_id) VALUES (@code, @name, @is_demo, @super_id, @master_id)',
    );
    for (const s of SERVERS) server.run(s);
    for (const u of SEEDED_USERS) {
      createAccount(db, { ...u, terms: u.terms, password: seedPassword, isDemo: false }, now);
    }
    const news = db.prepare('INSERT INTO news (news_type, news, date_created) VALUES (?, ?, ?)');
    for (const [type, text] of NEWS) news.run(type, text, localDateTime(now));
    const rule = db.prepare('INSERT INTO rules (rules) VALUES (?)');
    for (const text of RULES) rule.run(text);
    const version = db.prepare('INSERT INTO versions (device, version, link_update) VALUES (?, ?, ?)');
    version.run('android', '1', 'https://velmoran.example/download/android');
    version.run('ios', '1', 'https://velmoran.example/download/ios');
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(localDateTime(now));
  })();
}
