/*
 * Turns raw profile, brokerage and leverage records into the display strings of the
 * account-details rows. Numbers are read with NaN as the fallback, which then becomes a blank, so
 * a missing value never looks like a zero. The futures rate is scaled as text by shiftPoint, while
 * the units of the other rates are added around the value as received.
 */
import { formatBackofficeDate } from './dates';
import { formatFixed, shortestDecimal, showAsReceived } from './numbers';
import { asNumber } from './readers';

/** Moves the decimal point of a decimal text `places` to the right, writing no binary noise. */
function shiftPoint(text: string, places: number): string {
  // The sign is set aside so that padding and trimming see digits alone; it returns at the end
  // unless the result is "0".
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = (negative ? text.slice(1) : text).split('.');
  const padded = fraction.padEnd(places, '0');
  // For 0.0003 and five places, "0" joined to "00030" gives "000030", trimmed to "30". The
  // lookahead spares the last digit, so a zero stays "0" instead of turning empty.
  const head = (whole + padded.slice(0, places)).replace(/^0+(?=\d)/, '');
  const tail = padded.slice(places).replace(/0+$/, '');
  const magnitude = tail === '' ? head : `${head}.${tail}`;
  return negative && magnitude !== '0' ? `-${magnitude}` : magnitude;
}

/** A futures brokerage, held as a percentage of turnover, as rupees per crore: 0.0003 → "30/CR". */
export function perCrore(value: unknown): string {
  const n = asNumber(value, NaN);
  if (Number.isNaN(n)) return '';
  return `${shiftPoint(shortestDecimal(n), 5)}/CR`;
}

function whole(value: unknown): string {
  const n = asNumber(value, NaN);
  return Number.isNaN(n) ? '' : formatFixed(n, 0);
}

function withUnit(value: unknown, prefix: string, suffix: string): string {
  const text = showAsReceived(value);
  // Without the blank check a missing value would show a bare "X" or "/LOT".
  return text === '' ? '' : `${prefix}${text}${suffix}`;
}

export interface AccountValues {
  balance: string;
  server: string;
  accountDate: string;
  totalLimit: string;
  marginAmount: string;
  futBrokerage: string;
  mcxBrokerage: string;
  foBrokerage: string;
  futLeverage: string;
  mcxLeverage: string;
  foLeverage: string;
}

/** What each account-details row shows; a field the profile lacks shows blank. */
export function accountValues(
  profile: Record<string, unknown>,
  brokerages: Record<string, unknown>,
  leverage: Record<string, unknown>,
): AccountValues {
  const balance = asNumber(profile.deposit, NaN);
  // NaN keeps a missing margin apart from a real 0: a 0 is shown as "0", a NaN falls back to the
  // total limit.
  const margin = asNumber(profile.blocked_limit, NaN);
  return {
    balance: Number.isNaN(balance) ? '' : formatFixed(balance, 2),
    server: showAsReceived(profile.server),
    accountDate: formatBackofficeDate(profile.date_created, 'DD-MMM-YY'),
    totalLimit: whole(profile.total_limit),
    marginAmount: Number.isNaN(margin) ? whole(profile.total_limit) : formatFixed(margin, 0),
    futBrokerage: perCrore(brokerages.fut_brokerage),
    mcxBrokerage: withUnit(brokerages.mcx_brokerage, '', '/LOT'),
    foBrokerage: withUnit(brokerages.fo_brokerage, '', '/LOT'),
    futLeverage: withUnit(leverage.fut_multiplier, 'X', ''),
    mcxLeverage: withUnit(leverage.mcx_multiplier, 'X', ''),
    foLeverage: withUnit(leverage.fo_multiplier, 'X', ''),
  };
}
