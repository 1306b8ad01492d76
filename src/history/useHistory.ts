import { useCallback, useRef, useState } from 'react';
import { formatBackofficeDate } from '../lib/dates';
import { isApiSuccess } from '../lib/envelope';
import { groupByDay, type DayGroup } from '../lib/grouping';
import { asList, asRecord } from '../lib/readers';
import { tradeSums, type TradeSums } from '../lib/trades';
import type { DateRange } from '../lib/tradeRanges';
import type { ApiReply } from '../net/types';
import { useAlive } from '../ui/lifetime';
import { useLoad } from '../ui/useLoad';

type Trade = Record<string, unknown>;

const MONTH_SETTLE_MS = 100;
const RANGE_SETTLE_MS = 500;

interface Shown {
  /** A list has come from the back office: an empty one means no trades, not "not known yet". */
  answered: boolean;
  groups: DayGroup<Trade>[];
  sums: TradeSums;
}

/** The month's trades on each focus and pull; a range from the filter sheet until then. */
export function useHistory() {
  const alive = useAlive();
  const [shown, setShown] = useState<Shown>({
    answered: false,
    groups: [],
    sums: { commission: 0, profit: 0 },
  });
  const [sheetOpen, setSheetOpen] = useState(false);
  const settleMs = useRef(MONTH_SETTLE_MS);

  const { loading, load } = useLoad<ApiReply, DateRange | undefined>({
    request: (backend, { server, id, token }, range) => {
      settleMs.current = range ? RANGE_SETTLE_MS : MONTH_SETTLE_MS;
      const session = { sv: server, id, jwt: token };
      if (!range) return backend.loadTransactions({ ...session, filter: 'THISMONTH' });
      const reply = backend.loadTransactions({
        ...session,
        from: range.from.toISOString(),
        to: range.to.toISOString(),
      });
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
      setShown({
        answered: true,
        groups: groupByDay(trades, (t) => formatBackofficeDate(t.date_created, 'DD-MMM-YY')),
        sums: tradeSums(trades),
      });
    },
    settleMs: () => settleMs.current,
    when: 'focus',
  });

  const refresh = useCallback(() => load(undefined), [load]);
  const filterdate = useCallback((from: Date, to: Date) => load({ from, to }), [load]);
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  return { loading, ...shown, refresh, filterdate, sheetOpen, openSheet, closeSheet };
}
