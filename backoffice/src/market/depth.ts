// Five levels of simulated depth around the touch the market publishes. Pure: the same quote gives
// the same book, so every feed server (in-process, worker or feed-only) draws the same one.
import { seededRng } from './rng';

/** One level: price in rupees, quantity in units (whole lots). */
export type DepthLevel = [price: number, qty: number];

export interface Depth {
  bids: DepthLevel[];
  asks: DepthLevel[];
}

export interface DepthQuote {
  scriptId: number;
  bid: number;
  ask: number;
  /** The quote's time as the feed sends it: the book is drawn afresh for every new quote. */
  stamp: string;
  tick: number;
  lot: number;
}

export const DEPTH_LEVELS = 5;

/** 32-bit FNV-1a of a text: a seed every process derives alike. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const paise = (rupees: number) => Math.round(rupees * 100) / 100;

/** Ticks to the next level: mostly the adjacent tick, now and then a gap of two or three. */
function gap(rng: () => number): number {
  const u = rng();
  return u < 0.7 ? 1 : u < 0.92 ? 2 : 3;
}

/** Lots resting at level `i` (0 = the touch): a few at the touch, more further out on average. */
function lotsAt(i: number, rng: () => number): number {
  const mean = 2 + 2.5 * i;
  return 1 + Math.floor(-Math.log(Math.max(rng(), 1e-12)) * mean);
}

/**
 * The book around a quote's touch: level 1 is the touch itself, each further level one or more
 * ticks beyond the last. A side whose touch is missing is empty, and bids stop before one tick:
 * fewer levels rather than a price no order could carry.
 */
export function depthOf(q: DepthQuote): Depth {
  const book: Depth = { bids: [], asks: [] };
  // Prices are whole paise: a tick finer than one paisa could not keep the levels apart.
  if (!(Number.isFinite(q.tick) && q.tick >= 0.01)) return book;
  const lot = Number.isFinite(q.lot) && q.lot >= 1 ? Math.round(q.lot) : 1;
  const rng = seededRng(hash(`${q.scriptId}|${q.stamp}|${q.bid}|${q.ask}`));
  // Both sides draw all their levels, so a bid side cut short leaves the asks as they would be.
  const bidAway: number[] = [];
  const askAway: number[] = [];
  let b = 0;
  let a = 0;
  for (let i = 0; i < DEPTH_LEVELS; i++) {
    if (i > 0) {
      b += gap(rng);
      a += gap(rng);
    }
    bidAway.push(b);
    askAway.push(a);
  }
  const bidLots = bidAway.map((_, i) => lotsAt(i, rng));
  const askLots = askAway.map((_, i) => lotsAt(i, rng));
  if (Number.isFinite(q.bid) && q.bid > 0) {
    const floor = q.tick - 1e-9;
    for (let i = 0; i < DEPTH_LEVELS; i++) {
      const price = i === 0 ? q.bid : paise(q.bid - bidAway[i] * q.tick);
      if (price < floor) break;
      book.bids.push([price, bidLots[i] * lot]);
    }
  }
  if (Number.isFinite(q.ask) && q.ask > 0)
    for (let i = 0; i < DEPTH_LEVELS; i++)
      book.asks.push([i === 0 ? q.ask : paise(q.ask + askAway[i] * q.tick), askLots[i] * lot]);
  return book;
}
