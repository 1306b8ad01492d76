// Candles as the back office's `loadcandles` sends them, and the live moves of the last one.
import { asList, asNumber } from './readers';

export type Interval = '1m' | '5m' | '15m' | '1h' | '1d';

export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

const MINUTE_MS = 60_000;
// Kolkata keeps +05:30 all year.
const KOLKATA_OFFSET_MS = 330 * MINUTE_MS;
const INTERVAL_MS: Record<Interval, number> = {
  '1m': MINUTE_MS,
  '5m': 5 * MINUTE_MS,
  '15m': 15 * MINUTE_MS,
  '1h': 60 * MINUTE_MS,
  '1d': 24 * 60 * MINUTE_MS,
};

/** The start of the bar holding `timeMs`, on the Kolkata clock. */
export function barStart(timeMs: number, interval: Interval): number {
  const size = INTERVAL_MS[interval];
  const local = timeMs + KOLKATA_OFFSET_MS;
  return local - (((local % size) + size) % size) - KOLKATA_OFFSET_MS;
}

function readRow(row: unknown): Candle | null {
  const cells = asList(row);
  if (cells.length < 6) return null;
  const [time, open, high, low, close, volume] = cells.slice(0, 6).map((v) => asNumber(v, NaN));
  if (![time, open, high, low, close, volume].every(Number.isFinite)) return null;
  if (open <= 0 || high <= 0 || low <= 0 || close <= 0 || volume < 0 || high < low) return null;
  return { time, open, high, low, close, volume };
}

/** The bars of a reply's `data` (or of a bare list), oldest first, one per start time. */
export function readCandles(reply: unknown): Candle[] {
  const rows = Array.isArray(reply)
    ? reply
    : asList(typeof reply === 'object' && reply !== null ? (reply as { data?: unknown }).data : null);
  const byTime = new Map<number, Candle>();
  for (const row of rows) {
    const candle = readRow(row);
    if (candle) byTime.set(candle.time, candle);
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/** The bars after one trade: the last one moves, or a new one starts at the boundary. */
export function applyTrade(
  candles: Candle[],
  trade: { price: number; volume: number; timeMs: number },
  interval: Interval,
): Candle[] {
  const { price, timeMs } = trade;
  const volume = Number.isFinite(trade.volume) && trade.volume > 0 ? trade.volume : 0;
  if (!Number.isFinite(price) || price <= 0 || !Number.isFinite(timeMs)) return candles;
  const start = barStart(timeMs, interval);
  const last = candles[candles.length - 1];
  if (last && start < last.time) return candles;
  if (last && start === last.time) {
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

/** Older bars put before the current ones; a bar already held is kept as held. */
export function mergeOlder(older: Candle[], current: Candle[]): Candle[] {
  const held = new Set(current.map((c) => c.time));
  const first = current.length > 0 ? current[0].time : Number.POSITIVE_INFINITY;
  const before = older.filter((c) => !held.has(c.time) && c.time < first);
  const merged = [...before, ...current];
  return merged.every((c, i) => i === 0 || merged[i - 1].time < c.time)
    ? merged
    : readCandles(merged.map((c) => [c.time, c.open, c.high, c.low, c.close, c.volume]));
}
