import type { QuoteSource } from './feed';
import { TICK_FIELDS, type ToWorker, type WireQuote } from './feedWorkers';
import type { BidAskRecord, QuoteChange, TradeRecord } from './simulator';
import { istTimestamp } from '../time';

/** A copy of the market's quotes, kept from the messages the market sends each tick. */
export class QuoteCopy implements QuoteSource {
  /** `ask` requests one quote from the market, which answers with a "quotes" or "unknown" message. */
  constructor(private readonly ask: (scriptId: number) => void) {}

  private readonly trades = new Map<number, TradeRecord>();
  private readonly bidAsks = new Map<number, BidAskRecord>();
  private readonly listeners: ((changes: QuoteChange[]) => void)[] = [];
  private readonly waiting = new Map<number, ((known: boolean) => void)[]>();

  tradeRecord(id: number): TradeRecord | null {
    return this.trades.get(id) ?? null;
  }

  bidAskRecord(id: number): BidAskRecord | null {
    return this.bidAsks.get(id) ?? null;
  }

  onChange(listener: (changes: QuoteChange[]) => void): void {
    this.listeners.push(listener);
  }

  fetch(id: number): Promise<boolean> {
    return new Promise((resolve) => {
      const list = this.waiting.get(id);
      if (list) return list.push(resolve);
      this.waiting.set(id, [resolve]);
      this.ask(id);
    });
  }

  receive(message: ToWorker): void {
    if (message.type === 'unknown') return this.settle(message.scriptId, false);
    let list: WireQuote[];
    if (message.type === 'tick') list = unpackTick(message.quotes);
    else if (message.type === 'quotes') list = message.quotes;
    else if (message.type === 'quotesText') list = JSON.parse(message.text) as WireQuote[];
    else return;
    const changes: QuoteChange[] = [];
    for (const [scriptId, flags, trade, bidAsk] of list) {
      if (trade) this.trades.set(scriptId, trade);
      if (bidAsk) this.bidAsks.set(scriptId, bidAsk);
      if (this.waiting.has(scriptId)) this.settle(scriptId, trade !== null);
      else changes.push({ scriptId, traded: (flags & 1) !== 0, quoted: (flags & 2) !== 0 });
    }
    if (changes.length > 0) for (const l of this.listeners) l(changes);
  }

  private settle(id: number, known: boolean): void {
    const list = this.waiting.get(id) ?? [];
    this.waiting.delete(id);
    for (const resolve of list) resolve(known);
  }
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
    };
    list.push([a[o], a[o + 1], trade, { Bid, Ask, Timestamp: stamp }]);
  }
  return list;
}
