import { formatBackofficeDate } from './dates';
import { formatFixed, shortestDecimal, showAsReceived } from './numbers';
import { asNumber } from './readers';

export type Tone = 'profit' | 'loss';

/** Below zero is a loss; zero counts as profit. */
export function toneOf(value: number): Tone {
  return value < 0 ? 'loss' : 'profit';
}

export interface TradeSums {
  commission: number;
  profit: number;
}

/** Plain sums in reply order; a value that is not a number counts as 0. */
export function tradeSums(records: readonly Record<string, unknown>[]): TradeSums {
  let commission = 0;
  let profit = 0;
  for (const record of records) {
    commission += asNumber(record.brokerage_amt);
    profit += asNumber(record.profit_loss);
  }
  return { commission, profit };
}

/** Two decimals, or blank when the value is not a number. */
export function fixedOrBlank(value: unknown, decimals: number): string {
  const n = asNumber(value, NaN);
  return Number.isNaN(n) ? '' : formatFixed(n, decimals);
}

/** Futures count units as they are (2, 0.5); lot-based kinds always show two decimals. */
export function tradeQuantity(record: Record<string, unknown>): string {
  const qty = asNumber(record.qty, NaN);
  if (Number.isNaN(qty)) return '';
  const sign = asNumber(record.buy_sell, NaN) === 1 ? '-' : '';
  const amount = record.script_type === 'fut' ? shortestDecimal(qty) : formatFixed(qty, 2);
  return sign + amount;
}

export interface TradeRow {
  bought: boolean;
  quantity: string;
  symbol: string;
  expiry: string;
  side: 'BUY ' | 'SELL ';
  rate: string;
  time: string;
  profit: string;
  profitTone: Tone;
  brokerage: string;
  note: string;
}

export function readTrade(record: Record<string, unknown>): TradeRow {
  const bought = asNumber(record.buy_sell, NaN) === 0;
  return {
    bought,
    quantity: tradeQuantity(record),
    symbol: showAsReceived(record.symbol),
    expiry: formatBackofficeDate(record.expiry_date, 'DD-MMM'),
    side: bought ? 'BUY ' : 'SELL ',
    rate: showAsReceived(record.rate),
    time: formatBackofficeDate(record.date_created, 'DD-MMM-YY HH:mm:ss'),
    profit: fixedOrBlank(record.profit_loss, 2),
    profitTone: toneOf(asNumber(record.profit_loss)),
    brokerage: `Brok.- ${fixedOrBlank(record.brokerage_amt, 2)}`,
    note: showAsReceived(record.trade_msg),
  };
}

/** The whole range's sums a first page of trades carries; undefined when either is missing or odd. */
export function pageTotals(reply: Record<string, unknown>): TradeSums | undefined {
  const commission = asNumber(reply.brokerage_total, NaN);
  const profit = asNumber(reply.profit_loss_total, NaN);
  return Number.isNaN(commission) || Number.isNaN(profit) ? undefined : { commission, profit };
}
