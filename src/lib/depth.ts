import { asNumber } from './readers';

/** Levels shown on each side of the ladder. */
export const DEPTH_LEVELS = 5;

export interface DepthLevel {
  price: number;
  qty: number;
}

/** A script's book as the ladder shows it: best level first on each side. */
export interface Depth {
  bids: DepthLevel[];
  asks: DepthLevel[];
  /** The quantity of the levels shown on each side. */
  bidTotal: number;
  askTotal: number;
}

export const EMPTY_DEPTH: Depth = { bids: [], asks: [], bidTotal: 0, askTotal: 0 };

/** `[price, qty]` with both above zero (numbers or numeric texts); null for anything else. */
function readLevel(level: unknown): DepthLevel | null {
  if (!Array.isArray(level) || level.length < 2) return null;
  const price = asNumber(level[0]);
  const qty = asNumber(level[1]);
  return price > 0 && qty > 0 ? { price, qty } : null;
}

/**
 * The usable levels of one side, at most five: a malformed level, and one that does not move away
 * from the touch from the level before it (a repeat or an out-of-order price), is dropped.
 */
function readSide(levels: unknown[], away: (price: number, before: number) => boolean): DepthLevel[] {
  const kept: DepthLevel[] = [];
  for (const raw of levels) {
    if (kept.length === DEPTH_LEVELS) break;
    const level = readLevel(raw);
    if (level && (kept.length === 0 || away(level.price, kept[kept.length - 1].price))) kept.push(level);
  }
  return kept;
}

const total = (levels: DepthLevel[]) => levels.reduce((sum, level) => sum + level.qty, 0);

/**
 * The book a depth event spells, or null when the event is not one to show. A book is read when
 * the event is an object whose `bids` and `asks` are both lists; a side may then be empty (no
 * quote on that side). An event is refused (null) when it is anything else, or when a side lists
 * levels none of which is usable: it must not wipe a good book off the ladder.
 */
export function readDepth(payload: unknown): Depth | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { bids, asks } = payload as { bids?: unknown; asks?: unknown };
  if (!Array.isArray(bids) || !Array.isArray(asks)) return null;
  const bidLevels = readSide(bids, (price, before) => price < before);
  const askLevels = readSide(asks, (price, before) => price > before);
  if ((bids.length > 0 && bidLevels.length === 0) || (asks.length > 0 && askLevels.length === 0)) return null;
  return { bids: bidLevels, asks: askLevels, bidTotal: total(bidLevels), askTotal: total(askLevels) };
}
