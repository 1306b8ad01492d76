import type { QuoteSource } from './feed';
import { TICK_FIELDS, type ToWorker, type WireQuote } from './feedWorkers';
import type { BidAskRecord, QuoteChange, TickLot, TradeRecord } from './simulator';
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

  private readonly trades = new Map<number, TradeRecord>();
  private readonly bidAsks = new Map<number, BidAskRecord>();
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
  tradeRecords(): IterableIterator<[number, TradeRecord]> {
    return this.trades.entries();
  }

  tradeRecord(id: number): TradeRecord | null {
    return this.trades.get(id) ?? null;
  }

  bidAskRecord(id: number): BidAskRecord | null {
    return this.bidAsks.get(id) ?? null;
  }

  tickLot(id: number): TickLot | null {
    return this.tickLots.get(id) ?? null;
  }

  onChange(listener: (changes: QuoteChange[]) => void): void {
    this.listeners.push(listener);
  }

  fetch(id: number): Promise<boolean> {
    // A script that came in a tick, listed since the copy was sent, is asked for again for its sizes.
    if (this.trades.has(id) && this.tickLots.has(id)) return Promise.resolve(true);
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
    let list: WireQuote[];
    if (message.type === 'tick') list = unpackTick(message.quotes);
    else if (message.type === 'quotes') list = message.quotes;
    else if (message.type === 'quotesText') list = JSON.parse(message.text) as WireQuote[];
    else return;
    const changes: QuoteChange[] = [];
    const forgetUnknown = this.unknown.size > 0;
    // A copy sent on request (after an outage, say) repeats quotes already held: only what it
    // changes goes out, so clients never get the same quote twice.
    const copy = message.type === 'quotes';
    for (const [scriptId, flags, trade, bidAsk, tick, lot] of list) {
      if (tick !== undefined && isSize(tick) && isSize(lot)) this.tickLots.set(scriptId, { tick, lot });
      const traded = (flags & 1) !== 0 && !(copy && same(this.trades.get(scriptId), trade));
      const quoted = (flags & 2) !== 0 && !(copy && same(this.bidAsks.get(scriptId), bidAsk));
      if (trade) this.trades.set(scriptId, trade);
      if (forgetUnknown && trade) this.unknown.delete(scriptId);
      if (bidAsk) this.bidAsks.set(scriptId, bidAsk);
      if (this.waiting.has(scriptId)) this.settle(scriptId, trade !== null);
      else if (traded || quoted) changes.push({ scriptId, traded, quoted });
    }
    if (changes.length > 0) for (const l of this.listeners) l(changes);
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

const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Whether a held record and a new one carry the same fields. */
function same(held: object | undefined, next: object | null): boolean {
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
