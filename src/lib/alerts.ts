import { formatFixed, roundHalfAway } from './numbers';
import { asList, asNumber, asRecord, asText } from './readers';

export type AlertCondition = 'above' | 'below';
export const CONDITIONS: readonly AlertCondition[] = ['above', 'below'];

export interface PriceAlert {
  alertId: number;
  scriptId: number | string;
  symbol: string;
  condition: AlertCondition;
  /** Rupees. */
  price: number;
  note: string;
  status: 'active' | 'triggered';
  /** IST text "YYYY-MM-DD HH:mm:ss", as the back office sends it. */
  createdAt: string;
  triggeredAt: string | null;
  triggeredPrice: number | null;
}

// The back office's own words, so that a refusal reads the same whichever side made it.
export const PRICE_MESSAGE = 'Price must be a positive number';
export const ABOVE_MESSAGE = 'Price must be above the last price for an above alert';
export const BELOW_MESSAGE = 'Price must be below the last price for a below alert';
export const NOTE_MAX = 80;
export const NOTE_MESSAGE = `Note must be at most ${NOTE_MAX} characters`;

const isCondition = (v: unknown): v is AlertCondition => v === 'above' || v === 'below';

/** One alert of a `loadalerts` or `addalert` reply; null for a row a screen cannot show. */
export function readAlert(row: unknown): PriceAlert | null {
  const r = asRecord(row);
  const alertId = asNumber(r.alert_id, NaN);
  const price = asNumber(r.price, NaN);
  const scriptId = typeof r.script_id === 'number' || typeof r.script_id === 'string' ? r.script_id : '';
  if (!Number.isInteger(alertId) || alertId <= 0 || !(price > 0) || asText(scriptId) === '') return null;
  if (!isCondition(r.condition) || (r.status !== 'active' && r.status !== 'triggered')) return null;
  const triggeredAt = asText(r.triggered_at);
  const triggeredPrice = asNumber(r.triggered_price, NaN);
  return {
    alertId,
    scriptId,
    symbol: asText(r.symbol_display),
    condition: r.condition,
    price,
    note: asText(r.note),
    status: r.status,
    createdAt: asText(r.created_at),
    triggeredAt: triggeredAt === '' ? null : triggeredAt,
    triggeredPrice: Number.isFinite(triggeredPrice) && triggeredPrice > 0 ? triggeredPrice : null,
  };
}

/** The alerts of a reply's `data`, malformed rows left out. */
export function readAlerts(data: unknown): PriceAlert[] {
  return asList(data)
    .map(readAlert)
    .filter((a): a is PriceAlert => a !== null);
}

// IST texts of one fixed form compare as they read; equal times fall back to the later id.
const newestFirst = (time: (a: PriceAlert) => string) => (a: PriceAlert, b: PriceAlert) =>
  time(b).localeCompare(time(a)) || b.alertId - a.alertId;

/** The two tabs: active ones by created time, triggered ones by triggered time, newest first. */
export function alertTabs(alerts: readonly PriceAlert[]): {
  active: PriceAlert[];
  triggered: PriceAlert[];
} {
  return {
    active: alerts.filter((a) => a.status === 'active').sort(newestFirst((a) => a.createdAt)),
    triggered: alerts
      .filter((a) => a.status === 'triggered')
      .sort(newestFirst((a) => a.triggeredAt ?? a.createdAt)),
  };
}

export interface AlertFields {
  condition: AlertCondition;
  price: string;
  note: string;
}

/** The note as it is sent: blanks around it dropped. */
export const noteToSend = (note: string) => note.trim();

/** Characters as the trader counts them: an emoji is one. */
export const noteLength = (note: string) => [...noteToSend(note)].length;

/**
 * What the back office would refuse, checked before sending; null when the alert may go out. The
 * last price is unknown (0) until the first quote: then where the level stands is the back office's
 * to judge. The price ceiling is the back office's alone.
 */
export function alertProblem({ condition, price, note }: AlertFields, lastPrice: number): string | null {
  const level = roundHalfAway(asNumber(price, NaN), 2);
  if (!(level > 0)) return PRICE_MESSAGE;
  if (lastPrice > 0) {
    if (condition === 'above' && !(level > lastPrice)) return ABOVE_MESSAGE;
    if (condition === 'below' && !(level < lastPrice)) return BELOW_MESSAGE;
  }
  if (noteLength(note) > NOTE_MAX) return NOTE_MESSAGE;
  return null;
}

/** "above 21500.00": what an alert waits for. */
export const alertLevel = (alert: Pick<PriceAlert, 'condition' | 'price'>) =>
  `${alert.condition} ${formatFixed(alert.price, 2)}`;
