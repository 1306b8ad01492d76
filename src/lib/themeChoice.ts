/** The trader's choice in the profile menu; the store's `theme` is what it resolves to. */
export type ThemeChoice = 'light' | 'dark' | 'system';

export const THEME_CHOICES: readonly { choice: ThemeChoice; label: string }[] = [
  { choice: 'light', label: 'Light' },
  { choice: 'dark', label: 'Dark' },
  { choice: 'system', label: 'System' },
];

/**
 * A stored choice; anything unknown (nothing saved, an older or damaged value) is no choice, which
 * keeps the look the app had before there was one.
 */
export function storedThemeChoice(text: string | null | undefined): ThemeChoice | null {
  return text === 'light' || text === 'dark' || text === 'system' ? text : null;
}

const themeOf = (scheme: string | null | undefined): 0 | 1 => (scheme === 'dark' ? 0 : 1);

/**
 * The store's theme: 0 dark, 1 light. With no choice it is the appearance found at launch, kept for
 * the whole run; "System" follows the appearance as it changes. No answer is light.
 */
export function resolveTheme(
  choice: ThemeChoice | null,
  liveScheme: string | null | undefined,
  launchScheme: string | null | undefined,
): 0 | 1 {
  if (choice === null) return themeOf(launchScheme);
  if (choice === 'system') return themeOf(liveScheme);
  return choice === 'dark' ? 0 : 1;
}

/**
 * The theme the screens are drawn in. With no choice only the frame (root, home stack, tab bar,
 * system bars) follows the theme: the screens keep the light look they were drawn in.
 */
export function screenTheme(choice: ThemeChoice | null, theme: 0 | 1): 0 | 1 {
  return choice === null ? 1 : theme;
}
