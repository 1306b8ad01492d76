import { storedThemeChoice, type ThemeChoice } from '../lib/themeChoice';
import { storage } from '../platform/storage';

// A device setting, not part of the session: it is kept across sign-outs (see useAppTheme).
export const THEME_KEY = 'theme';

/** The saved choice; none when nothing (or nothing known) is saved, or the device cannot be read. */
export async function readThemeChoice(): Promise<ThemeChoice | null> {
  try {
    return storedThemeChoice(await storage.getItem(THEME_KEY));
  } catch {
    return storedThemeChoice(null);
  }
}

/** A failed save keeps the choice for this run only. */
export async function saveThemeChoice(choice: ThemeChoice): Promise<void> {
  await storage.setItem(THEME_KEY, choice).catch(() => undefined);
}
