import type { Db } from './db/schema';
import type { Queries, UserRecord } from './db/queries';
import type { Market } from './market/simulator';
import type { Settings } from './settings';
import type { Clock } from './time';
import type { TradingEngine } from './trading/engine';
import { tokenHash } from './auth';
import { unauthorized } from './http';

export interface AppContext {
  db: Db;
  q: Queries;
  market: Market;
  engine: TradingEngine;
  settings: Settings;
  clock: Clock;
}

/** The account a session token belongs to, or a 401 refusal. */
export function userOfToken(ctx: AppContext, token: string): UserRecord {
  if (token === '') throw unauthorized('Session token is missing, please login again');
  const session = ctx.q.session.get(tokenHash(token)) as { user_id: number; server: string } | undefined;
  if (!session) throw unauthorized('Session expired, please login again');
  const user = ctx.q.userById.get(session.user_id) as UserRecord | undefined;
  if (!user) throw unauthorized('Session expired, please login again');
  return user;
}
