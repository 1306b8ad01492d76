import { formatFixed } from './numbers';
import { asNumber } from './readers';

/** What a quote row shows; prices are kept as received. */
export interface Quote {
  bid: unknown;
  ask: unknown;
  high: unknown;
  low: unknown;
  ltp: unknown;
  change: number;
  percent: number;
  time: unknown;
}

export const EMPTY_QUOTE: Quote = {
  bid: 0,
  ask: 0,
  high: 0,
  low: 0,
  ltp: 0,
  change: 0,
  percent: 0,
  time: '',
};

// A 0 (or unreadable) price means that side has no quote and never replaces a shown one.
const priced = (value: unknown) => asNumber(value) !== 0;
const stamped = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The change and percent a trade record gives, or null when it gives none: without both a last
 * price and a previous close above 0 there is no quote to compare, and a change of 0 keeps the old.
 */
export function tradeChange(
  ltp: unknown,
  previousClose: unknown,
): { change: number; percent: number } | null {
  const last = asNumber(ltp);
  const close = asNumber(previousClose);
  if (!(last > 0 && close > 0)) return null;
  const change = last - close;
  if (change === 0) return null;
  return { change, percent: (change / close) * 100 };
}

export function applyTrade(shown: Quote, record: unknown): Quote {
  if (typeof record !== 'object' || record === null) return shown;
  const r = record as Record<string, unknown>;
  const moved = tradeChange(r.LTP, r.Previous_Close);
  return {
    bid: priced(r.Bid) ? r.Bid : shown.bid,
    ask: priced(r.Ask) ? r.Ask : shown.ask,
    high: priced(r.High) ? r.High : shown.high,
    low: priced(r.Low) ? r.Low : shown.low,
    ltp: priced(r.LTP) ? r.LTP : shown.ltp,
    change: moved ? moved.change : shown.change,
    percent: moved ? moved.percent : shown.percent,
    time: stamped(r.Timestamp) ? r.Timestamp : shown.time,
  };
}

export function applyBidAsk(shown: Quote, record: unknown): Quote {
  if (typeof record !== 'object' || record === null) return shown;
  const r = record as Record<string, unknown>;
  return {
    ...shown,
    bid: priced(r.Bid) ? r.Bid : shown.bid,
    ask: priced(r.Ask) ? r.Ask : shown.ask,
    time: stamped(r.Timestamp) ? r.Timestamp : shown.time,
  };
}

/**
 * A script's latest trade event and the bid and ask of the bid/ask events after it (0 where none
 * quoted that side). For rules in which a trade reads nothing of what came before and a bid/ask
 * side of 0 changes nothing (the position rows), replaying the trade and then that one bid/ask
 * gives what a view that took every event shows.
 */
export interface RecentEvents {
  trade: object | null;
  bidAsk: { Bid: unknown; Ask: unknown } | null;
}

export const NO_EVENTS: RecentEvents = { trade: null, bidAsk: null };

export function noteEvent(recent: RecentEvents, kind: 'trade' | 'bidask', record: object): RecentEvents {
  if (kind === 'trade') return { trade: record, bidAsk: null };
  const r = record as Record<string, unknown>;
  const since = recent.bidAsk ?? { Bid: 0, Ask: 0 };
  return {
    trade: recent.trade,
    bidAsk: { Bid: priced(r.Bid) ? r.Bid : since.Bid, Ask: priced(r.Ask) ? r.Ask : since.Ask },
  };
}

/** "12.50 (0.53%)", rounded half away from zero; up (green) when the change is 0 or more. */
export function changeLine(change: number, percent: number): { text: string; up: boolean } {
  return { text: `${formatFixed(change, 2)} (${formatFixed(percent, 2)}%)`, up: !(change < 0) };
}

/** Flash level of a bid or ask box: 0 initial, 1 rose, 2 fell, 3 at rest after a move. */
export type FlashLevel = 0 | 1 | 2 | 3;

export function flashLevel(current: FlashLevel, previous: unknown, price: unknown): FlashLevel {
  const before = asNumber(previous);
  const now = asNumber(price);
  if (now > before) return 1;
  if (now < before) return 2;
  return current;
}
