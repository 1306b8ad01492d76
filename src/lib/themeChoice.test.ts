/*
 * Checks how the saved choice, the device's appearance now and its appearance at launch settle on
 * a theme, where 0 is dark and 1 is light. A saved text is first narrowed to a known choice or
 * null, and null then means "no choice" to the other two functions.
 */
import { resolveTheme, screenTheme, storedThemeChoice } from './themeChoice';

describe('resolveTheme', () => {
  it.each([
    [null, 'light', 'dark', 0],
    [null, 'dark', 'light', 1],
    [null, 'dark', null, 1],
    [null, 'dark', 'unspecified', 1],
    ['light', 'dark', 'dark', 1],
    ['light', 'light', 'light', 1],
    ['dark', 'light', 'light', 0],
    ['dark', null, null, 0],
    ['system', 'dark', 'light', 0],
    ['system', 'light', 'dark', 1],
    ['system', null, 'dark', 1],
    ['system', 'unspecified', 'dark', 1],
    ['system', undefined, 'dark', 1],
  ] as const)(
    '%p with a %p device that was %p at launch gives theme %p',
    (choice, liveScheme, launchScheme, theme) => {
      // The first row has a device now light but dark at launch: without a choice the launch value
      // wins, giving 0. Under 'system' the live value decides, and an unknown one gives 1 without
      // falling back to launch.
      expect(resolveTheme(choice, liveScheme, launchScheme)).toBe(theme);
    },
  );
});

describe('screenTheme', () => {
  it.each([
    [null, 0, 1],
    [null, 1, 1],
    ['light', 1, 1],
    ['dark', 0, 0],
    ['system', 0, 0],
    ['system', 1, 1],
  ] as const)('%p with theme %p draws the screens in theme %p', (choice, theme, drawn) => {
    // Only null overrides the theme: the screens stay light even when the frame is dark.
    expect(screenTheme(choice, theme)).toBe(drawn);
  });
});

describe('storedThemeChoice', () => {
  it.each([
    ['dark', 'dark'],
    ['system', 'system'],
    ['light', 'light'],
    [null, null],
    ['', null],
    ['Dark', null],
    ['0', null],
  ])('%p reads as %p', (text, choice) => {
    // The match is exact, so 'Dark' and the number-like '0' count as no choice.
    expect(storedThemeChoice(text)).toBe(choice);
  });
});
