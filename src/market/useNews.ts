/*
 * Loads the news for the bell and for the news page. On each focus useNews fetches the list and
 * counts the unread items against the stored 'setid'; its open action passes the list to the page
 * as a route parameter. There useNewsItems uses that list, or loads one itself if none was passed.
 */
import { useNavigation } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { unreadCount } from '../lib/news';
import { asList, asRecord } from '../lib/readers';
import { showAlert } from '../platform/alerts';
import { storage } from '../platform/storage';
import { useLoad } from '../ui/useLoad';

export function useNews() {
  const navigation = useNavigation();
  const [items, setItems] = useState<unknown[]>([]);
  const [unread, setUnread] = useState(0);

  useLoad({
    request: async (backend, s) => {
      const reply = await backend.loadnews({ sv: s.server, id: s.id, jwt: s.token });
      // The stored id is read along with the request, so the list and its unread count are set
      // together.
      return { reply, seen: isApiSuccess(reply) ? await storage.getItem('setid') : null };
    },
    onReply: ({ reply, seen }) => {
      // A refused reply leaves the previous items and count in place.
      if (!isApiSuccess(reply)) return;
      const list = asList(reply.data);
      setItems(list);
      setUnread(unreadCount(list, seen));
    },
    settleMs: 0,
    when: 'focus',
  });

  const open = () => {
    if (items.length === 0) showAlert('', 'No News At This Time');
    else navigation.navigate('News', { data: items as Record<string, unknown>[] });
  };
  return { items, unread, open };
}

/**
 * Entries that yield no fields are dropped.
 */
const readItems = (list: unknown) =>
  asList(list)
    .map(asRecord)
    .filter((item) => Object.keys(item).length > 0);

/**
 * The list the bell handed over; a list opened from an address (a reload) has none, and reads
 * the news from the back office instead.
 */
export function useNewsItems(handed: unknown): Record<string, unknown>[] {
  // An empty array still counts as handed over and prevents a load; only a value that is not an
  // array gives null.
  const given = useMemo(() => (Array.isArray(handed) ? readItems(handed) : null), [handed]);
  const [loaded, setLoaded] = useState<Record<string, unknown>[]>([]);
  useLoad({
    request: (backend, s) => backend.loadnews({ sv: s.server, id: s.id, jwt: s.token }),
    onReply: (reply) => {
      if (isApiSuccess(reply)) setLoaded(readItems(reply.data));
    },
    settleMs: 0,
    when: given ? 'manual' : 'mount',
  });
  return given ?? loaded;
}
