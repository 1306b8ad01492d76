// Notices the system shows outside the app. This default (the web and tests) shows none and asks for
// nothing; platform files replace it.

export interface LocalNotice {
  title: string;
  body: string;
  scriptId: number;
}

/** Asks the trader once for leave to show notices; true when granted. */
export async function askNoticePermission(): Promise<boolean> {
  return false;
}

/** Shows a notice outside the app (the app is in the background); false when it could not. */
export async function showLocalNotice(_notice: LocalNotice): Promise<boolean> {
  return false;
}
