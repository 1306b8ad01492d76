import type { Generated } from 'kysely';

// The tables as the query layer sees them. Numbers are read back as JavaScript numbers on both
// engines (PostgreSQL's 64-bit integers and NUMERIC included: see store.ts).

export interface MetaTable {
  key: string;
  value: string;
}

export interface ServersTable {
  code: string;
  name: string;
  is_demo: number;
  super_id: number;
  master_id: number;
}

export interface UsersTable {
  id: Generated<number>;
  server: string;
  username: string;
  name: string;
  pw_salt: string;
  pw_hash: string;
  opening_deposit: number;
  balance: number;
  booked: Generated<number>;
  brokerages: string;
  multipliers: string;
  is_demo: number;
  created_ms: number;
  date_created: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_ms: number;
  last_seen_ms: number;
  ip: string;
  device: string;
  version: string;
}

export interface ScriptsTable {
  id: Generated<number>;
  contract_key: string;
  underlying: string;
  exchange: string;
  instrument: string;
  script_type: string;
  segment: string;
  symbol: string;
  symbol_display: string;
  expiry_date: string;
  strike: number | null;
  lot_size: number;
  min_qty: number;
  punch_qty: number;
  total_qty: number;
  tick_size: number;
  base_price: number;
}

export interface WatchlistTable {
  id: Generated<number>;
  user_id: number;
  list_no: number;
  script_id: number;
  series: number;
  created_ms: number;
}

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  script_id: number;
  buy_sell: number;
  qty: number;
  order_type: string;
  price: number;
  fill_price: number | null;
  /** Stop orders only: the trigger in paise, and when the market crossed it. */
  trigger_price: number | null;
  triggered_ms: number | null;
  status: number;
  process_msg: string;
  created_ms: number;
  date_created: string;
  updated_ms: number;
}

export interface PositionsTable {
  id: Generated<number>;
  user_id: number;
  script_id: number;
  buy_sell: number;
  qty_units: number;
  rate: number;
  is_open: number;
  created_ms: number;
  date_created: string;
  closed_ms: number | null;
}

export interface TradesTable {
  id: Generated<number>;
  user_id: number;
  order_id: number | null;
  script_id: number;
  buy_sell: number;
  qty: number;
  qty_units: number;
  rate: number;
  brokerage_amt: number;
  profit_loss: number;
  trade_msg: string;
  created_ms: number;
  date_created: string;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  trade_id: number | null;
  in_out: number;
  remarks: string;
  amount: number;
  new_balance: number;
  created_ms: number;
  date_created: string;
}

export interface RejectionsTable {
  id: Generated<number>;
  user_id: number;
  order_id: number | null;
  script_id: number;
  symbol: string;
  type: number;
  qty: number;
  rejection_array: string;
  created_ms: number;
  date_created: string;
  kind: string;
  minute: number;
  count: Generated<number>;
}

export interface NewsTable {
  id: Generated<number>;
  news_type: string;
  news: string;
  date_created: string;
}

export interface RulesTable {
  id: Generated<number>;
  rules: string;
}

export interface VersionsTable {
  device: string;
  version: string;
  link_update: string;
}

export interface MarketQuotesTable {
  script_id: number;
  bid: number;
  ask: number;
  ltp: number;
  open: number;
  high: number;
  low: number;
  prev_close: number;
  time_ms: number;
  day: string;
  volume: Generated<number>;
  oi: number | null;
  oi_day_start: number | null;
  day_volume: Generated<number>;
}

export interface MarketUnderlyingsTable {
  name: string;
  spot: number;
  saved_ms: number;
  smile_level: number | null;
  smile_skew: number | null;
  smile_curvature: number | null;
}

/** Exits on a position, in paise: `buy_sell` is the position's side, `best` the best last price a trailing stop has seen. */
export interface ExitsTable {
  id: Generated<number>;
  user_id: number;
  script_id: number;
  buy_sell: number;
  target: number | null;
  stop: number | null;
  trail: number | null;
  best: number | null;
  created_ms: number;
  updated_ms: number;
}

export interface OrderRepliesTable {
  user_id: number;
  client_order_id: string;
  /** The path the id was first sent to. */
  operation: string;
  /** HTTP status of the answer; 0 while claimed and not answered. */
  status: number;
  /** The answer's JSON; null while claimed and not answered. */
  body: string | null;
  created_ms: number;
}

/** One bar of price history, prices in paise: `span` '1m' or '1d', `time_ms` its start. */
export interface CandlesTable {
  script_id: number;
  span: string;
  time_ms: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** A price alert, levels in paise: `condition` 'above' or 'below', `status` 'active', 'triggered' or 'deleted'. */
export interface AlertsTable {
  id: Generated<number>;
  user_id: number;
  script_id: number;
  condition: string;
  price: number;
  note: string;
  status: string;
  created_ms: number;
  triggered_ms: number | null;
  triggered_price: number | null;
}

/** What an account was told: `kind` 'alert' or 'order', with the alert or order it tells of. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  title: string;
  body: string;
  script_id: number;
  alert_id: number | null;
  order_id: number | null;
  created_ms: number;
}

export interface Tables {
  meta: MetaTable;
  servers: ServersTable;
  users: UsersTable;
  sessions: SessionsTable;
  scripts: ScriptsTable;
  watchlist: WatchlistTable;
  orders: OrdersTable;
  positions: PositionsTable;
  trades: TradesTable;
  ledger: LedgerTable;
  rejections: RejectionsTable;
  news: NewsTable;
  rules: RulesTable;
  versions: VersionsTable;
  market_quotes: MarketQuotesTable;
  market_underlyings: MarketUnderlyingsTable;
  exits: ExitsTable;
  order_replies: OrderRepliesTable;
  candles: CandlesTable;
  alerts: AlertsTable;
  notices: NoticesTable;
}
