import { useCallback, useMemo, useRef, useState } from 'react';
import { formatBackofficeDate } from '../lib/dates';
import { isApiSuccess } from '../lib/envelope';
import { flattenDays, groupByDay } from '../lib/grouping';
import { asList, asRecord, asText } from '../lib/readers';
import { pageTotals, tradeSums, type TradeSums } from '../lib/trades';
import type { DateRange } from '../lib/tradeRanges';
import type { ApiReply, LoadTransactionsRequest } from '../net/types';
import { useOffers } from '../store/hooks';
import { useAlive } from '../ui/lifetime';
import { useLoad } from '../ui/useLoad';
import { useMorePages } from '../ui/useMorePages';

type Trade = Record<string, unknown>;

const MONTH_SETTLE_MS = 100;
const RANGE_SETTLE_MS = 500;
/** Trades a page holds where the back office answers page by page: some ten screens. */
export const TRADE_PAGE_SIZE = 100;

interface Shown {
  /** A list has come from the back office: an empty one means no trades, not "not known yet". */
  answered: boolean;
  trades: Trade[];
  /** The whole range's sums when the first page brought them; else the sums of the trades shown. */
  totals?: TradeSums;
}

/** The month's trades on each focus and pull; a range from the filter sheet until then. */
export function useHistory() {
  const alive = useAlive();
  const paged = useOffers('trade_pages');
  const [shown, setShown] = useState<Shown>({ answered: false, trades: [] });
  const [sheetOpen, setSheetOpen] = useState(false);
  const settleMs = useRef(MONTH_SETTLE_MS);
  const asked = useRef<((cursor: string) => Promise<ApiReply>) | null>(null);
  const pages = useMorePages((rows) => setShown((s) => ({ ...s, trades: [...s.trades, ...rows] })));

  const { loading, load } = useLoad<ApiReply, DateRange | undefined>({
    request: (backend, { server, id, token }, range) => {
      settleMs.current = range ? RANGE_SETTLE_MS : MONTH_SETTLE_MS;
      const session = { sv: server, id, jwt: token };
      const period: LoadTransactionsRequest = range
        ? { ...session, from: range.from.toISOString(), to: range.to.toISOString() }
        : { ...session, filter: 'THISMONTH' };
      // Page members only where the back office offers pages: otherwise the request is as it always was.
      asked.current = paged
        ? (cursor) => backend.loadTransactions({ ...period, page_size: TRADE_PAGE_SIZE, cursor })
        : null;
      const reply = paged
        ? backend.loadTransactions({ ...period, page_size: TRADE_PAGE_SIZE })
        : backend.loadTransactions(period);
      if (!range) return reply;
      // Any reply to a range closes the sheet, even one that a later request has overtaken.
      reply.then(
        () => {
          if (alive.current) setSheetOpen(false);
        },
        () => undefined,
      );
      return reply;
    },
    onReply: (reply) => {
      if (!isApiSuccess(reply)) return;
      const trades = asList(reply.data).map(asRecord);
      if (asked.current) pages.begin(asText(reply.next_cursor), asked.current);
      setShown({ answered: true, trades, totals: asked.current ? pageTotals(reply) : undefined });
    },
    settleMs: () => settleMs.current,
    when: 'focus',
  });

  const rows = useMemo(
    () => flattenDays(groupByDay(shown.trades, (t) => formatBackofficeDate(t.date_created, 'DD-MMM-YY'))),
    [shown.trades],
  );
  const sums = useMemo(() => shown.totals ?? tradeSums(shown.trades), [shown.totals, shown.trades]);

  const refresh = useCallback(() => load(undefined), [load]);
  const filterdate = useCallback((from: Date, to: Date) => load({ from, to }), [load]);
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  return {
    loading,
    answered: shown.answered,
    rows,
    sums,
    more: pages.more,
    refresh,
    filterdate,
    sheetOpen,
    openSheet,
    closeSheet,
  };
}
