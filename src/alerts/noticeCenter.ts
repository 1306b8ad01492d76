import { noticeLedger, noticesAccepted, readNotice, readNoticeList, type Notice } from '../lib/notices';
import type { Backend } from '../net/backend';
import type { RateFeed, RateHandler } from '../net/rateFeed';
import type { Session } from '../store/hooks';

export interface NoticeWatch {
  feed: RateFeed;
  backend: Backend;
  session: Session;
  /** Called once for each notice, live or caught up after a reconnect, in the order they came. */
  onNotice: (notice: Notice) => void;
}

/**
 * Gets the account's notices from the feed and, after each reconnection, those sent while it was
 * down (`loadnotices` after the last one seen). The catch-up is asked only once the server has
 * accepted "notices", so that nothing falls between the reply and the room. The first accepted
 * connection only learns where the list stands: notices from before the app watched are not news.
 * Returns the stop.
 */
export function watchNotices({ feed, backend, session, onNotice }: NoticeWatch): () => void {
  const ledger = noticeLedger();
  const credentials = { sv: session.server, id: session.id, jwt: session.token };
  // The highest notice id known, shown or not; null until the first catch-up answered.
  let cursor: number | null = null;
  // One catch-up per connection, however often the server answers "notices".
  let owed = true;
  let stopped = false;

  const raise = (noticeId: number) => {
    if (cursor !== null) cursor = Math.max(cursor, noticeId);
  };
  const take = (notice: Notice) => {
    raise(notice.noticeId);
    if (ledger.take(notice.noticeId)) onNotice(notice);
  };

  const live: RateHandler = (payload) => {
    const notice = readNotice(payload);
    if (notice && !stopped) take(notice);
  };

  const answered: RateHandler = (payload) => {
    if (stopped || !owed || !noticesAccepted(payload)) return;
    owed = false;
    const after = cursor;
    let reply: Promise<unknown>;
    try {
      reply = backend.loadnotices(after === null ? credentials : { ...credentials, after });
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (answer) => {
        if (stopped) return;
        const notices = readNoticeList(answer);
        if (after === null) {
          // Not marked as shown: one of them may still be on its way live.
          const top = notices.reduce((max, n) => Math.max(max, n.noticeId), ledger.last() ?? 0);
          cursor = Math.max(cursor ?? 0, top);
          return;
        }
        notices.forEach(take);
      },
      // No answer: the next reconnection asks again from the same place.
      () => undefined,
    );
  };

  const connection = feed.onConnectionChange((connected) => {
    if (connected) owed = true;
  });
  feed.on('notice', live);
  feed.on('notices', answered);
  feed.watchNotices({ id: session.id, jwt: session.token });

  return () => {
    stopped = true;
    feed.stopNotices();
    feed.off('notice', live);
    feed.off('notices', answered);
    connection();
  };
}
