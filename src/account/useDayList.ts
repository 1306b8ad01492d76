import { useMemo, useRef, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { flattenDays, groupByDay } from '../lib/grouping';
import { entryDay } from '../lib/ledgerRows';
import { asList, asRecord, asText } from '../lib/readers';
import type { Backend } from '../net/backend';
import type { ApiReply, SessionFields } from '../net/types';
import { useOffers } from '../store/hooks';
import { useLoad } from '../ui/useLoad';
import { useMorePages } from '../ui/useMorePages';

type Entry = Record<string, unknown>;

const SETTLE_MS = 1000;
/** Ledger entries a page holds where the back office answers page by page. */
export const LEDGER_PAGE_SIZE = 100;

/** The ledger and the rejection log: one load when opened, grouped by local day. */
export function useDayList(operation: 'loadledger' | 'loadrejection') {
  const [entries, setEntries] = useState<Entry[]>([]);
  // Only the ledger comes in pages, and only where the back office offers them.
  const paged = useOffers('trade_pages') && operation === 'loadledger';
  const asked = useRef<((cursor: string) => Promise<ApiReply>) | null>(null);
  const pages = useMorePages((rows) => setEntries((shown) => [...shown, ...rows]));
  const { loading } = useLoad({
    request: (backend: Backend, { server, id, token }) => {
      const session: SessionFields = { sv: server, id, jwt: token };
      if (operation === 'loadrejection') return backend.loadrejection(session);
      if (!paged) return backend.loadledger(session);
      asked.current = (cursor) => backend.loadledger({ ...session, page_size: LEDGER_PAGE_SIZE, cursor });
      return backend.loadledger({ ...session, page_size: LEDGER_PAGE_SIZE });
    },
    onReply: (reply) => {
      if (!isApiSuccess(reply)) return;
      if (asked.current) pages.begin(asText(reply.next_cursor), asked.current);
      setEntries(asList(reply.data).map(asRecord));
    },
    settleMs: SETTLE_MS,
  });
  const rows = useMemo(() => flattenDays(groupByDay(entries, entryDay)), [entries]);
  return { loading, rows, more: pages.more };
}
