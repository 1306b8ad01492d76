/*
 * Keeps one script's bars, interval and view, and feeds them from four sources: the first load
 * after the stored interval is read, older pages as the view nears the start, live trades, and a
 * reload after an outage. Callbacks read bars and interval from the `live` ref, which can be ahead
 * of the rendered state. Replies are checked against the interval in that ref, so one for an
 * interval since left is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { applyTrade, mergeOlder, readCandles, type Candle, type Interval } from '../lib/candles';
import { clampView, INITIAL_VIEW, reachesOldest, type ChartView } from '../lib/chartScale';
import { isApiSuccess } from '../lib/envelope';
import { asNumber, asText } from '../lib/readers';
import type { Backend } from '../net/backend';
import { useFeedOutage } from '../net/FeedOutage';
import { inNextFrame } from '../net/frameBatch';
import type { TradeRecord } from '../net/rateFeed';
import type { ApiReply, ScriptId } from '../net/types';
import { useLiveQuote } from '../net/useLiveQuote';
import { useRateSubscription } from '../net/useRateSubscription';
import { storage } from '../platform/storage';
import type { Session } from '../store/hooks';
import { useLoad } from '../ui/useLoad';

export const INTERVALS: { label: string; value: Interval }[] = [
  { label: '1m', value: '1m' },
  { label: '5m', value: '5m' },
  { label: '15m', value: '15m' },
  { label: '1H', value: '1h' },
  { label: '1D', value: '1d' },
];
export const INTERVAL_KEY = 'chartInterval';
export const PAGE = 300;
export const NO_BARS_MESSAGE = 'No bars to show for this interval.';
export const LOAD_FAILED_MESSAGE = 'The chart could not be loaded.';

/**
 * Storage can hold nothing or a value no longer in the list, so it is checked before use.
 */
const isInterval = (v: unknown): v is Interval => INTERVALS.some((i) => i.value === v);

/**
 * `older` is the time of the oldest bar held. Without it the request is for the newest page.
 */
type Ask = { interval: Interval; older?: number };

/** A trade event as the chart takes it: price, the trade's own volume and its time. */
function readTrade(record: TradeRecord): { price: number; volume: number; timeMs: number } {
  const stamp: unknown = record.Timestamp;
  // Text is parsed as a date and anything else read as a number. A missing, zero or unreadable
  // stamp falls back to this device's clock.
  const parsed = typeof stamp === 'string' ? Date.parse(stamp) : asNumber(stamp, NaN);
  return {
    price: asNumber(record.LTP),
    volume: asNumber(record.Volume),
    timeMs: Number.isFinite(parsed) && parsed > 0 ? parsed : Date.now(),
  };
}

/** The chart of one script: its bars for the chosen interval, live, with the view a trader moves. */
export function useChart(scriptId: ScriptId) {
  const [interval, setIntervalShown] = useState<Interval | null>(null);
  const [candles, setCandles] = useState<Candle[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const [view, setView] = useState<ChartView>(INITIAL_VIEW);
  const live = useRef({ candles, interval, view });
  // Older bars asked for once per oldest bar: a back office with none older is not asked again.
  const askedOlder = useRef(new Set<number>());
  // One object for the life of the hook, so its updates reach `inNextFrame` under the same key on
  // every render.
  const [frameKey] = useState(() => ({}));

  // The ref is written first, so a trade arriving before the next render builds on these bars.
  const show = useCallback((next: Candle[]) => {
    live.current.candles = next;
    setCandles(next);
  }, []);

  // Shared by both loaders. An `older` time goes out as UTC text, so 10:00 in Kolkata becomes
  // 04:30Z; otherwise the `to` key is left out altogether.
  const request = (backend: Backend, s: Session, ask: Ask) =>
    backend.loadcandles({
      sv: s.server,
      id: s.id,
      jwt: s.token,
      script_id: scriptId,
      interval: ask.interval,
      ...(ask.older !== undefined ? { to: new Date(ask.older).toISOString() } : {}),
      count: PAGE,
    });

  const latest = useLoad<ApiReply, Ask>({
    request,
    when: 'manual',
    settleMs: 0,
    onReply: (reply, ask) => {
      if (ask.interval !== live.current.interval) return;
      if (!isApiSuccess(reply)) {
        setMessage(asText(reply.message) || LOAD_FAILED_MESSAGE);
        return;
      }
      const fresh = readCandles(reply);
      // A reload after an outage keeps the older bars already drawn.
      const next = mergeOlder(live.current.candles, fresh);
      // Judged on the merged list: an empty reload says nothing while earlier bars are still
      // shown.
      setMessage(next.length === 0 ? NO_BARS_MESSAGE : null);
      show(next);
    },
    // A reload that gets no answer leaves existing bars without a message.
    onNoReply: (ask) => {
      if (ask.interval === live.current.interval && live.current.candles.length === 0)
        setMessage(LOAD_FAILED_MESSAGE);
    },
  });

  const older = useLoad<ApiReply, Ask>({
    request,
    when: 'manual',
    settleMs: 0,
    initiallyLoading: false,
    onReply: (reply, ask) => {
      if (ask.interval !== live.current.interval || !isApiSuccess(reply)) return;
      // Here the page is the older side and the held bars the newer, the reverse of the order in
      // `latest`. The view needs no change, since its offset counts from the newest bar.
      show(mergeOlder(readCandles(reply), live.current.candles));
    },
  });

  // The interval this device chose last, then the first load.
  useEffect(() => {
    // Keeps a slow storage read from starting a load after the screen has closed.
    let on = true;
    storage
      .getItem(INTERVAL_KEY)
      .catch(() => null)
      .then((stored) => {
        if (!on) return;
        const chosen = isInterval(stored) ? stored : '5m';
        // Set before the load, because `onReply` drops a reply whose interval differs from this
        // one.
        live.current.interval = chosen;
        setIntervalShown(chosen);
        latest.load({ interval: chosen });
      });
    return () => {
      on = false;
    };
    // Once per screen: later choices go through `choose`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (next: Interval) => {
    if (next === live.current.interval) return;
    live.current.interval = next;
    // The marks are bar times, and another interval's oldest bar may fall on the same time.
    askedOlder.current.clear();
    setIntervalShown(next);
    // Emptied before loading: replies are merged into the held bars, so leftover 5m bars would mix
    // with the 1h ones.
    show([]);
    setMessage(null);
    setView(INITIAL_VIEW);
    storage.setItem(INTERVAL_KEY, next).catch(() => undefined);
    latest.load({ interval: next });
  };

  const moveView = (next: ChartView) => {
    const total = live.current.candles.length;
    const kept = clampView(next, total);
    live.current.view = kept;
    setView(kept);
    const first = live.current.candles[0];
    const chosen = live.current.interval;
    if (chosen && first && reachesOldest(kept, total) && !askedOlder.current.has(first.time)) {
      // Marked before the load, so further moves while it is under way do not ask again. Once
      // older bars arrive, the first time changes and the next page can be requested.
      askedOlder.current.add(first.time);
      older.load({ interval: chosen, older: first.time });
    }
  };

  useRateSubscription(scriptId, {
    onTrade: (record) => {
      const chosen = live.current.interval;
      if (!chosen || live.current.candles.length === 0) return;
      const before = live.current.candles;
      const next = applyTrade(before, readTrade(record), chosen);
      // Identity is the test here: the same array back means the trade changed nothing, and no
      // redraw is scheduled.
      if (next === before) return;
      live.current.candles = next;
      // A trader looking back keeps looking at the same bars when a new one starts.
      if (next.length > before.length && live.current.view.offset > 0)
        live.current.view = { ...live.current.view, offset: live.current.view.offset + 1 };
      // The ref is read when the frame runs, not when the trade came, so state takes in trades
      // that arrived in between.
      inNextFrame(frameKey, () => {
        setCandles(live.current.candles);
        setView(live.current.view);
      });
    },
  });

  // Bars missed while the feed was down come from a reload once it is back.
  const { reconnecting } = useFeedOutage();
  const loadLatest = latest.load;
  // Without this flag the effect's first run, with the feed up, would already ask for a reload.
  const wasDown = useRef(false);
  useEffect(() => {
    if (reconnecting) wasDown.current = true;
    else if (wasDown.current) {
      wasDown.current = false;
      const chosen = live.current.interval;
      if (chosen) loadLatest({ interval: chosen });
    }
  }, [reconnecting, loadLatest]);

  const { stale } = useLiveQuote(scriptId, { tradesOnly: true });

  // `loading` is reported only while there are no bars, so a reload after an outage dims the old
  // ones without a spinner.
  return {
    interval,
    choose,
    candles,
    view,
    moveView,
    message,
    loading: latest.loading && candles.length === 0,
    dimmed: stale || reconnecting,
  };
}
