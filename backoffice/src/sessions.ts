import type { Db } from './db/schema';
import type { Clock } from './time';
import { tokenHash } from './auth';

interface Live {
  userId: number;
  lastSeen: number;
  /** last_seen_ms as last written; the row is refreshed once a minute, not on every request. */
  stored: number;
}

const REFRESH_MS = 60000;
const CACHE_LIMIT = 10000;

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
  private readonly q;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly idleMs: number,
  ) {
    this.q = {
      insert: db.prepare(
        `INSERT INTO sessions (token_hash, user_id, created_ms, last_seen_ms, ip, device, version)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      get: db.prepare('SELECT user_id, last_seen_ms FROM sessions WHERE token_hash = ?'),
      touch: db.prepare('UPDATE sessions SET last_seen_ms = ? WHERE token_hash = ?'),
      drop: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      dropUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      dropIdle: db.prepare('DELETE FROM sessions WHERE user_id = ? AND last_seen_ms < ?'),
    };
  }

  /** Records a sign-in and its time; the user's sessions that have gone idle are removed. */
  open(token: string, userId: number, meta: SessionMeta): void {
    const now = this.clock().getTime();
    this.q.dropIdle.run(userId, now - this.idleMs);
    this.q.insert.run(tokenHash(token), userId, now, now, meta.ip, meta.device, meta.version);
  }

  /** The account of a live session, or undefined when the token is unknown or has gone idle. */
  userIdOf(token: string): number | undefined {
    const key = tokenHash(token);
    const now = this.clock().getTime();
    let live = this.cache.get(key);
    if (!live) {
      this.reads++;
      const row = this.q.get.get(key) as { user_id: number; last_seen_ms: number } | undefined;
      if (!row) return undefined;
      live = { userId: row.user_id, lastSeen: row.last_seen_ms, stored: row.last_seen_ms };
      if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(key, live);
    }
    if (now - live.lastSeen > this.idleMs) {
      this.cache.delete(key);
      this.q.drop.run(key);
      return undefined;
    }
    live.lastSeen = Math.max(live.lastSeen, now);
    if (now - live.stored >= REFRESH_MS) {
      this.q.touch.run(now, key);
      live.stored = now;
    }
    return live.userId;
  }

  /** Logout: this session only. */
  end(token: string): boolean {
    const key = tokenHash(token);
    this.cache.delete(key);
    return this.q.drop.run(key).changes > 0;
  }

  /** A password change ends every session of the account. Run inside the change's transaction. */
  endAll(userId: number): void {
    this.q.dropUser.run(userId);
    for (const [key, live] of this.cache) if (live.userId === userId) this.cache.delete(key);
  }
}
