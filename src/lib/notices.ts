import { isApiSuccess } from './envelope';
import { asList, asNumber, asRecord, asText } from './readers';

export type NoticeKind = 'alert' | 'order';

/** A notice as a banner draws it: what happened, and the script whose order pad it opens. */
export interface Notice {
  noticeId: number;
  kind: NoticeKind;
  title: string;
  body: string;
  /** As the back office sent it, as text; empty when it named none (the banner then opens nothing). */
  scriptId: string;
  time: string;
}

/**
 * A "notice" event or one row of `loadnotices`, or null when it cannot be shown: no whole positive
 * notice_id (it could not be told apart from another), an unknown kind, or neither title nor body.
 */
export function readNotice(payload: unknown): Notice | null {
  const record = asRecord(payload);
  const noticeId = asNumber(record.notice_id, NaN);
  if (!Number.isSafeInteger(noticeId) || noticeId <= 0) return null;
  const kind = record.kind;
  if (kind !== 'alert' && kind !== 'order') return null;
  const title = asText(record.title).trim();
  const body = asText(record.body).trim();
  if (title === '' && body === '') return null;
  return {
    noticeId,
    kind,
    title,
    body,
    scriptId: asText(record.script_id).trim(),
    time: asText(record.time),
  };
}

/** The notices of a `loadnotices` reply, oldest first; a refusal or an odd reply has none. */
export function readNoticeList(reply: unknown): Notice[] {
  const record = asRecord(reply);
  if (!isApiSuccess(record)) return [];
  return asList(record.data)
    .map(readNotice)
    .filter((notice): notice is Notice => notice !== null)
    .sort((a, b) => a.noticeId - b.noticeId);
}

/** Whether the `notices` answer of the feed says the socket now gets the account's notices. */
export function noticesAccepted(payload: unknown): boolean {
  return asRecord(payload).ok === true;
}

export interface NoticeLedger {
  /** True the first time a notice id is taken; false for one taken (or forgotten) before. */
  take(noticeId: number): boolean;
  /** The highest id taken so far; null before any. */
  last(): number | null;
}

/**
 * The notice ids already shown, so that one that comes both live and in the catch-up after a
 * reconnect is shown once. Memory stays bounded: past `keep` ids the lowest are forgotten, and
 * anything at or below the highest forgotten id counts as seen (ids only grow).
 */
export function noticeLedger(keep = 500): NoticeLedger {
  const seen = new Set<number>();
  let floor = 0;
  let last: number | null = null;
  return {
    take(noticeId) {
      if (noticeId <= floor || seen.has(noticeId)) return false;
      seen.add(noticeId);
      last = last === null ? noticeId : Math.max(last, noticeId);
      if (seen.size > keep) {
        const lowest = Math.min(...seen);
        seen.delete(lowest);
        floor = lowest;
      }
      return true;
    },
    last: () => last,
  };
}
