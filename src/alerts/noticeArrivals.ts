import { useSyncExternalStore } from 'react';
import type { Notice, NoticeKind } from '../lib/notices';

// A notice arrived (shown as a banner or outside the app): screens that list what it is about
// (the Alerts list on an alert notice) reload on it.
type Listener = (notice: Notice) => void;

const listeners = new Set<Listener>();
const counts: Record<NoticeKind, number> = { alert: 0, order: 0 };

export function announceNotice(notice: Notice): void {
  counts[notice.kind] += 1;
  [...listeners].forEach((listener) => listener(notice));
}

/** Calls the listener on every new notice; returns its removal. */
export function onNoticeArrived(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const subscribe = (change: () => void) => onNoticeArrived(change);

/** How many notices of the kind have arrived in this run: a value to reload on when it changes. */
export function useNoticeArrivals(kind: NoticeKind): number {
  return useSyncExternalStore(subscribe, () => counts[kind]);
}
