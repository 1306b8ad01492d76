import os from 'node:os';
import path from 'node:path';
import { DEFAULT_TIME_ZONE } from './time';

// Defaults agree with the client's src/net/settings.ts so both work out of the box.
export const DEFAULT_ACCESS_KEY = 'vlm-local-access-key-000000000000000000000000000000000000000';
export const DEFAULT_ORDER_AUTHORIZATION = '101';
export const DEFAULT_PORT = 4010;
export const DEFAULT_HOST = '127.0.0.1';
export const PACKAGE_DIR = path.resolve(__dirname, '..');
export const DEFAULT_DATA_FILE = path.join(PACKAGE_DIR, 'data', 'velmoran.sqlite');
export const LOGO_DIR = path.join(PACKAGE_DIR, 'assets', 'logos');

export interface Settings {
  port: number;
  host: string;
  dataFile: string;
  accessKey: string;
  orderAuthorization: string;
  /** Market tick interval in ms; 0 stops the clock (tests step the market by hand). */
  tickMs: number;
  /** Benchmark mode: a wider instrument master and fast ticks. */
  storm: boolean;
  /** Password of the seeded sign-in accounts (see seed.ts). */
  seedPassword: string;
  /** Log requests to stdout. */
  logger: boolean;
  /** A session unused for this long ends. */
  sessionIdleMs: number;
  /** Sign-in attempts per minute from one address, and for one account from one address. */
  loginPerAddress: number;
  loginPerAccount: number;
  /** Sign-in attempts per minute for one account from all addresses together. */
  loginAccountCeiling: number;
  /** Sign-in counters kept for addresses and for names that are no account (least recently used go). */
  loginLimitKeys: number;
  /** Demo accounts created per hour from one address. */
  demoPerAddress: number;
  /** Resting pending orders one account may hold. */
  maxPendingOrders: number;
  /** Active price alerts one account may hold. */
  maxAlerts: number;
  /** Highest order price accepted, after rounding to paise. */
  maxPrice: number;
  /** Processes that serve the rate feed; 0 serves it from the order process itself. */
  feedWorkers: number;
  /** How much lower than the order process the feed workers run (Unix nice, 0-19), so orders go first. */
  feedNice: number;
  /** Redis shared by feed servers on several machines; empty keeps everything on this machine. */
  redisUrl: string;
  /** A PostgreSQL database (postgres://…) in place of the data file; empty keeps the SQLite file. */
  databaseUrl: string;
  /**
   * `all` runs the market, orders and feed in one process; `market` the market alone (one active,
   * others standing by), `api` the account and order routes alone, `feed` only the feed.
   */
  role: Role;
  /** On an API node, a market order whose quote the market last confirmed longer ago than this is refused. */
  quoteStaleMs: number;
  /** The zone of every stored time and day boundary (orders, bills, expiry days): the exchange's. */
  timeZone: string;
  /** What `load_features` lists and what the back office does beyond the base operations. */
  features: ReadonlySet<string>;
  /** Offer `load_features` at all; without it the client sees a back office of the base operations. */
  loadFeatures: boolean;
  /** `/market/quote` and `/market/release`, for browser tests and demos: never on a public server. */
  marketControl: boolean;
  /**
   * A data file without price history starts with this many weekdays of minute bars (trading hours)
   * and a year of daily bars; 0 starts it with none.
   */
  historyDays: number;
}

export type Role = 'all' | 'market' | 'api' | 'feed';
export const ROLES: readonly Role[] = ['all', 'market', 'api', 'feed'];

/** What the back office can offer beyond the base operations, in the order `load_features` lists them. */
export const FEATURES = [
  'stop_orders',
  'exits',
  'order_margin',
  'order_ids',
  'candles',
  'option_chain',
  'depth',
  'alerts',
  'trade_pages',
] as const;
export type Feature = (typeof FEATURES)[number];

/** `VELMORAN_FEATURES`: a comma-separated list of FEATURES, `none`, or unset for all of them. */
export function featuresOf(value: string | undefined): ReadonlySet<string> {
  const names = (value ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (names.length === 0) return new Set(FEATURES);
  if (names.length === 1 && names[0] === 'none') return new Set();
  const unknown = names.filter((n) => !(FEATURES as readonly string[]).includes(n));
  if (unknown.length > 0)
    throw new Error(
      `VELMORAN_FEATURES names ${unknown.map((n) => JSON.stringify(n)).join(', ')}, which this back office ` +
        `does not know; give a comma-separated list of ${FEATURES.join(', ')}, or none`,
    );
  return new Set(names);
}

/**
 * A worker a core, less a reserve for the order process, its checkpoint thread and the system (a
 * quarter of the cores, at least two): none on a two-core machine, 11 on 15 cores.
 */
export function defaultFeedWorkers(cores = os.availableParallelism()): number {
  return Math.max(0, cores - Math.max(2, Math.ceil(cores / 4)));
}

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

/** A setting that is on unless turned off. */
function unlessOff(value: string | undefined): boolean {
  return value === undefined || !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function roleOf(value: string | undefined): Role {
  if (value === undefined || value === '') return 'all';
  if ((ROLES as readonly string[]).includes(value)) return value as Role;
  throw new Error(`VELMORAN_ROLE must be all, market, api or feed, not ${JSON.stringify(value)}`);
}

/** The market and API roles share one PostgreSQL database and talk through Redis: both are needed. */
export function roleNeeds(settings: Pick<Settings, 'role' | 'databaseUrl' | 'redisUrl'>): void {
  const { role } = settings;
  if (role !== 'market' && role !== 'api') return;
  if (settings.databaseUrl === '')
    throw new Error(
      `VELMORAN_ROLE=${role} needs PostgreSQL: set VELMORAN_DATABASE_URL to a postgres:// address`,
    );
  if (settings.redisUrl === '') throw new Error(`VELMORAN_ROLE=${role} needs Redis: set VELMORAN_REDIS_URL`);
}

function zoneOf(value: string | undefined): string {
  const name = text(value, DEFAULT_TIME_ZONE);
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new Error(
      `VELMORAN_TIME_ZONE must be a time zone name such as Asia/Kolkata, not ${JSON.stringify(name)}`,
    );
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const storm = flag(env.VELMORAN_STORM);
  const settings: Settings = {
    port: int(env.PORT, DEFAULT_PORT),
    host: text(env.HOST, DEFAULT_HOST),
    dataFile: env.VELMORAN_DATA_FILE ? path.resolve(env.VELMORAN_DATA_FILE) : DEFAULT_DATA_FILE,
    accessKey: text(env.VELMORAN_ACCESS_KEY, DEFAULT_ACCESS_KEY),
    orderAuthorization: text(env.VELMORAN_ORDER_AUTHORIZATION, DEFAULT_ORDER_AUTHORIZATION),
    tickMs: int(env.VELMORAN_TICK_MS, storm ? 50 : 1000),
    storm,
    seedPassword: text(env.VELMORAN_SEED_PASSWORD, 'velmoran123'),
    logger: flag(env.VELMORAN_LOG),
    sessionIdleMs: int(env.VELMORAN_SESSION_IDLE_MINUTES, 12 * 60) * 60000,
    loginPerAddress: int(env.VELMORAN_LOGIN_PER_ADDRESS, 30),
    loginPerAccount: int(env.VELMORAN_LOGIN_PER_ACCOUNT, 10),
    loginAccountCeiling: int(env.VELMORAN_LOGIN_ACCOUNT_CEILING, 100),
    loginLimitKeys: int(env.VELMORAN_LOGIN_LIMIT_KEYS, 10000),
    demoPerAddress: int(env.VELMORAN_DEMO_PER_ADDRESS, 20),
    maxPendingOrders: int(env.VELMORAN_MAX_PENDING, 200),
    maxAlerts: int(env.VELMORAN_MAX_ALERTS, 100),
    maxPrice: int(env.VELMORAN_MAX_PRICE, 10000000),
    feedWorkers: int(env.VELMORAN_FEED_WORKERS, defaultFeedWorkers()),
    feedNice: Math.min(19, int(env.VELMORAN_FEED_NICE, 5)),
    redisUrl: text(env.VELMORAN_REDIS_URL, ''),
    databaseUrl: databaseUrlOf(env.VELMORAN_DATABASE_URL),
    role: roleOf(env.VELMORAN_ROLE),
    quoteStaleMs: int(env.VELMORAN_QUOTE_STALE_MS, 2000),
    timeZone: zoneOf(env.VELMORAN_TIME_ZONE),
    features: featuresOf(env.VELMORAN_FEATURES),
    loadFeatures: unlessOff(env.VELMORAN_LOAD_FEATURES),
    marketControl: flag(env.VELMORAN_MARKET_CONTROL),
    historyDays: int(env.VELMORAN_HISTORY_DAYS, 5),
  };
  roleNeeds(settings);
  return settings;
}

function databaseUrlOf(value: string | undefined): string {
  const url = (value ?? '').trim();
  if (url !== '' && !/^postgres(ql)?:\/\//i.test(url))
    throw new Error('VELMORAN_DATABASE_URL must be a postgres:// address');
  return url;
}
