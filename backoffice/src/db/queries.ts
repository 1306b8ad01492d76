import type { Db } from './schema';

const SCRIPT_FIELDS = `s.script_type, s.segment, s.symbol, s.symbol_display, s.expiry_date, s.lot_size, s.min_qty,
  s.punch_qty, s.total_qty, s.exchange, s.instrument, s.strike`;

export interface UserRecord {
  id: number;
  server: string;
  username: string;
  name: string;
  pw_salt: string;
  pw_hash: string;
  opening_deposit: number;
  balance: number;
  /** Σ (profit_loss − brokerage_amt) of the account's trades, kept by each fill. */
  booked: number;
  brokerages: string;
  multipliers: string;
  is_demo: number;
  date_created: string;
  super_id: number;
  master_id: number;
}

/** Every statement the account API runs, prepared once. */
export function prepareQueries(db: Db) {
  return {
    server: db.prepare('SELECT code, name, is_demo, super_id, master_id FROM servers WHERE code = ?'),
    userByName: db.prepare(
      `SELECT u.*, sv.super_id, sv.master_id FROM users u JOIN servers sv ON sv.code = u.server
       WHERE u.server = ? AND u.username = ? COLLATE NOCASE`,
    ),
    userById: db.prepare(
      'SELECT u.*, sv.super_id, sv.master_id FROM users u JOIN servers sv ON sv.code = u.server WHERE u.id = ?',
    ),
    usernameTaken: db.prepare('SELECT 1 FROM users WHERE server = ? AND username = ? COLLATE NOCASE'),
    setPassword: db.prepare('UPDATE users SET pw_salt = ?, pw_hash = ? WHERE id = ?'),
    positions: db.prepare(
      `SELECT p.id, p.script_id, p.buy_sell, p.qty_units AS qty, p.rate, p.date_created, ${SCRIPT_FIELDS}
       FROM positions p JOIN scripts s ON s.id = p.script_id WHERE p.user_id = ? AND p.is_open = 1 ORDER BY p.id`,
    ),
    blocked: db.prepare(
      'SELECT COALESCE(SUM(qty_units * rate), 0) AS blocked FROM positions WHERE user_id = ? AND is_open = 1',
    ),
    position: db.prepare(
      `SELECT p.id, p.buy_sell, p.qty_units, s.script_type, s.lot_size FROM positions p JOIN scripts s ON s.id = p.script_id
       WHERE p.user_id = ? AND p.script_id = ? AND p.is_open = 1`,
    ),
    trades: db.prepare(
      `SELECT t.id, t.order_id, t.script_id, t.buy_sell, t.qty, t.rate, t.brokerage_amt, t.profit_loss, t.trade_msg,
       t.date_created, ${SCRIPT_FIELDS} FROM trades t JOIN scripts s ON s.id = t.script_id
       WHERE t.user_id = ? AND t.created_ms BETWEEN ? AND ? ORDER BY t.created_ms DESC, t.id DESC LIMIT 2000`,
    ),
    ledger: db.prepare(
      `SELECT id, in_out, remarks, amount, new_balance, date_created FROM ledger WHERE user_id = ?
       ORDER BY id DESC LIMIT 1000`,
    ),
    ledgerBetween: db.prepare(
      `SELECT id, trade_id, in_out, remarks, amount, new_balance, date_created FROM ledger
       WHERE user_id = ? AND created_ms BETWEEN ? AND ? ORDER BY id`,
    ),
    // The balance after the last entry before a given entry id, and no later than a given time.
    balanceBefore: db.prepare(
      'SELECT new_balance FROM ledger WHERE user_id = ? AND id < ? AND created_ms <= ? ORDER BY id DESC LIMIT 1',
    ),
    // Repeats within a minute share one entry; its reason says how many times it was met.
    rejections: db.prepare(
      `SELECT id, order_id, script_id, type, symbol, qty, date_created, count,
       CASE WHEN count > 1 THEN json_set(rejection_array, '$.msg',
         json_extract(rejection_array, '$.msg') || ' (' || count || ' times)', '$.count', count)
       ELSE rejection_array END AS rejection_array
       FROM rejections WHERE user_id = ? ORDER BY id DESC LIMIT 1000`,
    ),
    // The month's orders, and any order still pending from before: it can still fill, so the
    // trader must be able to change or cancel it.
    orders: db.prepare(
      `SELECT o.id, o.script_id, o.status, o.buy_sell, o.qty, o.price, o.fill_price, o.order_type, o.process_msg,
       o.date_created, ${SCRIPT_FIELDS} FROM orders o JOIN scripts s ON s.id = o.script_id
       WHERE o.id IN (SELECT id FROM orders WHERE user_id = ? AND created_ms >= ?
                      UNION SELECT id FROM orders WHERE user_id = ? AND status = 0)
       ORDER BY o.id DESC LIMIT 2000`,
    ),
    watchlist: db.prepare(
      `SELECT w.id, w.script_id, w.series, w.list_no, ${SCRIPT_FIELDS} FROM watchlist w
       JOIN scripts s ON s.id = w.script_id WHERE w.user_id = ? AND w.list_no = ? ORDER BY w.series, w.id`,
    ),
    watchCount: db.prepare(
      'SELECT COUNT(*) AS n, COALESCE(MAX(series), 0) AS top FROM watchlist WHERE user_id = ? AND list_no = ?',
    ),
    watchInsert: db.prepare(
      'INSERT OR IGNORE INTO watchlist (user_id, list_no, script_id, series, created_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    watchDelete: db.prepare('DELETE FROM watchlist WHERE id = ? AND user_id = ?'),
    watchSeries: db.prepare('UPDATE watchlist SET series = ? WHERE id = ? AND user_id = ?'),
    // The symbol (or an option's underlying) as typed first, then those starting with it, then the rest
    // holding it; nearest expiry first within each. @text is lower case.
    search: db.prepare(
      `SELECT s.id, s.id AS script_id, ${SCRIPT_FIELDS} FROM scripts s
       WHERE s.script_type = @type AND s.expiry_date >= @today
         AND (instr(lower(s.symbol_display), @text) > 0 OR instr(lower(s.symbol), @text) > 0)
       ORDER BY CASE
           WHEN lower(s.symbol) = @text OR lower(s.symbol_display) = @text OR lower(s.underlying) = @text THEN 0
           WHEN substr(lower(s.symbol), 1, length(@text)) = @text
             OR substr(lower(s.symbol_display), 1, length(@text)) = @text THEN 1
           ELSE 2 END,
         s.expiry_date, s.underlying, s.strike, s.instrument
       LIMIT @cap`,
    ),
    script: db.prepare(`SELECT s.id, s.id AS script_id, ${SCRIPT_FIELDS} FROM scripts s WHERE s.id = ?`),
    news: db.prepare('SELECT id, news_type, news, date_created FROM news ORDER BY id DESC'),
    rules: db.prepare('SELECT id, rules FROM rules ORDER BY id'),
    version: db.prepare('SELECT version, link_update FROM versions WHERE device = ?'),
    tradesBetween: db.prepare(
      `SELECT t.buy_sell, t.qty, t.rate, t.brokerage_amt, t.profit_loss, t.trade_msg, t.date_created,
       s.symbol_display, s.expiry_date, s.script_type FROM trades t JOIN scripts s ON s.id = t.script_id
       WHERE t.user_id = ? AND t.created_ms BETWEEN ? AND ? ORDER BY t.id`,
    ),
  };
}

export type Queries = ReturnType<typeof prepareQueries>;
