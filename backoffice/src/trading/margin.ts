import type { ScriptType } from '../db/instruments';
import type { Holding, NetResult } from './netting';

export interface Multipliers {
  fut_multiplier: number;
  mcx_multiplier: number;
  fo_multiplier: number;
}

export function multiplierFor(type: ScriptType, m: Multipliers): number {
  if (type === 'fut') return m.fut_multiplier;
  if (type === 'mcx') return m.mcx_multiplier;
  return m.fo_multiplier;
}

/** The limit a segment has left: balance × the segment's multiplier − the limit blocked by open positions. */
export function availableLimit(balance: number, multiplier: number, blocked: number): number {
  return balance * multiplier - blocked;
}

/** Only the part of a fill that opens or adds exposure needs margin; a reduction is always allowed. */
export function marginShortfall(required: number, available: number): number {
  return required > 0 && required > available + 1e-9 ? required - available : 0;
}

export interface MarginNeed {
  /** What the order holds: the units it opens or adds at its price (0 for one that only reduces). */
  required: number;
  /** The segment's free limit for it, with what its closing part frees when it turns a position round. */
  available: number;
}

/** The margin rule of every order, for its check and for the answer to `ordermargin` alike. */
export function marginNeed(
  before: Holding | null,
  net: NetResult,
  price: number,
  balance: number,
  multiplier: number,
  blocked: number,
): MarginNeed {
  // A reduction needs no margin, and its limit is what is free now; a turn round's closing part frees its own.
  const freed = before && net.openedUnits > 0 ? net.closedUnits * before.rate : 0;
  return {
    required: net.openedUnits * price,
    available: availableLimit(balance, multiplier, blocked - freed),
  };
}

/**
 * A free limit as a reply gives it: whole paise, never more than there is (a multiplier with a
 * fraction leaves part paise; float noise of a sum is not one) and never below 0.
 */
export function freeLimit(available: number): number {
  const paise = available * 100;
  const whole = Math.round(paise);
  return Math.max(Math.abs(paise - whole) < 1e-3 ? whole / 100 : Math.floor(paise) / 100, 0);
}
