import type { Db } from './db/store';
import type { Clock } from './time';
import { tokenHash } from './auth';

interface Live {
  userId: number;
  lastSeen: number;
  /** last_seen_ms as last written; the row is refreshed once a minute, not on every request. */
  stored: number;
  /** When the row was last seen to be there. */
  checked: number;
}

const REFRESH_MS = 60000;
const CACHE_LIMIT = 10000;
/**
 * With other nodes on the same store, a session another node ended (a logout, a password change)
 * must stop working here too: a cached one is read again once it is this old.
 */
export const SHARED_RECHECK_MS = 1000;

export interface SessionMeta {
  ip: string;
  device: string;
  version: string;
}

/** Signed-in sessions: stored by token hash, cached in memory, ended after `idleMs` without use. */
export class Sessions {
  private readonly cache = new Map<string, Live>();
  /** Rows read from the data file (the cache's misses). */
  reads = 0;
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly idleMs: number,
    /** Other nodes sign in and out on the same store. */
    private readonly shared = false,
  ) {}

  /** Records a sign-in and its time; the user's sessions that have gone idle are removed. */
  async open(token: string, userId: number, meta: SessionMeta): Promise<void> {
    const now = this.clock().getTime();
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('last_seen_ms', '<', now - this.idleMs)
      .execute();
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        user_id: userId,
        created_ms: now,
        last_seen_ms: now,
        ip: meta.ip,
        device: meta.device,
        version: meta.version,
      })
      .execute();
  }

  private async drop(key: string): Promise<number> {
    const r = await this.db.deleteFrom('sessions').where('token_hash', '=', key).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** The account of a live session, or undefined when the token is unknown or has gone idle. */
  userIdOf(token: string): Promise<number | undefined> {
    return this.userIdOfKey(tokenHash(token));
  }

  /** The same by the token's hash, which feed processes send in place of the token itself. */
  async userIdOfKey(key: string): Promise<number | undefined> {
    let live = this.cache.get(key);
    const wall = Date.now();
    if (live && this.shared && wall - live.checked >= SHARED_RECHECK_MS) {
      const row = await this.db
        .selectFrom('sessions')
        .select(['user_id', 'last_seen_ms'])
        .where('token_hash', '=', key)
        .executeTakeFirst();
      if (!row || row.user_id !== live.userId) {
        this.cache.delete(key);
        return undefined;
      }
      // Used on another node meanwhile: not idle here either.
      live.lastSeen = Math.max(live.lastSeen, row.last_seen_ms);
      live.stored = Math.max(live.stored, row.last_seen_ms);
      live.checked = wall;
    }
    if (!live) {
      this.reads++;
      const row = await this.db
        .selectFrom('sessions')
        .select(['user_id', 'last_seen_ms'])
        .where('token_hash', '=', key)
        .executeTakeFirst();
      if (!row) return undefined;
      // Another request may have cached it meanwhile: keep the one already there.
      live = this.cache.get(key) ?? {
        userId: row.user_id,
        lastSeen: row.last_seen_ms,
        stored: row.last_seen_ms,
        checked: wall,
      };
      if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(key, live);
    }
    const now = this.clock().getTime();
    if (now - live.lastSeen > this.idleMs) {
      this.cache.delete(key);
      await this.drop(key);
      return undefined;
    }
    live.lastSeen = Math.max(live.lastSeen, now);
    if (now - live.stored >= REFRESH_MS) {
      live.stored = now;
      await this.db
        .updateTable('sessions')
        .set({ last_seen_ms: now })
        .where('token_hash', '=', key)
        .execute();
    }
    return live.userId;
  }

  /** Logout: this session only. */
  async end(token: string): Promise<boolean> {
    const key = tokenHash(token);
    this.cache.delete(key);
    return (await this.drop(key)) > 0;
  }

  /** A password change ends every session of the account. Run inside the change's transaction. */
  async endAll(tx: Db, userId: number): Promise<void> {
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    for (const [key, live] of this.cache) if (live.userId === userId) this.cache.delete(key);
  }
}
