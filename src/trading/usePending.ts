/*
 * Loads this month's orders each time the screen takes focus and keeps them sorted into groups and
 * counts, along with the filter, the selected order and whether its sheet is open. A change made
 * through the sheet comes back as a fresh load, not as an edit to the rows held here.
 */
import { useCallback, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { sortOrders, stopKind, type Order, type SortedOrders, type StatusFilter } from '../lib/orders';
import { asList, asNumber, asRecord } from '../lib/readers';
import type { ApiReply } from '../net/types';
import { useLoad } from '../ui/useLoad';

const SETTLE_MS = 500;

export function usePending() {
  const [orders, setOrders] = useState<SortedOrders & { generation: number }>({
    generation: 0,
    groups: [],
    counts: { pending: 0, executed: 0, rejected: 0 },
  });
  const [filter, setFilter] = useState<StatusFilter>(3);
  const { loading, load } = useLoad<ApiReply>({
    request: (client, s) => client.loadpending({ sv: s.server, id: s.id, jwt: s.token, filter: 'THISMONTH' }),
    onReply: (reply) => {
      if (!isApiSuccess(reply)) return;
      const sorted = sortOrders(asList(reply.data).map(asRecord));
      // A refused reply returned above, so the old orders stay; a good one takes generation from,
      // say, 0 to 1 even when the orders are the same.
      setOrders((shown) => ({ generation: shown.generation + 1, ...sorted }));
      setFilter(3);
    },
    settleMs: (reply) => (reply === undefined ? 0 : SETTLE_MS),
    when: 'focus',
    initiallyLoading: false,
  });

  const [selected, setSelected] = useState<Order | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const select = useCallback((order: Order) => {
    setSelected(order);
    // NaN as the fallback keeps an unreadable status from passing as 0, which would open the
    // sheet.
    if (asNumber(order.status, NaN) === 0) setSheetOpen(true);
  }, []);

  return {
    loading,
    orders,
    filter,
    setFilter,
    reload: () => load(),
    selected,
    selectedStop: selected !== null && stopKind(selected) !== null,
    sheetOpen,
    select,
    dismissSheet: () => setSheetOpen(false),
    /** The sheet's modify or cancel went through. */
    closesheet: () => {
      setSheetOpen(false);
      load();
    },
  };
}
