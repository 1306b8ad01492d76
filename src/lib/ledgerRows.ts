import { formatBackofficeDate } from './dates';
import { formatFixed, showAsReceived } from './numbers';
import { asNumber, asText, parseJsonRecord } from './readers';

export interface LedgerRow {
  incoming: boolean;
  remarks: string;
  balance: string;
  amount: string;
  time: string;
}

/** `in_out` 0 is money in; any other value is money out. */
export function readLedgerEntry(entry: Record<string, unknown>): LedgerRow {
  const amount = asNumber(entry.amount, NaN);
  return {
    incoming: asNumber(entry.in_out, NaN) === 0,
    remarks: showAsReceived(entry.remarks),
    balance: `Balance.- ${showAsReceived(entry.new_balance)}`,
    amount: Number.isNaN(amount) ? '' : formatFixed(amount, 0),
    time: `Time : ${formatBackofficeDate(entry.date_created, 'hh:mm:ss A')}`,
  };
}

export interface RejectionRow {
  bought: boolean;
  symbol: string;
  reason: string;
  quantity: string;
  time: string;
}

/** `type` 0 is a buy; any other value is a sell and carries the minus sign. */
export function readRejection(entry: Record<string, unknown>): RejectionRow {
  const bought = asNumber(entry.type, NaN) === 0;
  return {
    bought,
    symbol: showAsReceived(entry.symbol),
    reason: asText(parseJsonRecord(entry.rejection_array).msg),
    quantity: (bought ? '' : '-') + showAsReceived(entry.qty),
    time: `Time: ${formatBackofficeDate(entry.date_created, 'hh:mm:ss A')}`,
  };
}

/** The day label the ledger and the rejection log group under. */
export function entryDay(entry: Record<string, unknown>): string {
  return formatBackofficeDate(entry.date_created, 'DD-MM-YY');
}
