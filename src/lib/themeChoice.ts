/** The trader's choice in the profile menu; the store's `theme` is what it resolves to. */
export type ThemeChoice = 'light' | 'dark' | 'system';

export const THEME_CHOICES: readonly { choice: ThemeChoice; label: string }[] = [
  { choice: 'light', label: 'Light' },
  { choice: 'dark', label: 'Dark' },
  { choice: 'system', label: 'System' },
];

// The screens were drawn light: a device that never chose stays light, whatever its appearance.
export const DEFAULT_THEME_CHOICE: ThemeChoice = 'light';

/** A stored choice; anything unknown (nothing saved, an older or damaged value) is the default. */
export function storedThemeChoice(text: string | null | undefined): ThemeChoice {
  return text === 'light' || text === 'dark' || text === 'system' ? text : DEFAULT_THEME_CHOICE;
}

/** The store's theme: 0 dark, 1 light. "System" follows the device appearance; no answer is light. */
export function resolveTheme(choice: ThemeChoice, systemScheme: string | null | undefined): 0 | 1 {
  if (choice === 'system') return systemScheme === 'dark' ? 0 : 1;
  return choice === 'dark' ? 0 : 1;
}
