// Black-76 on a future: price, greeks and implied volatility. Pure; the back office imports it too.

export type OptionKind = 'CE' | 'PE';

export interface OptionInput {
  kind: OptionKind;
  future: number;
  strike: number;
  /** Time to expiry in years; 0 or less means at expiry. */
  years: number;
  /** Volatility as a fraction (0.25 = 25%). */
  vol: number;
  /** Continuously compounded rate as a fraction. */
  rate: number;
}

export interface Greeks {
  delta: number;
  gamma: number;
  thetaPerDay: number;
  /** Change in premium for one volatility point (0.01). */
  vegaPerPoint: number;
}

const INV_SQRT_2PI = 0.3989422804014327;

export function normPdf(x: number): number {
  return INV_SQRT_2PI * Math.exp(-0.5 * x * x);
}

// Hart's double-precision rational approximation (in West's form): within about 1e-15 of the exact
// value and accurate relative to it in the tails too, at a tenth of the cost of a series. The
// simulated market prices every option with it on every tick.
export function normCdf(x: number): number {
  if (Number.isNaN(x)) return NaN;
  const z = Math.abs(x);
  let tail = 0;
  if (z < 37) {
    const e = Math.exp(-0.5 * z * z);
    if (z < 7.07106781186547) {
      let n = 0.03526249659989109;
      n = n * z + 0.7003830644436881;
      n = n * z + 6.37396220353165;
      n = n * z + 33.912866078383;
      n = n * z + 112.0792914978709;
      n = n * z + 221.2135961699311;
      n = n * z + 220.2068679123761;
      let d = 0.08838834764831845;
      d = d * z + 1.755667163182642;
      d = d * z + 16.06417757920695;
      d = d * z + 86.78073220294608;
      d = d * z + 296.5642487796737;
      d = d * z + 637.3336333788311;
      d = d * z + 793.8265125199484;
      d = d * z + 440.4137358247522;
      tail = (e * n) / d;
    } else {
      tail = e / (z + 1 / (z + 2 / (z + 3 / (z + 4 / (z + 0.65))))) / 2.506628274631;
    }
  }
  return x > 0 ? 1 - tail : tail;
}

function intrinsic(kind: OptionKind, future: number, strike: number): number {
  return kind === 'CE' ? Math.max(future - strike, 0) : Math.max(strike - future, 0);
}

function atExpiry(o: { years: number; vol: number }): boolean {
  return !(o.years > 0) || !(o.vol > 0);
}

export function black76(o: OptionInput): number {
  const df = Math.exp(-o.rate * Math.max(o.years, 0));
  if (atExpiry(o)) return df * intrinsic(o.kind, o.future, o.strike);
  const sd = o.vol * Math.sqrt(o.years);
  const d1 = (Math.log(o.future / o.strike) + 0.5 * sd * sd) / sd;
  const d2 = d1 - sd;
  return o.kind === 'CE'
    ? df * (o.future * normCdf(d1) - o.strike * normCdf(d2))
    : df * (o.strike * normCdf(-d2) - o.future * normCdf(-d1));
}

export function greeks(o: OptionInput): Greeks {
  const df = Math.exp(-o.rate * Math.max(o.years, 0));
  if (atExpiry(o)) {
    const itm = o.kind === 'CE' ? o.future > o.strike : o.future < o.strike;
    return { delta: itm ? (o.kind === 'CE' ? df : -df) : 0, gamma: 0, thetaPerDay: 0, vegaPerPoint: 0 };
  }
  const sqrtT = Math.sqrt(o.years);
  const sd = o.vol * sqrtT;
  const d1 = (Math.log(o.future / o.strike) + 0.5 * sd * sd) / sd;
  const pdf = normPdf(d1);
  const delta = o.kind === 'CE' ? df * normCdf(d1) : -df * normCdf(-d1);
  const gamma = (df * pdf) / (o.future * sd);
  const vega = o.future * df * pdf * sqrtT;
  // theta = -dV/dT: the discounting term plus the time-value decay.
  const theta = o.rate * black76(o) - (df * o.future * pdf * o.vol) / (2 * sqrtT);
  return { delta, gamma, thetaPerDay: theta / 365, vegaPerPoint: vega / 100 };
}

export interface ImpliedVolInput {
  kind: OptionKind;
  future: number;
  strike: number;
  years: number;
  rate: number;
  price: number;
}

const VOL_LOW = 1e-6;
const VOL_HIGH = 10;
const MAX_STEPS = 200;

/** Volatility that reproduces the price, or null when no volatility can (outside no-arbitrage bounds). */
export function impliedVol(q: ImpliedVolInput): number | null {
  if (!(q.years > 0) || !(q.future > 0) || !(q.strike > 0) || !Number.isFinite(q.price)) return null;
  const df = Math.exp(-q.rate * q.years);
  const lower = df * intrinsic(q.kind, q.future, q.strike);
  const upper = df * (q.kind === 'CE' ? q.future : q.strike);
  if (!(q.price > lower) || !(q.price < upper)) return null;
  const at = (vol: number) => black76({ ...q, vol }) - q.price;
  let lo = VOL_LOW;
  let hi = VOL_HIGH;
  if (at(lo) > 0 || at(hi) < 0) return null;
  // Bisection: the price rises with volatility, and a fixed step cap means it always ends.
  for (let i = 0; i < MAX_STEPS && hi - lo > 1e-12; i++) {
    const mid = 0.5 * (lo + hi);
    if (at(mid) < 0) lo = mid;
    else hi = mid;
  }
  return 0.5 * (lo + hi);
}
