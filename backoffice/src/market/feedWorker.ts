// A feed worker: serves the rate feed from a copy of the quotes the order process sends it.
import crypto from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { RateFeed, type QuoteSource } from './feed';
import { sessionPrefix, type FromWorker, type ToWorker, type WireQuote } from './feedWorkers';
import type { BidAskRecord, QuoteChange, TradeRecord } from './simulator';
import { isAllowedOrigin } from '../origin';

const index = Number(process.argv[2] ?? 0);
const send = (m: FromWorker) => process.send?.(m);

class QuoteCopy implements QuoteSource {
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
      send({ type: 'want', scriptId: id });
    });
  }

  receive(message: ToWorker): void {
    if (message.type === 'unknown') return this.settle(message.scriptId, false);
    let list: WireQuote[];
    if (message.type === 'quotes') list = message.quotes;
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

const quotes = new QuoteCopy();
const server = http.createServer();
const feed = new RateFeed(
  server,
  quotes,
  isAllowedOrigin,
  () => sessionPrefix(index) + crypto.randomBytes(15).toString('base64url'),
);

process.on('message', (message: ToWorker, handle?: Socket) => {
  if (message.type === 'upgrade' && handle) {
    server.emit('connection', handle);
    handle.emit('data', Buffer.from(message.head, 'base64'));
    handle.resume();
    return;
  }
  quotes.receive(message);
});

const stop = () => {
  feed.io.disconnectSockets(true);
  server.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('disconnect', stop);

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  send({ type: 'ready', port: typeof address === 'object' && address ? address.port : 0 });
});
