import { isApiSuccess } from './envelope';

/** Capabilities a back office may offer beyond the base operations. */
export const FEATURES = [
  'stop_orders',
  'exits',
  'order_margin',
  'order_ids',
  'candles',
  'option_chain',
  'depth',
  'alerts',
  'trade_pages',
] as const;

export type Feature = (typeof FEATURES)[number];

/**
 * The known features a `load_features` reply lists. Anything but a success envelope with a list
 * offers nothing: a back office that does not know the operation must see the base client only.
 */
export function readFeatures(reply: unknown): Feature[] {
  if (typeof reply !== 'object' || reply === null || !isApiSuccess(reply as Record<string, unknown>))
    return [];
  const listed = (reply as { features?: unknown }).features;
  if (!Array.isArray(listed)) return [];
  return FEATURES.filter((name) => listed.includes(name));
}
