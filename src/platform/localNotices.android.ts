// Android: a notice that comes while the app is in the background becomes a system notification.
import * as Notifications from 'expo-notifications';
import { storage } from './storage';
import type { LocalNotice, WebNoticeSwitch } from './localNotices';

export type { LocalNotice, WebNoticeSwitch } from './localNotices';

const CHANNEL = 'notices';
// Android 13 and later ask the trader; once refused, the app does not ask again on every alert.
const ASKED_KEY = 'notice_permission_asked';

let channel: Promise<unknown> | null = null;
function ensureChannel(): Promise<unknown> {
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'Alerts and orders',
    importance: Notifications.AndroidImportance.HIGH,
  }).catch(() => {
    channel = null;
  });
  return channel;
}

async function granted(): Promise<boolean> {
  try {
    return (await Notifications.getPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

export async function askNoticePermission(): Promise<boolean> {
  if (await granted()) return true;
  if ((await storage.getItem(ASKED_KEY).catch(() => null)) === '1') return false;
  await storage.setItem(ASKED_KEY, '1').catch(() => undefined);
  try {
    // The channel first: Android ties the notices' permission to the app having one.
    await ensureChannel();
    return (await Notifications.requestPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

export async function showLocalNotice(notice: LocalNotice): Promise<boolean> {
  if (!(await granted())) return false;
  try {
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      content: { title: notice.title, body: notice.body, data: { script_id: String(notice.scriptId) } },
      trigger: { channelId: CHANNEL },
    });
    return true;
  } catch {
    return false;
  }
}

export function onLocalNoticeOpened(listener: (scriptId: string) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const scriptId = response?.notification?.request?.content?.data?.script_id;
    if (typeof scriptId === 'string' && scriptId !== '') listener(scriptId);
  });
  return () => subscription.remove();
}

export async function setWebNotices(_on: boolean): Promise<boolean> {
  return false;
}

const NO_SWITCH: WebNoticeSwitch = { offered: false, on: false, set: setWebNotices };

export function useWebNotices(): WebNoticeSwitch {
  return NO_SWITCH;
}
