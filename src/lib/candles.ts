import { isApiSuccess } from './envelope';
import { asList, asNumber } from './readers';

export type Interval = '1m' | '5m' | '15m' | '1h' | '1d';

/** One bar: `time` is its start in epoch milliseconds, prices in rupees. */
export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** The intervals in the order the interval row shows them. */
export const INTERVALS: readonly Interval[] = ['1m', '5m', '15m', '1h', '1d'];

const LENGTH: Record<Interval, number> = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '1h': 3_600_000,
  '1d': 86_400_000,
};

// Bars follow the Kolkata clock, a fixed +05:30 (no daylight saving), so alignment is arithmetic.
const KOLKATA_MS = 330 * 60_000;

export function isInterval(value: unknown): value is Interval {
  return INTERVALS.includes(value as Interval);
}

/** The length of one bar of the interval in milliseconds. */
export function intervalMs(interval: Interval): number {
  return LENGTH[interval];
}

/**
 * The start of the bar that holds the instant: whole minutes, 5, 15 or 60 minutes of the Kolkata
 * clock, or 00:00 Kolkata for a day (18:30 UTC the day before).
 */
export function barStart(timeMs: number, interval: Interval): number {
  const length = LENGTH[interval];
  return Math.floor((timeMs + KOLKATA_MS) / length) * length - KOLKATA_MS;
}

function readRow(row: unknown): Candle | null {
  const [time, open, high, low, close, volume] = asList(row).map((v) => asNumber(v, NaN));
  if (!Number.isFinite(time)) return null;
  // 0 means no price in this system; a bar whose extremes do not hold its open and close is garbled.
  if (!(open > 0 && close > 0 && low > 0 && high > 0)) return null;
  if (low > Math.min(open, close) || high < Math.max(open, close)) return null;
  if (!(volume >= 0)) return null;
  return { time, open, high, low, close, volume };
}

/** Oldest first, one bar a time; of bars with the same time the last one given is kept. */
function inOrder(candles: Candle[]): Candle[] {
  const byTime = new Map<number, Candle>();
  for (const candle of candles) byTime.set(candle.time, candle);
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/**
 * The bars of a `loadcandles` reply (`data` of rows `[time_ms, open, high, low, close, volume]`,
 * numbers or numeric text), or of such a list itself. A refusal gives none; a malformed row is
 * dropped; the rest come oldest first, one bar a time (the last row for a time wins).
 */
export function readCandles(reply: unknown): Candle[] {
  let rows: unknown[];
  if (Array.isArray(reply)) rows = reply;
  else if (typeof reply === 'object' && reply !== null && isApiSuccess(reply))
    rows = asList((reply as { data?: unknown }).data);
  else return [];
  const candles: Candle[] = [];
  for (const row of rows) {
    const candle = readRow(row);
    if (candle) candles.push(candle);
  }
  return inOrder(candles);
}

export interface ChartTrade {
  price: number;
  /** The trade's own quantity; missing or below 0 counts as none. */
  volume: number;
  timeMs: number;
}

/**
 * The bars with one trade applied: within the last bar it moves that bar's high, low, close and
 * volume; at or past the next boundary it starts a new bar (no empty bars for a gap). A price of
 * 0 or below, an unreadable trade, or one older than the last bar's start changes nothing and gives
 * the same array back, so a view can skip a redraw; otherwise a new array, the input untouched.
 */
export function applyTrade(candles: Candle[], trade: ChartTrade, interval: Interval): Candle[] {
  const { price, timeMs } = trade;
  if (!(Number.isFinite(price) && price > 0) || !Number.isFinite(timeMs)) return candles;
  const volume = Number.isFinite(trade.volume) && trade.volume > 0 ? trade.volume : 0;
  const last = candles.length > 0 ? candles[candles.length - 1] : undefined;
  if (last && timeMs < last.time) return candles;
  const start = barStart(timeMs, interval);
  if (last && start <= last.time) {
    const moved: Candle = {
      ...last,
      high: Math.max(last.high, price),
      low: Math.min(last.low, price),
      close: price,
      volume: last.volume + volume,
    };
    return [...candles.slice(0, -1), moved];
  }
  return [...candles, { time: start, open: price, high: price, low: price, close: price, volume }];
}

/**
 * Bars loaded from further back joined to the ones shown, oldest first with no time twice; where
 * both hold a time, the shown bar wins (it may have moved with live trades since).
 */
export function mergeOlder(older: Candle[], current: Candle[]): Candle[] {
  if (older.length === 0) return current;
  return inOrder([...older, ...current]);
}
