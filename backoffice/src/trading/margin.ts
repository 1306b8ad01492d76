import type { ScriptType } from '../db/instruments';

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
