/*
 * Checks contrast ratios against known colour pairs, the weakest-first listing of a palette, and
 * the test that rising and falling prices look different.
 */
import { contrastRatio, paletteContrast, parseColour, tellsUpFromDown } from './contrast';

describe('contrastRatio', () => {
  // Ratios are matched to within 0.005. Black on white is (1 + 0.05) / (0 + 0.05) = 21, and
  // swapping the pair changes nothing because the lighter colour is divided by the darker.
  it.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on white', 'white', '#fff', 1],
    ['the order of the pair does not matter', '#FFFFFF', 'black', 21],
    ['grey on white', 'gray', 'white', 3.95],
    ['brand on white', '#12877a', 'white', 4.4],
    ['mid grey on black', '#777777', '#000000', 4.69],
  ])('%s', (_name, text, background, ratio) => {
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
  });

  it('refuses a colour it cannot read rather than guessing', () => {
    expect(() => contrastRatio('rgba(0,0,0,0.5)', 'white')).toThrow('Not an opaque colour: rgba(0,0,0,0.5)');
    expect(parseColour('teal')).toBeNull();
  });
});

describe('paletteContrast', () => {
  it('lists every pair with its ratio, the weakest first', () => {
    const figures = paletteContrast({ ink: 'black', muted: 'gray', page: 'white' }, [
      ['ink', 'page'],
      ['muted', 'page'],
    ]);
    expect(figures.map((f) => [f.text, f.background, Number(f.ratio.toFixed(2))])).toEqual([
      ['muted', 'page', 3.95],
      ['ink', 'page', 21],
    ]);
  });
});

describe('tellsUpFromDown', () => {
  // A rise needs more green than red, a fall more red than green. Greys have equal channels, so
  // they fail however far apart they are.
  it.each([
    ['green up, red down', '#019c6b', '#df1524', true],
    ['the same colour twice', '#019c6b', '#019c6b', false],
    ['swapped', '#df1524', '#019c6b', false],
    ['two greys', 'gray', 'lightgray', false],
  ])('%s', (_name, up, down, tells) => {
    expect(tellsUpFromDown(up, down)).toBe(tells);
  });
});
