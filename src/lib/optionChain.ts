// The option chain as the screen draws it: the reply read tolerantly, the at-the-money strike,
// the in-the-money sides and each option's live implied volatility and greeks.
import { formatFixed, numDifferentiation } from './numbers';
import { greeks, impliedVol, type OptionKind } from './optionMath';
import { asList, asNumber, asRecord, asText } from './readers';

/** The rate the market prices with, used when a reply carries none. */
export const DEFAULT_OPTION_RATE = 0.065;

export interface ChainSide {
  /** The script row as received, for the order pad and the watchlist. */
  script: Record<string, unknown>;
  scriptId: number | string;
  ltp: number;
  prevClose: number;
  oi: number;
  oiChange: number;
  volume: number;
}

export interface ChainRow {
  strike: number;
  ce: ChainSide | null;
  pe: ChainSide | null;
}

export interface Chain {
  underlying: { scriptId: number | string | null; symbol: string; ltp: number };
  expiries: string[];
  /** The expiry shown; "" when the reply names none. */
  expiry: string;
  rate: number;
  rows: ChainRow[];
}

const dayText = /^\d{4}-\d{2}-\d{2}$/;

function readId(value: unknown): number | string | null {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  if (typeof value === 'string' && value.trim() !== '' && asNumber(value) > 0) return value.trim();
  return null;
}

function readSide(value: unknown): ChainSide | null {
  const script = asRecord(value);
  const scriptId = readId(script.script_id);
  if (scriptId === null) return null;
  return {
    script,
    scriptId,
    ltp: Math.max(0, asNumber(script.ltp)),
    prevClose: Math.max(0, asNumber(script.prev_close)),
    oi: Math.max(0, asNumber(script.oi)),
    oiChange: asNumber(script.oi_change),
    volume: Math.max(0, asNumber(script.volume)),
  };
}

/**
 * A loadoptionchain reply as a chain. A row without a positive strike, or with no readable side,
 * is dropped, as is a second row of the same strike; rows come out by strike, ascending.
 */
export function readChain(reply: unknown): Chain {
  const r = asRecord(reply);
  const u = asRecord(r.underlying);
  const expiries = [
    ...new Set(asList(r.expiries).filter((e): e is string => typeof e === 'string' && dayText.test(e))),
  ].sort();
  const rateRead = asNumber(r.rate, NaN);
  const rate = Number.isFinite(rateRead) && Math.abs(rateRead) < 1 ? rateRead : DEFAULT_OPTION_RATE;
  const byStrike = new Map<number, ChainRow>();
  for (const item of asList(r.data)) {
    const row = asRecord(item);
    const strike = asNumber(row.strike);
    if (!(strike > 0) || byStrike.has(strike)) continue;
    const ce = readSide(row.ce);
    const pe = readSide(row.pe);
    if (ce || pe) byStrike.set(strike, { strike, ce, pe });
  }
  const expiry = asText(r.expiry_date);
  return {
    underlying: {
      scriptId: readId(u.script_id),
      symbol: asText(u.symbol_display),
      ltp: Math.max(0, asNumber(u.ltp)),
    },
    expiries,
    expiry: dayText.test(expiry) ? expiry : '',
    rate,
    rows: [...byStrike.values()].sort((a, b) => a.strike - b.strike),
  };
}

/** The strike nearest the future's price (the lower of two equally near); null without a price. */
export function atmStrike(strikes: readonly number[], future: number): number | null {
  if (!(future > 0) || strikes.length === 0) return null;
  let best = strikes[0];
  for (const strike of strikes) {
    const gap = Math.abs(strike - future);
    const bestGap = Math.abs(best - future);
    if (gap < bestGap || (gap === bestGap && strike < best)) best = strike;
  }
  return best;
}

/** A call is in the money below the future, a put above it; neither without a price. */
export function isInTheMoney(kind: OptionKind, strike: number, future: number): boolean {
  if (!(future > 0)) return false;
  return kind === 'CE' ? strike < future : strike > future;
}

const YEAR_MS = 365 * 86_400_000;

/**
 * Years from now to 15:30 IST (10:00 UTC) of the expiry day, never below 0; null when the day
 * cannot be read.
 */
export function yearsToExpiry(expiry: string, nowMs: number): number | null {
  if (!dayText.test(expiry)) return null;
  const close = Date.parse(`${expiry}T10:00:00Z`);
  if (!Number.isFinite(close)) return null;
  return Math.max(0, close - nowMs) / YEAR_MS;
}

// The market prices with at least a minute left: at the expiry day's close the greeks stay finite.
const MIN_YEARS = 1 / (365 * 1440);

export interface LiveGreeks {
  /** Implied volatility as a fraction, or null when the premium has none. */
  iv: number | null;
  delta: number | null;
  thetaPerDay: number | null;
  vegaPerPoint: number | null;
}

export const NO_GREEKS: LiveGreeks = { iv: null, delta: null, thetaPerDay: null, vegaPerPoint: null };

/** An option's implied volatility and greeks from its live premium and its future's live price. */
export function liveGreeks(o: {
  kind: OptionKind;
  premium: number;
  future: number;
  strike: number;
  years: number | null;
  rate: number;
}): LiveGreeks {
  if (o.years === null || !(o.premium > 0) || !(o.future > 0) || !(o.strike > 0)) return NO_GREEKS;
  const years = Math.max(o.years, MIN_YEARS);
  const base = { kind: o.kind, future: o.future, strike: o.strike, years, rate: o.rate };
  const iv = impliedVol({ ...base, price: o.premium });
  if (iv === null) return NO_GREEKS;
  const g = greeks({ ...base, vol: iv });
  return { iv, delta: g.delta, thetaPerDay: g.thetaPerDay, vegaPerPoint: g.vegaPerPoint };
}

/** The greeks as the chain shows them: IV in percent, the rest to two places, "-" where none. */
export function greekTexts(g: LiveGreeks): { iv: string; delta: string; theta: string; vega: string } {
  const show = (value: number | null, places: number) => (value === null ? '-' : formatFixed(value, places));
  return {
    iv: g.iv === null ? '-' : formatFixed(g.iv * 100, 1),
    delta: show(g.delta, 2),
    theta: show(g.thetaPerDay, 2),
    vega: show(g.vegaPerPoint, 2),
  };
}

/** The largest open interest of any option of the chain, the full width of an OI bar. */
export function largestOi(rows: readonly ChainRow[]): number {
  return rows.reduce((most, row) => Math.max(most, row.ce?.oi ?? 0, row.pe?.oi ?? 0), 0);
}

/** An OI bar's width as a fraction of the widest, 0 to 1. */
export function oiBarWidth(oi: number, largest: number): number {
  if (!(largest > 0) || !(oi > 0)) return 0;
  return Math.min(1, oi / largest);
}

/** Open interest compactly, its change signed ("+1.20 K", "-300", "0"). */
export function oiTexts(oi: number, change: number): { oi: string; change: string } {
  const sign = change > 0 ? '+' : '';
  return { oi: numDifferentiation(oi), change: sign + numDifferentiation(change) };
}

/** Refusal messages and empty states of the chain screen. */
export const CHAIN_LOAD_FAILED = 'The option chain could not be loaded.';
export const CHAIN_EMPTY = 'No strikes to show for this expiry.';
