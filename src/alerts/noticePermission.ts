import { askNoticePermission } from '../platform/localNotices';
import { storage } from '../platform/storage';

export const NOTICE_PERMISSION_KEY = 'noticePermissionAsked';

/**
 * Asks for leave to show notices the first time the trader creates an alert, and never again on
 * this device: the mark is written before asking, so a crash in the dialog does not ask twice.
 */
export async function askNoticePermissionOnce(): Promise<void> {
  const asked = await storage.getItem(NOTICE_PERMISSION_KEY).catch(() => null);
  if (asked !== null) return;
  await storage.setItem(NOTICE_PERMISSION_KEY, '1').catch(() => undefined);
  await askNoticePermission().catch(() => false);
}
