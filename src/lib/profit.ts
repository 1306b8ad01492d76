import { roundHalfAway } from './numbers';
import type { RecentEvents } from './quote';
import { asNumber } from './readers';

/** The position fields the profit rules read; values may come as numbers or numeric text. */
export interface PositionFigures {
  buy_sell?: unknown;
  qty?: unknown;
  rate?: unknown;
  brokerage?: unknown;
  segment?: unknown;
}

/** `buy_sell` 0 (or "0") is a buy; every other value is treated as a sell. */
export function isBought(buySell: unknown): boolean {
  return asNumber(buySell, NaN) === 0;
}

function chargesPercent(position: PositionFigures): boolean {
  const segment = asNumber(position.segment, NaN);
  return segment === 0 || (segment === 1 && asNumber(position.brokerage) < 1);
}

/** Brokerage at price P: a percentage of the turnover in segment 0 and for segment 1 below 1, else flat. */
export function brokerageAmount(position: PositionFigures, price: number): number {
  const brokerage = asNumber(position.brokerage);
  if (!chargesPercent(position)) return brokerage;
  return (brokerage * asNumber(position.qty) * price) / 100;
}

/** Profit at price P net of brokerage; the quantity is in units. */
export function calculateProfit(position: PositionFigures, price: number): number {
  const qty = asNumber(position.qty);
  const rate = asNumber(position.rate);
  const gross = isBought(position.buy_sell) ? (price - rate) * qty : (rate - price) * qty;
  return gross - brokerageAmount(position, price);
}

/** Balance plus the live total, rounded to 1 decimal; null when the balance does not read as a number. */
export function adjustedBalance(balance: unknown, total: unknown): number | null {
  const base = asNumber(balance, NaN);
  if (Number.isNaN(base)) return null;
  return roundHalfAway(base + asNumber(total), 1);
}

/** Trading limit left in a segment; null when any figure is missing, since the formula gives no number. */
export function segmentLimit(
  balance: number | null,
  multiplier: unknown,
  blockedLimit: unknown,
): number | null {
  const factor = asNumber(multiplier, NaN);
  const blocked = asNumber(blockedLimit, NaN);
  const missing =
    balance === null || !Number.isFinite(balance) || Number.isNaN(factor) || Number.isNaN(blocked);
  return missing ? null : balance * factor - blocked;
}

/** What a position row shows and publishes: its two current prices (as received) and its profit. */
export interface RowValue {
  buyPrice: unknown;
  sellPrice: unknown;
  profit: number;
}

export const UNVALUED: RowValue = { buyPrice: 0, sellPrice: 0, profit: 0 };

type Prices = { Bid?: unknown; Ask?: unknown; LTP?: unknown };

/**
 * A trade event: a side without a quote (0) shows the last price instead. A bought position is
 * valued at the bid, a sold one at its sell-side price. A price of 0 is no quote, not a price: the
 * row keeps the profit it had rather than jump to 0.
 */
export function valueOnTrade(position: PositionFigures, trade: Prices, previousProfit = 0): RowValue {
  const bid = asNumber(trade.Bid);
  const buyPrice = bid === 0 ? trade.LTP : trade.Bid;
  const sellPrice = asNumber(trade.Ask) === 0 ? trade.LTP : trade.Ask;
  const price = isBought(position.buy_sell) ? bid : asNumber(sellPrice);
  return { buyPrice, sellPrice, profit: price > 0 ? calculateProfit(position, price) : previousProfit };
}

/** A bid/ask event: each side that has a quote replaces its price and values its positions. */
export function valueOnBidAsk(position: PositionFigures, previous: RowValue, quote: Prices): RowValue {
  const bid = asNumber(quote.Bid);
  const ask = asNumber(quote.Ask);
  const bought = isBought(position.buy_sell);
  const next = { ...previous };
  if (bid !== 0) {
    next.buyPrice = quote.Bid;
    if (bought) next.profit = calculateProfit(position, bid);
  }
  if (ask !== 0) {
    next.sellPrice = quote.Ask;
    if (!bought) next.profit = calculateProfit(position, ask);
  }
  return next;
}

/**
 * A row at a script's latest trade and the bid/ask after it; unvalued before any event. Where
 * neither has a price for the row's side, it keeps `previousProfit`.
 */
export function valueFromEvents(
  position: PositionFigures,
  events: RecentEvents,
  previousProfit = 0,
): RowValue {
  const traded = events.trade ? valueOnTrade(position, events.trade, previousProfit) : UNVALUED;
  return events.bidAsk ? valueOnBidAsk(position, traded, events.bidAsk) : traded;
}
