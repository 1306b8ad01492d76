// Contrast of text against its background, as the web content accessibility guidelines define it.

export type Rgb = readonly [number, number, number];

// The plain names the screens use beside hex colours.
const NAMED: Record<string, Rgb> = {
  white: [255, 255, 255],
  black: [0, 0, 0],
  gray: [128, 128, 128],
  grey: [128, 128, 128],
  lightgray: [211, 211, 211],
  lightgrey: [211, 211, 211],
};

/** An opaque colour as red, green and blue from 0 to 255; null for anything else. */
export function parseColour(colour: string): Rgb | null {
  const text = colour.trim().toLowerCase();
  if (text in NAMED) return NAMED[text];
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(text);
  if (short) return [1, 2, 3].map((i) => parseInt(short[i] + short[i], 16)) as unknown as Rgb;
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(text);
  if (long) return [1, 2, 3].map((i) => parseInt(long[i], 16)) as unknown as Rgb;
  return null;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** From 1 (the same) to 21 (black on white); throws on a colour it cannot read. */
export function contrastRatio(foreground: string, background: string): number {
  const fg = parseColour(foreground);
  const bg = parseColour(background);
  if (!fg || !bg) throw new Error(`Not an opaque colour: ${fg ? background : foreground}`);
  const [light, dark] = [relativeLuminance(fg), relativeLuminance(bg)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

export const MIN_TEXT_CONTRAST = 4.5;

export type ContrastFigure = { text: string; background: string; ratio: number };

/** Each text/background pair of a palette with its contrast, the weakest first. */
export function paletteContrast(
  palette: Readonly<Record<string, string>>,
  pairs: readonly (readonly [string, string])[],
): ContrastFigure[] {
  return pairs
    .map(([text, background]) => ({
      text,
      background,
      ratio: contrastRatio(palette[text], palette[background]),
    }))
    .sort((a, b) => a.ratio - b.ratio);
}

/** Whether rising and falling prices read as different colours: a green rise, a red fall. */
export function tellsUpFromDown(up: string, down: string): boolean {
  const u = parseColour(up);
  const d = parseColour(down);
  if (!u || !d) return false;
  return u[1] > u[0] && d[0] > d[1] && contrastRatio(up, down) >= 1 + Number.EPSILON;
}
