import { shortestDecimal } from './numbers';
import { asNumber, asRecord } from './readers';

/** Items whose `id` is above the stored "setid"; a missing or unreadable value counts as 0. */
export function unreadCount(items: readonly unknown[], storedSetId: string | null | undefined): number {
  const seen = asNumber(storedSetId ?? 0);
  return items.filter((item) => asNumber(asRecord(item).id) > seen).length;
}

/** The highest `id` among the items, starting from 0, as the text stored under "setid". */
export function highestNewsId(items: readonly unknown[]): string {
  const top = items.reduce<number>((max, item) => Math.max(max, asNumber(asRecord(item).id)), 0);
  return shortestDecimal(top);
}
