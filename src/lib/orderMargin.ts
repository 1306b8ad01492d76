import { isApiSuccess } from './envelope';
import { formatFixed } from './numbers';
import { asNumber, asRecord } from './readers';

/** What an order of the typed quantity would hold now, as the back office reckons it. */
export interface Margin {
  required: number;
  available: number;
  fits: boolean;
}

/** An `ordermargin` answer; null for a refusal or one without both figures. */
export function readOrderMargin(reply: unknown): Margin | null {
  const r = asRecord(reply);
  if (!isApiSuccess(r)) return null;
  const required = asNumber(r.required, NaN);
  const available = asNumber(r.available, NaN);
  if (Number.isNaN(required) || Number.isNaN(available)) return null;
  // The back office's own word when it gives one; otherwise the figures decide.
  const fits = typeof r.fits === 'boolean' ? r.fits : required <= available;
  return { required, available, fits };
}

/** A figure of the margin line: rupees with 2 decimals, "-" while unknown. */
export function marginText(value: number | undefined): string {
  return value === undefined ? '-' : formatFixed(value, 2);
}

/** What the pad says before the press when an order would not fit; null when both would. */
export function shortfallNote(buy: Margin | null, sell: Margin | null): string | null {
  const buyShort = buy !== null && !buy.fits;
  const sellShort = sell !== null && !sell.fits;
  if (buyShort && sellShort) return 'Not enough margin';
  if (buyShort) return 'Not enough margin to BUY';
  if (sellShort) return 'Not enough margin to SELL';
  return null;
}

/**
 * The note under a pending order's At Price when the order would not rest: a SELL at or below the
 * last price and a BUY at or above it fill at once. Null without a readable price or a last price.
 */
export function fillsNowNote(atPrice: string, ltp: unknown): string | null {
  const at = asNumber(atPrice, NaN);
  const last = asNumber(ltp, NaN);
  if (!(at > 0) || !(last > 0)) return null;
  const side = at === last ? 'BUY or SELL' : at > last ? 'BUY' : 'SELL';
  return `${side}: Fills now at the market (last ${formatFixed(last, 2)})`;
}
