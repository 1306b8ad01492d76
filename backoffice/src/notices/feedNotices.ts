// Notices on the rate feed: a socket proves its session with "notices", joins its account's room,
// and gets "notice" for every notice of that account, on whichever feed server it is connected to.
import type { Server, Socket } from 'socket.io';
import { tokenHash } from '../auth';
import { decimalOf } from '../http';
import type { Notice, NoticeSink } from './sink';

/** The room of an account's checked sockets. */
export const accountRoom = (userId: number) => `account:${userId}`;

/** What a socket gets: the notice without its account. */
export type NoticeEvent = Omit<Notice, 'user_id'>;

export function noticeEvent(n: Notice): NoticeEvent {
  return {
    notice_id: n.notice_id,
    kind: n.kind,
    title: n.title,
    body: n.body,
    script_id: n.script_id,
    time: n.time,
  };
}

/**
 * Whether `key` (a session token's hash) is a live session of account `userId`. Feed processes ask
 * the process that holds the database; only the hash leaves the feed server, never the token.
 */
export type SessionCheck = (userId: number, key: string) => Promise<boolean>;

const TOKEN_KEY = /^[0-9a-f]{64}$/;
export const isTokenKey = (key: unknown): key is string => typeof key === 'string' && TOKEN_KEY.test(key);

/** The market process's check: the account operations' rule (a live session, of that account). */
export function sessionCheckOf(ctx: {
  sessions: { userIdOfKey(key: string): Promise<number | undefined> };
  q: { userById(id: number): Promise<unknown> };
}): SessionCheck {
  return async (userId, key) => {
    if (!Number.isSafeInteger(userId) || userId <= 0 || !isTokenKey(key)) return false;
    try {
      const owner = await ctx.sessions.userIdOfKey(key);
      return owner === userId && (await ctx.q.userById(owner)) != null;
    } catch (e) {
      console.error(`notices: session check failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  };
}

/** A check not answered in this long counts as refused. */
export const CHECK_DEADLINE_MS = 5000;
/** Checks one socket may make in a burst, and how often it earns another. */
export const CHECKS_PER_SOCKET = 5;
export const CHECK_EVERY_MS = 10000;
const TOKEN_LIMIT = 512;

/** Asks that wait for an answer by number, each refused when its deadline passes. */
export class PendingChecks {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (ok: boolean) => void; timer: NodeJS.Timeout }>();

  /** Sends the ask numbered by `send`; resolves with the answer, false without one. */
  ask(send: (ask: number) => boolean): Promise<boolean> {
    const ask = ++this.next;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.answer(ask, false), CHECK_DEADLINE_MS);
      timer.unref();
      this.waiting.set(ask, { resolve, timer });
      if (!send(ask)) this.answer(ask, false);
    });
  }

  answer(ask: unknown, ok: unknown): void {
    if (typeof ask !== 'number') return;
    const w = this.waiting.get(ask);
    if (!w) return;
    this.waiting.delete(ask);
    clearTimeout(w.timer);
    w.resolve(ok === true);
  }
}

/** A socket's checks: one at a time, from a bucket that refills slowly. */
class CheckAllowance {
  private tokens = CHECKS_PER_SOCKET;
  private at = Date.now();
  busy = false;

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(CHECKS_PER_SOCKET, this.tokens + (now - this.at) / CHECK_EVERY_MS);
    this.at = now;
    if (this.busy || this.tokens < 1) return false;
    this.tokens--;
    this.busy = true;
    return true;
  }
}

/** The account id and token of a "notices" request; undefined when either is missing or malformed. */
export function noticesRequestOf(raw: unknown): { userId: number; token: string } | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  const userId = decimalOf(r.id);
  if (userId === undefined || !Number.isSafeInteger(userId) || userId <= 0) return undefined;
  if (typeof r.jwt !== 'string' || r.jwt === '' || r.jwt.length > TOKEN_LIMIT) return undefined;
  return { userId, token: r.jwt };
}

/** Answers "notices" on every socket of `io`: checked sockets join their account's room. */
export function serveNotices(io: Server, check: SessionCheck): void {
  io.on('connection', (socket: Socket) => {
    const allowance = new CheckAllowance();
    let joined: string | undefined;
    let latest = 0;
    socket.on('notices', (raw: unknown) => {
      // A socket belongs to the account it last proved, and to none while it proves another.
      if (joined !== undefined) void socket.leave(joined);
      joined = undefined;
      const asked = ++latest;
      const request = noticesRequestOf(raw);
      if (!request || !allowance.take()) {
        socket.emit('notices', { ok: false });
        return;
      }
      void check(request.userId, tokenHash(request.token))
        .catch(() => false)
        .then(async (checked) => {
          allowance.busy = false;
          if (!socket.connected) return;
          // A later request overrides this one, whatever became of it.
          const ok = checked && asked === latest;
          if (ok) {
            joined = accountRoom(request.userId);
            await socket.join(joined);
          }
          socket.emit('notices', { ok });
        });
    });
  });
}

/** Emits a notice to its account's room: on this server only, or through the adapter to every server. */
export function emitNotice(io: Server, notice: Notice, everywhere: boolean): void {
  (everywhere ? io : io.local).to(accountRoom(notice.user_id)).emit('notice', noticeEvent(notice));
}

/** The market process's sink: hands each notice to `deliver` until closed; a delivery fault is logged. */
export class FeedNoticeSink implements NoticeSink {
  private closed = false;
  constructor(private readonly deliver: (notice: Notice) => void) {}

  send(notice: Notice): void {
    if (this.closed) return;
    try {
      this.deliver(notice);
    } catch (e) {
      console.error(`notices: delivery failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  close(): void {
    this.closed = true;
  }
}
