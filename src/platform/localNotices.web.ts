// The web: a browser notification only when the trader turned them on (off until then), and the
// browser's permission is asked only by that switch.
import { useEffect, useState } from 'react';
import { storage } from './storage';
import type { LocalNotice, WebNoticeSwitch } from './localNotices';

export type { LocalNotice, WebNoticeSwitch } from './localNotices';

const SETTING_KEY = 'web_notices';

const browser = (): typeof Notification | null => (typeof Notification === 'undefined' ? null : Notification);

let turnedOn: boolean | null = null;
const listeners = new Set<(on: boolean) => void>();
const opened = new Set<(scriptId: string) => void>();

async function isOn(): Promise<boolean> {
  if (turnedOn === null) turnedOn = (await storage.getItem(SETTING_KEY).catch(() => null)) === '1';
  return turnedOn;
}

function keep(on: boolean): void {
  turnedOn = on;
  void storage.setItem(SETTING_KEY, on ? '1' : '0').catch(() => undefined);
  listeners.forEach((listener) => listener(on));
}

/** Without the switch on, nothing is asked: creating an alert on the web asks the browser nothing. */
export async function askNoticePermission(): Promise<boolean> {
  const api = browser();
  return api !== null && (await isOn()) && api.permission === 'granted';
}

export async function showLocalNotice(notice: LocalNotice): Promise<boolean> {
  const api = browser();
  if (api === null || !(await isOn()) || api.permission !== 'granted') return false;
  try {
    const shown = new api(notice.title, { body: notice.body });
    const scriptId = String(notice.scriptId);
    shown.onclick = () => {
      window.focus();
      shown.close();
      if (scriptId !== '') opened.forEach((listener) => listener(scriptId));
    };
    return true;
  } catch {
    return false;
  }
}

export function onLocalNoticeOpened(listener: (scriptId: string) => void): () => void {
  opened.add(listener);
  return () => {
    opened.delete(listener);
  };
}

/** Turning on asks the browser (from the trader's tap); a refusal leaves the switch off. */
export async function setWebNotices(on: boolean): Promise<boolean> {
  const api = browser();
  if (!on || api === null) {
    keep(false);
    return false;
  }
  let permission = api.permission;
  if (permission === 'default') permission = await api.requestPermission().catch(() => 'denied' as const);
  keep(permission === 'granted');
  return permission === 'granted';
}

export function useWebNotices(): WebNoticeSwitch {
  const [on, setOn] = useState(turnedOn ?? false);
  useEffect(() => {
    let live = true;
    listeners.add(setOn);
    void isOn().then((value) => live && setOn(value));
    return () => {
      live = false;
      listeners.delete(setOn);
    };
  }, []);
  return { offered: browser() !== null, on, set: setWebNotices };
}
