// Notices the system shows outside the app. This default (iOS and the fallback) shows none and asks
// for nothing; platform files replace it.

export interface LocalNotice {
  title: string;
  body: string;
  scriptId: number | string;
}

/** The web's switch for browser notifications; elsewhere there is none to show. */
export interface WebNoticeSwitch {
  offered: boolean;
  on: boolean;
  set: (on: boolean) => Promise<boolean>;
}

/** Asks the trader once for leave to show notices; true when granted. */
export async function askNoticePermission(): Promise<boolean> {
  return false;
}

/** Shows a notice outside the app (the app is in the background); false when it could not. */
export async function showLocalNotice(_notice: LocalNotice): Promise<boolean> {
  return false;
}

/** Calls the listener with the script id when the trader taps a shown notice; returns its removal. */
export function onLocalNoticeOpened(_listener: (scriptId: string) => void): () => void {
  return () => undefined;
}

/** Turns the browser notifications on or off; true when they are on afterwards. */
export async function setWebNotices(_on: boolean): Promise<boolean> {
  return false;
}

const NO_SWITCH: WebNoticeSwitch = { offered: false, on: false, set: setWebNotices };

export function useWebNotices(): WebNoticeSwitch {
  return NO_SWITCH;
}
