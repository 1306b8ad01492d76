import { formatFixed } from './numbers';
import { asNumber } from './readers';

/** A position's exits as its row carries them; null where there is none. */
export interface Exits {
  target: number | null;
  /** The stop's current level: a trailing stop's latest, not where it started. */
  stopLoss: number | null;
  trailBy: number | null;
}

const level = (value: unknown): number | null => {
  const n = asNumber(value, NaN);
  return n > 0 ? n : null;
};

/** Tolerant of an odd reply: a missing, 0 or unreadable field is no exit. A trail needs a stop. */
export function readExits(row: Record<string, unknown>): Exits {
  const stopLoss = level(row.exit_stop_loss);
  return {
    target: level(row.exit_target),
    stopLoss,
    trailBy: stopLoss === null ? null : level(row.exit_trail_by),
  };
}

export function hasExits(exits: Exits): boolean {
  return exits.target !== null || exits.stopLoss !== null;
}

/** The sheet's three fields as typed; "" is none. */
export interface ExitEntry {
  target: string;
  stopLoss: string;
  trailBy: string;
}

export const EXIT_MESSAGES = {
  none: 'Enter a target or a stop loss',
  target: 'Target must be a price above 0',
  stopLoss: 'Stop loss must be a price above 0',
  trailBy: 'Trail by must be a positive number of points',
  trailNeedsStop: 'Trail by needs a stop loss',
  targetBought: 'Target must be above the last price for a bought position',
  stopBought: 'Stop loss must be below the last price for a bought position',
  targetSold: 'Target must be below the last price for a sold position',
  stopSold: 'Stop loss must be above the last price for a sold position',
} as const;

const blank = (text: string) => text.trim() === '';

/**
 * What stops the exits from going out; null when they may. The side checks run only with a side
 * and a last price above 0: without a quote the back office's own check decides.
 */
export function exitProblem(entry: ExitEntry, bought: boolean | null, lastPrice: number): string | null {
  const hasTarget = !blank(entry.target);
  const hasStop = !blank(entry.stopLoss);
  const hasTrail = !blank(entry.trailBy);
  if (!hasTarget && !hasStop) return EXIT_MESSAGES.none;
  const target = asNumber(entry.target, NaN);
  const stop = asNumber(entry.stopLoss, NaN);
  if (hasTarget && !(target > 0)) return EXIT_MESSAGES.target;
  if (hasStop && !(stop > 0)) return EXIT_MESSAGES.stopLoss;
  if (hasTrail && !hasStop) return EXIT_MESSAGES.trailNeedsStop;
  if (hasTrail && !(asNumber(entry.trailBy, NaN) > 0)) return EXIT_MESSAGES.trailBy;
  if (bought === null || !(lastPrice > 0)) return null;
  if (bought) {
    if (hasTarget && target <= lastPrice) return EXIT_MESSAGES.targetBought;
    if (hasStop && stop >= lastPrice) return EXIT_MESSAGES.stopBought;
  } else {
    if (hasTarget && target >= lastPrice) return EXIT_MESSAGES.targetSold;
    if (hasStop && stop <= lastPrice) return EXIT_MESSAGES.stopSold;
  }
  return null;
}

/** The request's fields: trimmed text, "" for none, no trail without a stop. */
export function exitFields(entry: ExitEntry): { target: string; stop_loss: string; trail_by: string } {
  const stopLoss = entry.stopLoss.trim();
  return {
    target: entry.target.trim(),
    stop_loss: stopLoss,
    trail_by: stopLoss === '' ? '' : entry.trailBy.trim(),
  };
}

const price = (n: number) => formatFixed(n, 2);
const signed = (n: number) => {
  const text = formatFixed(n, 2);
  return n > 0 && text !== '0.00' ? `+${text}` : text;
};

/**
 * The row's exit text: the levels ("TGT 21600.00 · SL 21400.00 (trail 20.00)") and, with a last
 * price, each level's distance from it, signed as level minus last price ("TGT +120.00 · SL -80.00").
 */
export function exitLine(
  exits: Exits,
  lastPrice: number,
): { levels: string; distances: string | null } | null {
  if (!hasExits(exits)) return null;
  const levels: string[] = [];
  const distances: string[] = [];
  if (exits.target !== null) {
    levels.push(`TGT ${price(exits.target)}`);
    distances.push(`TGT ${signed(exits.target - lastPrice)}`);
  }
  if (exits.stopLoss !== null) {
    const trail = exits.trailBy !== null ? ` (trail ${price(exits.trailBy)})` : '';
    levels.push(`SL ${price(exits.stopLoss)}${trail}`);
    distances.push(`SL ${signed(exits.stopLoss - lastPrice)}`);
  }
  return { levels: levels.join(' · '), distances: lastPrice > 0 ? distances.join(' · ') : null };
}
