// Overlays drawn on candles: moving averages and the day's volume-weighted price.
import { barStart, type Candle } from './candles';

/** The mean of the last `period` values, null until there are that many. */
export function sma(values: number[], period: number): (number | null)[] {
  if (!Number.isInteger(period) || period < 1) return values.map(() => null);
  let sum = 0;
  return values.map((v, i) => {
    sum += v;
    if (i >= period) sum -= values[i - period];
    return i >= period - 1 ? sum / period : null;
  });
}

/** The exponential average, seeded with the mean of the first `period` values. */
export function ema(values: number[], period: number): (number | null)[] {
  if (!Number.isInteger(period) || period < 1) return values.map(() => null);
  const k = 2 / (period + 1);
  let prev: number | null = null;
  return values.map((v, i) => {
    if (i < period - 1) return null;
    if (prev === null) {
      let sum = 0;
      for (let j = i - period + 1; j <= i; j++) sum += values[j];
      prev = sum / period;
    } else prev = v * k + prev * (1 - k);
    return prev;
  });
}

/** Typical price weighted by volume, restarting each Kolkata day; null before any volume. */
export function vwap(candles: Candle[]): (number | null)[] {
  let day = Number.NaN;
  let priced = 0;
  let volume = 0;
  return candles.map((c) => {
    const start = barStart(c.time, '1d');
    if (start !== day) {
      day = start;
      priced = 0;
      volume = 0;
    }
    priced += ((c.high + c.low + c.close) / 3) * c.volume;
    volume += c.volume;
    return volume > 0 ? priced / volume : null;
  });
}
