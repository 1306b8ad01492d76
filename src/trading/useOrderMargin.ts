import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { readsAboveZero } from '../lib/orderEntry';
import { readOrderMargin, type Margin } from '../lib/orderMargin';
import type { OrderMarginReply, ScriptId } from '../net/types';
import { useLoad } from '../ui/useLoad';

// Asked once the trader stops typing for this long.
export const MARGIN_TYPING_MS = 300;
// As the price moves, asked again at most this often.
export const MARGIN_REFRESH_MS = 1000;

export interface OrderMargin {
  buy: Margin | null;
  sell: Margin | null;
  /** Asks again now, as after an order that changed the position or the free margin. */
  refresh: () => void;
}

interface Options {
  offered: boolean;
  scriptId: ScriptId;
  segment: string;
  /** The quantity as typed. */
  qty: string;
  /** Any value that changes as the price moves. */
  price: unknown;
}

/**
 * The margin a BUY and a SELL of the typed quantity would hold at the current price, where the
 * back office offers `order_margin`: asked after typing settles and again as the price moves.
 */
export function useOrderMargin({ offered, scriptId, segment, qty, price }: Options): OrderMargin {
  const [figures, setFigures] = useState<{ qty: string; buy: Margin | null; sell: Margin | null } | null>(
    null,
  );
  const qtyNow = useRef(qty);
  useLayoutEffect(() => {
    qtyNow.current = qty;
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastAsked = useRef(-Infinity);

  const { load } = useLoad<[OrderMarginReply, OrderMarginReply], string>({
    request: (client, s, typed) => {
      const ask = (side: '0' | '1') =>
        client.ordermargin({
          sv: s.server,
          id: s.id,
          jwt: s.token,
          script_id: scriptId,
          segment,
          qty: typed,
          side,
        });
      return Promise.all([ask('0'), ask('1')]);
    },
    // An answer for a quantity no longer typed is dropped.
    onReply: ([buy, sell], typed) => {
      if (typed === qtyNow.current)
        setFigures({ qty: typed, buy: readOrderMargin(buy), sell: readOrderMargin(sell) });
    },
    onNoReply: (typed) => {
      if (typed === qtyNow.current) setFigures(null);
    },
    settleMs: 0,
    when: 'manual',
    initiallyLoading: false,
  });

  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const ask = useCallback(() => {
    stop();
    if (!readsAboveZero(qtyNow.current)) return;
    lastAsked.current = Date.now();
    load(qtyNow.current);
  }, [load]);

  useEffect(() => {
    stop();
    if (!offered || !readsAboveZero(qty)) return;
    timer.current = setTimeout(ask, MARGIN_TYPING_MS);
  }, [offered, qty, ask]);

  useEffect(() => {
    // A price move waits for any ask already due, and never asks twice within the refresh gap.
    if (!offered || timer.current !== null || !readsAboveZero(qtyNow.current)) return;
    const wait = Math.max(0, lastAsked.current + MARGIN_REFRESH_MS - Date.now());
    timer.current = setTimeout(ask, wait);
  }, [offered, price, ask]);

  useEffect(() => stop, []);

  const shown = offered && figures !== null && figures.qty === qty ? figures : null;
  return {
    buy: shown?.buy ?? null,
    sell: shown?.sell ?? null,
    refresh: useCallback(() => {
      if (offered) ask();
    }, [offered, ask]),
  };
}
