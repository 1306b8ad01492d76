import { resolveTheme, storedThemeChoice } from './themeChoice';

describe('resolveTheme', () => {
  it.each([
    ['light', 'dark', 1],
    ['light', 'light', 1],
    ['dark', 'light', 0],
    ['dark', null, 0],
    ['system', 'dark', 0],
    ['system', 'light', 1],
    ['system', null, 1],
    ['system', 'unspecified', 1],
    ['system', undefined, 1],
  ] as const)('%p with a %p device gives theme %p', (choice, scheme, theme) => {
    expect(resolveTheme(choice, scheme)).toBe(theme);
  });
});

describe('storedThemeChoice', () => {
  it.each([
    ['dark', 'dark'],
    ['system', 'system'],
    ['light', 'light'],
    [null, 'light'],
    ['', 'light'],
    ['Dark', 'light'],
    ['0', 'light'],
  ])('%p reads as %p', (text, choice) => {
    expect(storedThemeChoice(text)).toBe(choice);
  });
});
