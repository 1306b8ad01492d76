/*
 * Measures the contrast of the pairs in textPairs for both palettes. The dark palette has to reach
 * the minimum on each pair, while the light one has to match a fixed list of shortfalls. Both have
 * to keep rising and falling colours apart.
 */
import { MIN_TEXT_CONTRAST, paletteContrast, tellsUpFromDown } from '../lib/contrast';
import { darkColors, lightColors, textPairs, type Palette } from './theme';

/**
 * Ratios are rounded to two decimals before they are compared, so 4.496 counts as 4.5.
 */
const figures = (palette: Palette) =>
  paletteContrast(palette as unknown as Record<string, string>, textPairs).map(
    (f) => [`${f.text} on ${f.background}`, Number(f.ratio.toFixed(2))] as const,
  );

describe('the dark palette', () => {
  it.each(figures(darkColors))('%s is at least 4.5:1 (%p)', (_pair, ratio) => {
    expect(ratio).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });
});

describe('the light palette', () => {
  // The screens' own light colours, kept exactly as they were drawn; every other pair must pass.
  const drawnBelow = {
    'highlight on brandTint': 2.01,
    'up on screen': 3.52,
    'up on card': 3.52,
    'onBrand on upFill': 3.52,
    'onBrand on restFill': 3.95,
    'muted on screen': 3.95,
    'muted on card': 3.95,
    'ltpRest on card': 3.95,
    'muted on brandTint': 3.71,
    'onBrand on brandFill': 4.4,
    'brand on screen': 4.4,
    'brand on card': 4.4,
    'brand on raised': 4.4,
    'muted on raised': 3.95,
    'brand on brandTint': 4.14,
  };

  it('falls short only where the light look was drawn that way', () => {
    // Comparing the whole object works both ways: a new pair below the minimum fails, and so does
    // a listed pair whose ratio changes.
    const short = Object.fromEntries(figures(lightColors).filter(([, ratio]) => ratio < MIN_TEXT_CONTRAST));
    expect(short).toEqual(drawnBelow);
  });
});

describe.each([
  ['light', lightColors],
  ['dark', darkColors],
])('the %s palette', (_name, palette) => {
  it('tells rising from falling prices, as text and as a fill', () => {
    expect(tellsUpFromDown(palette.up, palette.down)).toBe(true);
    expect(tellsUpFromDown(palette.upFill, palette.downFill)).toBe(true);
  });
});
