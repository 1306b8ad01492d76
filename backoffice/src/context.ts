import type { Db, Store } from './db/store';
import type { Queries, UserRecord } from './db/queries';
import type { Market } from './market/simulator';
import type { CandleBook } from './market/candles';
import type { Settings } from './settings';
import type { Clock } from './time';
import type { TradingEngine } from './trading/engine';
import type { Sessions } from './sessions';
import type { OrderReplies } from './orderIds';
import { sessionEnded } from './http';
import type { NoticeSink } from './notices/sink';

export interface AppContext {
  store: Store;
  db: Db;
  q: Queries;
  market: Market;
  /** Minute bars rolled from the market's trades. */
  candles: CandleBook;
  engine: TradingEngine;
  sessions: Sessions;
  /** The answers kept for client_order_id. */
  replies: OrderReplies;
  settings: Settings;
  clock: Clock;
  /** Where committed notices go to reach the trader's sockets. */
  notices: NoticeSink;
}

/** The account id of a live session token, or a 401 refusal marked as an ended session. */
export async function userIdOfToken(ctx: AppContext, token: string): Promise<number> {
  if (token === '') throw sessionEnded('Session token is missing, please login again');
  const userId = await ctx.sessions.userIdOf(token);
  if (userId === undefined) throw sessionEnded();
  return userId;
}

/** The account a session token belongs to, or a 401 refusal marked as an ended session. */
export async function userOfToken(ctx: AppContext, token: string): Promise<UserRecord> {
  const user = await ctx.q.userById(await userIdOfToken(ctx, token));
  if (!user) throw sessionEnded();
  return user;
}
