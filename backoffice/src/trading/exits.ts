import type { Side } from './netting';

// Exits on a position, in whole paise throughout so that a trailing stop never gathers float noise.
// Both legs trigger on the last price and close at the touch: a bought position's target when the
// last price reaches it upwards, its stop when it reaches it downwards; a sold position the mirror.

export type ExitLeg = 'TARGET' | 'STOPLOSS';

export interface Exit {
  id: number;
  userId: number;
  scriptId: number;
  /** The side of the position the exit closes. */
  side: Side;
  target: number | null;
  /** The stop's current level (a trailing stop's, as far as it has moved). */
  stop: number | null;
  trail: number | null;
  /** The best last price since the exit was set (trailing stops only). */
  best: number | null;
}

/** The leg the last price has reached, if any; the stop first, should both be. */
export function legReached(e: Pick<Exit, 'side' | 'target' | 'stop'>, last: number): ExitLeg | null {
  if (!(last > 0)) return null;
  const up = e.side === 0;
  if (e.stop !== null && (up ? last <= e.stop : last >= e.stop)) return 'STOPLOSS';
  if (e.target !== null && (up ? last >= e.target : last <= e.target)) return 'TARGET';
  return null;
}

/** A trailing stop after a new last price: it follows the best price at the trail distance, never back. */
export function trailed(e: Exit, last: number): { stop: number; best: number } | null {
  if (e.trail === null || e.stop === null || e.best === null || !(last > 0)) return null;
  if (e.side === 0 ? last <= e.best : last >= e.best) return null;
  const stop = e.side === 0 ? Math.max(e.stop, last - e.trail) : Math.min(e.stop, last + e.trail);
  return { stop, best: last };
}

type Levels = { target: number | null; stop: number | null; trail: number | null };

/** What set_exit refuses whatever the position, with the message to show; null when none. */
export function exitShapeRefusal({ target, stop, trail }: Levels): string | null {
  if (trail !== null && stop === null) return 'Trail by needs a stop loss';
  if (target === null && stop === null) return 'Give a target, a stop loss or both';
  return null;
}

/** What set_exit refuses for a position on `side` at the last price `last`; null when acceptable. */
export function exitRefusal(side: Side, last: number, { target, stop }: Levels): string | null {
  const held = side === 0 ? 'bought' : 'sold';
  if (target !== null && (side === 0 ? !(target > last) : !(target < last)))
    return `Target must be ${side === 0 ? 'above' : 'below'} the last price for a ${held} position`;
  if (stop !== null && (side === 0 ? !(stop < last) : !(stop > last)))
    return `Stop loss must be ${side === 0 ? 'below' : 'above'} the last price for a ${held} position`;
  return null;
}

interface Rung {
  id: number;
  level: number;
}

/**
 * Levels of one kind in the order a moving price reaches them: rising (lowest first, reached by a
 * price at or above them) or falling (highest first, reached by a price at or below them).
 */
class Ladder {
  private readonly rungs: Rung[] = [];

  constructor(private readonly rising: boolean) {}

  get size(): number {
    return this.rungs.length;
  }

  private before(level: number, price: number): boolean {
    return this.rising ? level < price : level > price;
  }

  /** Index of the first rung at `level` or after it. */
  private firstAt(level: number): number {
    let lo = 0;
    let hi = this.rungs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.before(this.rungs[mid].level, level)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  add(id: number, level: number): void {
    let i = this.firstAt(level);
    while (i < this.rungs.length && this.rungs[i].level === level) i++;
    this.rungs.splice(i, 0, { id, level });
  }

  remove(id: number, level: number): void {
    let i = this.firstAt(level);
    while (i < this.rungs.length && this.rungs[i].level === level && this.rungs[i].id !== id) i++;
    if (i < this.rungs.length && this.rungs[i].id === id) this.rungs.splice(i, 1);
  }

  /**
   * The rungs, in order. A caller may set the level of a rung that `price` has reached to `price`:
   * the rungs reached are the front ones, so they stay in order.
   */
  get inOrder(): readonly Rung[] {
    return this.rungs;
  }

  isReached(rung: Rung, price: number): boolean {
    return this.rising ? rung.level <= price : rung.level >= price;
  }

  /** Ids of the rungs a price at `price` has reached. */
  reached(price: number): number[] {
    const ids: number[] = [];
    for (const r of this.rungs) {
      if (this.rising ? r.level > price : r.level < price) break;
      ids.push(r.id);
    }
    return ids;
  }
}

interface ScriptExits {
  /** Levels that a rising last price reaches: bought targets, sold stops. */
  up: Ladder;
  /** Levels that a falling last price reaches: bought stops, sold targets. */
  down: Ladder;
  /** Best prices of trailing stops that a new high moves (bought) ... */
  highs: Ladder;
  /** ... or a new low (sold). */
  lows: Ladder;
}

/**
 * The exits of every open position, by script and level, so a tick looks only at the scripts that
 * moved and, within them, at the levels the last price has reached or the bests it has passed.
 */
export class ExitBook {
  private readonly scripts = new Map<number, ScriptExits>();
  private readonly byId = new Map<number, Exit>();
  private readonly byPosition = new Map<string, number>();
  /** Exits whose trailing stop moved since they were last written. */
  private readonly moved = new Set<number>();

  get size(): number {
    return this.byId.size;
  }

  get(id: number): Exit | undefined {
    return this.byId.get(id);
  }

  /** Every exit held, copied. */
  all(): Exit[] {
    return [...this.byId.values()];
  }

  of(userId: number, scriptId: number): Exit | undefined {
    const id = this.byPosition.get(`${userId}:${scriptId}`);
    return id === undefined ? undefined : this.byId.get(id);
  }

  private ladders(scriptId: number): ScriptExits {
    let s = this.scripts.get(scriptId);
    if (!s) {
      s = { up: new Ladder(true), down: new Ladder(false), highs: new Ladder(true), lows: new Ladder(false) };
      this.scripts.set(scriptId, s);
    }
    return s;
  }

  private place(e: Exit, add: boolean): void {
    const s = this.ladders(e.scriptId);
    const bought = e.side === 0;
    const put = (ladder: Ladder, level: number | null) => {
      if (level === null) return;
      if (add) ladder.add(e.id, level);
      else ladder.remove(e.id, level);
    };
    put(bought ? s.up : s.down, e.target);
    put(bought ? s.down : s.up, e.stop);
    if (e.trail !== null) put(bought ? s.highs : s.lows, e.best);
  }

  add(exit: Exit): void {
    const key = `${exit.userId}:${exit.scriptId}`;
    const old = this.byPosition.get(key);
    if (old !== undefined) this.remove(old);
    if (this.byId.has(exit.id)) this.remove(exit.id);
    const e = { ...exit };
    this.byId.set(e.id, e);
    this.byPosition.set(key, e.id);
    this.place(e, true);
  }

  remove(id: number): void {
    const e = this.byId.get(id);
    if (!e) return;
    this.place(e, false);
    this.byId.delete(id);
    this.moved.delete(id);
    const key = `${e.userId}:${e.scriptId}`;
    if (this.byPosition.get(key) === id) this.byPosition.delete(key);
    const s = this.scripts.get(e.scriptId)!;
    if (s.up.size + s.down.size + s.highs.size + s.lows.size === 0) this.scripts.delete(e.scriptId);
  }

  /**
   * Moves the script's trailing stops to a new last price, then gives the exits it has reached,
   * each once with the leg it reached.
   */
  reached(scriptId: number, last: number): { id: number; leg: ExitLeg }[] {
    const s = this.scripts.get(scriptId);
    if (!s || !(last > 0)) return [];
    if (s.highs.size > 0) this.follow(s.highs, s.down, last);
    if (s.lows.size > 0) this.follow(s.lows, s.up, last);
    const seen = new Set<number>();
    const hits: { id: number; leg: ExitLeg }[] = [];
    for (const id of [...s.down.reached(last), ...s.up.reached(last)]) {
      if (seen.has(id)) continue;
      seen.add(id);
      const leg = legReached(this.byId.get(id)!, last);
      if (leg) hits.push({ id, leg });
    }
    return hits;
  }

  /** Moves the trailing stops whose best `last` has passed; in place, since a storm tick can move them all. */
  private follow(bests: Ladder, stops: Ladder, last: number): void {
    for (const rung of bests.inOrder) {
      if (!bests.isReached(rung, last)) break;
      const e = this.byId.get(rung.id)!;
      const next = trailed(e, last);
      if (!next) continue;
      rung.level = next.best;
      e.best = next.best;
      if (next.stop !== e.stop) {
        stops.remove(e.id, e.stop!);
        e.stop = next.stop;
        stops.add(e.id, next.stop);
      }
      this.moved.add(e.id);
    }
  }

  /** The trailing stops moved since the last call, to be written; they are taken off the list. */
  takeMoved(): Exit[] {
    const out: Exit[] = [];
    for (const id of this.moved) {
      const e = this.byId.get(id);
      if (e) out.push({ ...e });
    }
    this.moved.clear();
    return out;
  }

  /** Puts back stops whose write failed, to be written with the next ones. */
  markMoved(ids: number[]): void {
    for (const id of ids) if (this.byId.has(id)) this.moved.add(id);
  }
}
