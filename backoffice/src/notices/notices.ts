import { PostgresAdapter, sql } from 'kysely';
import type { Db, Tx } from '../db/store';
import { round2 } from '../trading/brokerage';
import { localDateTime } from '../time';
import type { Notice, NoticeSink } from './sink';

/** A notice before it is written: what it tells of, and the alert or order it tells it of. */
export interface NoticeDraft {
  userId: number;
  kind: Notice['kind'];
  title: string;
  body: string;
  scriptId: number;
  alertId?: number;
  orderId?: number;
}

const SIDE_WORD = ['BUY', 'SELL'];
/** The advisory lock notices are written under on PostgreSQL (migrations take 727001). */
const NOTICE_TURN = 727024;
const price2 = (n: number) => round2(n).toFixed(2);

/** "BUY 50 NIFTY 25-Jan executed at 21480.50". */
export function orderExecuted(side: number, qty: number, symbol: string, price: number) {
  return {
    title: 'Order executed',
    body: `${SIDE_WORD[side]} ${qty} ${symbol} executed at ${price2(price)}`,
  };
}

/** "SELL 50 NIFTY 25-Jan rejected: Insufficient margin: …". */
export function orderRejected(side: number, qty: number, symbol: string, reason: string) {
  return { title: 'Order rejected', body: `${SIDE_WORD[side]} ${qty} ${symbol} rejected: ${reason}` };
}

/** "NIFTY 25-Jan above 21500.00 at 21502.35 - note". */
export function alertFired(symbol: string, condition: string, level: number, at: number, note: string) {
  const body = `${symbol} ${condition} ${price2(level)} at ${price2(at)}`;
  return { title: 'Price alert', body: note === '' ? body : `${body} - ${note}` };
}

/** Writes the notice in the transaction of what it tells of, so that the two commit together. */
export async function writeNotice(tx: Tx, draft: NoticeDraft, now: Date): Promise<Notice> {
  return (await writeNotices(tx, [draft], now))[0];
}

/** Writes several notices in one statement; more than one must each name its alert. */
export async function writeNotices(tx: Tx, drafts: NoticeDraft[], now: Date): Promise<Notice[]> {
  if (drafts.length === 0) return [];
  // On PostgreSQL transactions commit side by side: without a turn, a notice could commit after one
  // with a higher id that a reader has already passed with `after`. Held to the commit, which
  // follows the insert at once on every path that writes notices.
  if (tx.getExecutor().adapter instanceof PostgresAdapter)
    await sql`SELECT pg_advisory_xact_lock(${NOTICE_TURN})`.execute(tx);
  const ms = now.getTime();
  const time = localDateTime(now);
  const ids = await tx
    .insertInto('notices')
    .values(
      drafts.map((d) => ({
        user_id: d.userId,
        kind: d.kind,
        title: d.title,
        body: d.body,
        script_id: d.scriptId,
        alert_id: d.alertId ?? null,
        order_id: d.orderId ?? null,
        created_ms: ms,
      })),
    )
    .returning(['id', 'alert_id'])
    .execute();
  // Rows are matched by their alert, not by the order the engine happens to return them in.
  const byAlert = new Map(ids.map((r) => [r.alert_id, Number(r.id)]));
  return drafts.map((d, i) => ({
    user_id: d.userId,
    notice_id:
      drafts.length === 1 ? Number(ids[0].id) : (byAlert.get(d.alertId ?? null) ?? Number(ids[i].id)),
    kind: d.kind,
    title: d.title,
    body: d.body,
    script_id: d.scriptId,
    time,
  }));
}

/** Hands committed notices to the feed; a feed that fails loses only the live copy, never the row. */
export function sendAll(sink: NoticeSink, notices: Notice[]): void {
  for (const n of notices) {
    try {
      sink.send(n);
    } catch (e) {
      console.error(`Notice ${n.notice_id} could not be sent now; it stays for loadnotices:`, e);
    }
  }
}

/** Notices as an account reads them: without the account. */
export type NoticeReply = Omit<Notice, 'user_id'>;

/** The account's notices after `after` (oldest first, at most `limit`), or its last `limit` when none is given. */
export async function noticesOf(
  db: Db,
  userId: number,
  after: number | undefined,
  limit: number,
): Promise<NoticeReply[]> {
  const base = db
    .selectFrom('notices')
    .select(['id', 'kind', 'title', 'body', 'script_id', 'created_ms'])
    .where('user_id', '=', userId);
  const rows =
    after === undefined
      ? (await base.orderBy('id', 'desc').limit(limit).execute()).reverse()
      : await base.where('id', '>', after).orderBy('id').limit(limit).execute();
  return rows.map((r) => ({
    notice_id: r.id,
    kind: r.kind as Notice['kind'],
    title: r.title,
    body: r.body,
    script_id: r.script_id,
    time: localDateTime(new Date(r.created_ms)),
  }));
}
