import type { QuoteSource } from './feed';
import { TICK_FIELDS, type ToWorker, type WireQuote } from './feedWorkers';
import type { BidAskRecord, QuoteChange, TickLot, TradeRecord } from './simulator';
import type { Print } from './candles';
import { istTimestamp } from '../time';

export interface QuoteCopyOptions {
  /** An ask the market has not answered in this long counts as no quote. */
  askDeadlineMs?: number;
  /** Ids the market said it does not know, kept this long (a new listing shows up after it)... */
  unknownForMs?: number;
  /** ...and at most this many of them. */
  unknownLimit?: number;
  /** Asks waiting for the market at once; more are answered "no quote" at once. */
  waitingLimit?: number;
  /** Whether the market's quotes are coming in at the start. */
  live?: boolean;
}

interface Waiting {
  resolves: ((known: boolean) => void)[];
  timer: NodeJS.Timeout;
}

/** A copy of the market's quotes, kept from the messages the market sends each tick. */
export class QuoteCopy implements QuoteSource {
  private readonly askDeadlineMs: number;
  private readonly unknownForMs: number;
  private readonly unknownLimit: number;
  private readonly waitingLimit: number;

  /** `ask` requests one quote from the market, which answers with a "quotes" or "unknown" message. */
  constructor(
    private readonly ask: (scriptId: number) => void,
    options: QuoteCopyOptions = {},
  ) {
    this.askDeadlineMs = options.askDeadlineMs ?? 5000;
    this.unknownForMs = options.unknownForMs ?? 60000;
    this.unknownLimit = options.unknownLimit ?? 10000;
    this.waitingLimit = options.waitingLimit ?? 1000;
    this.isLive = options.live ?? true;
  }

  /** Slot of each script held; a slot's numbers are `SLOT` doubles of `nums` from `slot * SLOT`. */
  private readonly slots = new Map<number, number>();
  private ids: number[] = [];
  /** The last tick's numbers of each slot: read only when a record or a quote is asked for. */
  private nums = new Float64Array(64 * SLOT);
  /** Per slot: 1 the trade record is the numbers, 2 the bid/ask record is. */
  private numeric = new Uint8Array(64);
  /**
   * Per slot, the records given out since the numbers last changed (built when first asked for),
   * or, for a record that came whole (a copy, an answer), that record itself.
   */
  private readonly tradeObjs: (TradeRecord | undefined)[] = [];
  private readonly bidAskObjs: (BidAskRecord | undefined)[] = [];
  private stampMs = NaN;
  private stamp = '';
  /** Tick and lot size by script, from the whole copies and the answers to asks. */
  private readonly tickLots = new Map<number, TickLot>();
  private readonly listeners: ((changes: QuoteChange[]) => void)[] = [];
  private readonly waiting = new Map<number, Waiting>();
  /** When the market said it has no such script, oldest first. */
  private readonly unknown = new Map<number, number>();
  private isLive: boolean;
  private readonly liveListeners: ((live: boolean) => void)[] = [];

  get live(): boolean {
    return this.isLive;
  }

  onLive(listener: (live: boolean) => void): void {
    this.liveListeners.push(listener);
  }

  setLive(live: boolean): void {
    if (live === this.isLive) return;
    this.isLive = live;
    for (const l of this.liveListeners) l(live);
  }

  /** Asks sent to the market and not answered yet. */
  get asking(): number {
    return this.waiting.size;
  }

  /** Every trade record held, by script. */
  *tradeRecords(): IterableIterator<[number, TradeRecord]> {
    for (let slot = 0; slot < this.ids.length; slot++) {
      const r = this.tradeAt(slot);
      if (r) yield [this.ids[slot], r];
    }
  }

  tradeRecord(id: number): TradeRecord | null {
    const slot = this.slots.get(id);
    return slot === undefined ? null : this.tradeAt(slot);
  }

  bidAskRecord(id: number): BidAskRecord | null {
    const slot = this.slots.get(id);
    if (slot === undefined) return null;
    const held = this.bidAskObjs[slot];
    if (held || (this.numeric[slot] & 2) === 0) return held ?? null;
    const o = slot * SLOT;
    const n = this.nums;
    return (this.bidAskObjs[slot] = { Bid: n[o], Ask: n[o + 1], Timestamp: this.stampOf(n[o + 6]) });
  }

  /** The trade's prices, read from the numbers without building its record. */
  quote(
    id: number,
  ): { bid: number; ask: number; ltp: number; prevClose: number; volume: number } | undefined {
    const slot = this.slots.get(id);
    if (slot === undefined) return undefined;
    if ((this.numeric[slot] & 1) === 0) {
      const r = this.tradeObjs[slot];
      return r
        ? { bid: r.Bid, ask: r.Ask, ltp: r.LTP, prevClose: r.Previous_Close, volume: r.Volume }
        : undefined;
    }
    const o = slot * SLOT;
    const n = this.nums;
    return { bid: n[o], ask: n[o + 1], ltp: n[o + 4], prevClose: n[o + 5], volume: n[o + 7] };
  }

  /** The last print's price and units into `into`, nothing built; false when there is none. */
  lastPrint(id: number, into: Print): boolean {
    const slot = this.slots.get(id);
    if (slot === undefined) return false;
    if ((this.numeric[slot] & 1) !== 0) {
      into.ltp = this.nums[slot * SLOT + 4];
      into.volume = this.nums[slot * SLOT + 7];
      return true;
    }
    const r = this.tradeObjs[slot];
    if (!r) return false;
    into.ltp = r.LTP;
    into.volume = r.Volume;
    return true;
  }

  tickLot(id: number): TickLot | null {
    return this.tickLots.get(id) ?? null;
  }

  onChange(listener: (changes: QuoteChange[]) => void): void {
    this.listeners.push(listener);
  }

  fetch(id: number): Promise<boolean> {
    // A script that came in a tick, listed since the copy was sent, is asked for again for its sizes.
    if (this.holdsTrade(id) && this.tickLots.has(id)) return Promise.resolve(true);
    const unknownAt = this.unknown.get(id);
    if (unknownAt !== undefined) {
      if (Date.now() - unknownAt < this.unknownForMs) return Promise.resolve(false);
      this.unknown.delete(id);
    }
    const pending = this.waiting.get(id);
    if (pending) return new Promise((resolve) => pending.resolves.push(resolve));
    if (this.waiting.size >= this.waitingLimit) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(id, false), this.askDeadlineMs);
      timer.unref();
      this.waiting.set(id, { resolves: [resolve], timer });
      this.ask(id);
    });
  }

  receive(message: ToWorker): void {
    if (message.type === 'unknown') {
      this.remember(message.scriptId);
      return this.settle(message.scriptId, false);
    }
    if (message.type === 'tick') return this.receiveTick(message.quotes);
    let list: WireQuote[];
    if (message.type === 'quotes') list = message.quotes;
    else if (message.type === 'quotesText') list = JSON.parse(message.text) as WireQuote[];
    else return;
    const changes: QuoteChange[] = [];
    const forgetUnknown = this.unknown.size > 0;
    // A copy sent on request (after an outage, say) repeats quotes already held: only what it
    // changes goes out, so clients never get the same quote twice.
    const copy = message.type === 'quotes';
    for (const [scriptId, flags, trade, bidAsk, tick, lot] of list) {
      if (tick !== undefined && isSize(tick) && isSize(lot)) this.tickLots.set(scriptId, { tick, lot });
      const traded = (flags & 1) !== 0 && !(copy && same(this.tradeRecord(scriptId), trade));
      const quoted = (flags & 2) !== 0 && !(copy && same(this.bidAskRecord(scriptId), bidAsk));
      if (trade || bidAsk) {
        const slot = this.slotFor(scriptId);
        if (trade) {
          this.tradeObjs[slot] = trade;
          this.numeric[slot] &= ~1;
        }
        if (bidAsk) {
          this.bidAskObjs[slot] = bidAsk;
          this.numeric[slot] &= ~2;
        }
      }
      if (forgetUnknown && trade) this.unknown.delete(scriptId);
      if (this.waiting.has(scriptId)) this.settle(scriptId, trade !== null);
      else if (traded || quoted) changes.push({ scriptId, traded, quoted });
    }
    if (changes.length > 0) for (const l of this.listeners) l(changes);
  }

  /**
   * A packed tick (see `packTick`): its numbers are copied into each script's slot and nothing is
   * decoded; a record is built when asked for, and a change only when someone listens.
   */
  private receiveTick(a: Float64Array): void {
    const listening = this.listeners.length > 0;
    const changes: QuoteChange[] = [];
    const forgetUnknown = this.unknown.size > 0;
    const asking = this.waiting.size > 0;
    // Ticks list their scripts in the same order, most of them: the slot after the last is tried first.
    let slot = -1;
    for (let o = 0; o + TICK_FIELDS <= a.length; o += TICK_FIELDS) {
      const scriptId = a[o];
      const flags = a[o + 1];
      slot = this.ids[slot + 1] === scriptId ? slot + 1 : this.slotFor(scriptId);
      const n = this.nums;
      const to = slot * SLOT;
      for (let i = 0; i < SLOT; i++) n[to + i] = a[o + 2 + i];
      this.numeric[slot] = 3;
      this.tradeObjs[slot] = undefined;
      this.bidAskObjs[slot] = undefined;
      if (forgetUnknown) this.unknown.delete(scriptId);
      if (asking && this.waiting.has(scriptId)) this.settle(scriptId, true);
      else if (listening && (flags & 3) !== 0)
        changes.push({ scriptId, traded: (flags & 1) !== 0, quoted: (flags & 2) !== 0 });
    }
    if (changes.length > 0) for (const l of this.listeners) l(changes);
  }

  private holdsTrade(id: number): boolean {
    const slot = this.slots.get(id);
    return slot !== undefined && ((this.numeric[slot] & 1) !== 0 || this.tradeObjs[slot] !== undefined);
  }

  private tradeAt(slot: number): TradeRecord | null {
    const held = this.tradeObjs[slot];
    if (held || (this.numeric[slot] & 1) === 0) return held ?? null;
    const o = slot * SLOT;
    const n = this.nums;
    return (this.tradeObjs[slot] = {
      Bid: n[o],
      Ask: n[o + 1],
      High: n[o + 2],
      Low: n[o + 3],
      LTP: n[o + 4],
      Previous_Close: n[o + 5],
      Timestamp: this.stampOf(n[o + 6]),
      Volume: n[o + 7],
    });
  }

  /** The quote time as the market writes it; one tick's quotes share theirs. */
  private stampOf(ms: number): string {
    if (ms !== this.stampMs) {
      this.stampMs = ms;
      this.stamp = istTimestamp(new Date(ms));
    }
    return this.stamp;
  }

  private slotFor(id: number): number {
    let slot = this.slots.get(id);
    if (slot !== undefined) return slot;
    slot = this.ids.length;
    this.ids.push(id);
    this.slots.set(id, slot);
    if (slot >= this.numeric.length) {
      const numeric = new Uint8Array(this.numeric.length * 2);
      numeric.set(this.numeric);
      this.numeric = numeric;
      const nums = new Float64Array(numeric.length * SLOT);
      nums.set(this.nums);
      this.nums = nums;
    }
    return slot;
  }

  private settle(id: number, known: boolean): void {
    const pending = this.waiting.get(id);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.waiting.delete(id);
    for (const resolve of pending.resolves) resolve(known);
  }

  private remember(id: number): void {
    if (!Number.isInteger(id)) return;
    this.unknown.delete(id);
    this.unknown.set(id, Date.now());
    if (this.unknown.size > this.unknownLimit) this.unknown.delete(this.unknown.keys().next().value!);
  }
}

/** Bid, ask, high, low, LTP, previous close, quote time in ms, last trade's units: a tick's fields after id and flags. */
const SLOT = TICK_FIELDS - 2;

const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Whether a held record and a new one carry the same fields. */
function same(held: object | null, next: object | null): boolean {
  if (!held || !next) return false;
  const a = held as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  const keys = Object.keys(b);
  return keys.length === Object.keys(a).length && keys.every((k) => a[k] === b[k]);
}

/** The quotes of a packed tick, as the market itself would write them. */
export function unpackTick(a: Float64Array): WireQuote[] {
  const list: WireQuote[] = [];
  let stampMs = NaN;
  let stamp = '';
  for (let o = 0; o + TICK_FIELDS <= a.length; o += TICK_FIELDS) {
    if (a[o + 8] !== stampMs) {
      stampMs = a[o + 8];
      stamp = istTimestamp(new Date(stampMs));
    }
    const Bid = a[o + 2];
    const Ask = a[o + 3];
    const trade = {
      Bid,
      Ask,
      High: a[o + 4],
      Low: a[o + 5],
      LTP: a[o + 6],
      Previous_Close: a[o + 7],
      Timestamp: stamp,
      Volume: a[o + 9],
    };
    list.push([a[o], a[o + 1], trade, { Bid, Ask, Timestamp: stamp }]);
  }
  return list;
}
