import type { Db, Store } from './db/store';
import type { Queries, UserRecord } from './db/queries';
import type { Market, OptionStats } from './market/simulator';
import type { CandleBook } from './market/candles';
import type { Settings } from './settings';
import type { Clock } from './time';
import type { TradingEngine } from './trading/engine';
import type { Sessions } from './sessions';
import type { OrderReplies } from './orderIds';
import { sessionEnded } from './http';
import type { NoticeSink } from './notices/sink';
import type { Alerts } from './notices/alerts';

/** A quote as the routes read it. */
export interface QuoteView {
  ltp: number;
  prevClose: number;
  bid: number;
  ask: number;
}

/** What the routes read of the market: the market itself, or an API node's copy of its quotes. */
export interface MarketView {
  quote(scriptId: number): QuoteView | undefined;
  /** Options' open interest and day's volume, by script; a script without them is left out. */
  optionStatsOf(scriptIds: readonly number[]): Promise<Map<number, OptionStats>>;
}

/** What the account and order routes need: every role that serves them has it. */
export interface RouteContext {
  store: Store;
  db: Db;
  q: Queries;
  market: MarketView;
  /** Minute bars rolled from the market's trades. */
  candles: Pick<CandleBook, 'read'>;
  engine: TradingEngine;
  sessions: Sessions;
  /** The answers kept for client_order_id. */
  replies: OrderReplies;
  settings: Settings;
  clock: Clock;
  /** Where committed notices go; NO_SINK until a feed attaches its own. */
  notices: NoticeSink;
  /** The price alerts, when offered. */
  alerts: Alerts | null;
}

/** The single process's context: the market and its candle writer in the same process. */
export interface AppContext extends RouteContext {
  market: Market;
  candles: CandleBook;
}

/** The account id of a live session token, or a 401 refusal marked as an ended session. */
export async function userIdOfToken(ctx: RouteContext, token: string): Promise<number> {
  if (token === '') throw sessionEnded('Session token is missing, please login again');
  const userId = await ctx.sessions.userIdOf(token);
  if (userId === undefined) throw sessionEnded();
  return userId;
}

/** The account a session token belongs to, or a 401 refusal marked as an ended session. */
export async function userOfToken(ctx: RouteContext, token: string): Promise<UserRecord> {
  const user = await ctx.q.userById(await userIdOfToken(ctx, token));
  if (!user) throw sessionEnded();
  return user;
}
