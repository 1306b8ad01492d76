// What the engine hands the feed: a notice for one account, already committed to the database.

export interface Notice {
  user_id: number;
  /** Increasing across the back office: clients ask for the ones after the last they saw. */
  notice_id: number;
  kind: 'alert' | 'order';
  title: string;
  body: string;
  script_id: number;
  /** IST text, "YYYY-MM-DD HH:mm:ss". */
  time: string;
}

export interface NoticeSink {
  send(notice: Notice): void;
}

/** Until a feed attaches, notices stay in the database for `loadnotices`. */
export const NO_SINK: NoticeSink = { send: () => {} };
