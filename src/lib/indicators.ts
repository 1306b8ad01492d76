import { barStart, type Candle } from './candles';

// Each indicator gives one entry per input, null where it has no value yet. A period that is not
// a whole number of at least 1 gives no values; a value that is not a finite number gives null
// there and the average starts again after it.

const usablePeriod = (period: number) => Number.isInteger(period) && period >= 1;

/** Simple moving average: the mean of the last `period` values. */
export function sma(values: number[], period: number): (number | null)[] {
  const out: (number | null)[] = new Array<number | null>(values.length).fill(null);
  if (!usablePeriod(period)) return out;
  let sum = 0;
  let run = 0;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (!Number.isFinite(value)) {
      sum = 0;
      run = 0;
      continue;
    }
    sum += value;
    run += 1;
    if (run > period) sum -= values[i - period];
    if (run >= period) out[i] = sum / period;
  }
  return out;
}

/**
 * Exponential moving average with weight 2 / (period + 1), seeded with the simple average of the
 * first `period` values.
 */
export function ema(values: number[], period: number): (number | null)[] {
  const out: (number | null)[] = new Array<number | null>(values.length).fill(null);
  if (!usablePeriod(period)) return out;
  const weight = 2 / (period + 1);
  let seed = 0;
  let run = 0;
  let last = 0;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (!Number.isFinite(value)) {
      seed = 0;
      run = 0;
      continue;
    }
    run += 1;
    if (run < period) {
      seed += value;
      continue;
    }
    last = run === period ? (seed + value) / period : last + weight * (value - last);
    out[i] = last;
  }
  return out;
}

/**
 * Volume-weighted average of the typical price (high + low + close) / 3, from the first bar of each
 * Kolkata day; null until that day has traded any volume.
 */
export function vwap(candles: Candle[]): (number | null)[] {
  const out: (number | null)[] = [];
  let day = NaN;
  let priced = 0;
  let volume = 0;
  for (const candle of candles) {
    const start = barStart(candle.time, '1d');
    if (start !== day) {
      day = start;
      priced = 0;
      volume = 0;
    }
    if (candle.volume > 0) {
      priced += ((candle.high + candle.low + candle.close) / 3) * candle.volume;
      volume += candle.volume;
    }
    out.push(volume > 0 ? priced / volume : null);
  }
  return out;
}
