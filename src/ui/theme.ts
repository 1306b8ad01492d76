export type Palette = {
  background: string;
  primary: string;
  text: string;
  error: string;
  buy: string;
  sell: string;
  active: string;
  deactive: string;
  // What the screens draw with. The light values are the colours the screens were drawn in before
  // there was a dark palette, names included, so the light look is unchanged.
  /** Behind a whole screen. */
  screen: string;
  /** Cards, rows, sheets and dialogs. */
  card: string;
  /** Main text and black icons. */
  ink: string;
  /** Secondary text, captions, placeholders and grey icons. */
  muted: string;
  /** Dialogs and bottom sheets, raised over the screen. */
  raised: string;
  /** What dims the screen behind an alert and behind a bottom sheet. */
  alertScrim: string;
  sheetScrim: string;
  /** Body text of a dialog. */
  inkSoft: string;
  /** Field and card borders. */
  line: string;
  /** Thin separators and light borders. */
  divider: string;
  /** The profile menu's separators. */
  hairline: string;
  /** A row being dragged. */
  pressed: string;
  /** The brand colour as text, tint, border and spinner. */
  brand: string;
  /** The brand colour behind white text: buttons, bands, the focused tab. */
  brandFill: string;
  /** Text and icons on a brand, up, down or rest fill. */
  onBrand: string;
  /** The light tint of the brand colour: headers, the profile screen. */
  brandTint: string;
  /** Profit, buy side, rising prices, money credited. */
  up: string;
  /** Loss, sell side, falling prices, money debited, warnings. */
  down: string;
  /** Up and down behind white text (bid/ask boxes, BUY and SELL). */
  upFill: string;
  downFill: string;
  /** A bid/ask box at rest, behind white text. */
  restFill: string;
  /** The last price at rest (an animated colour: a hex value). */
  ltpRest: string;
  /** The signed-in username on the profile screen. */
  highlight: string;
  /** The "prices are not live" bar. */
  warnFill: string;
  /** A tint for the tab bar's unfocused icons, drawn dark on their own; none keeps their colours. */
  tabIcon: string | undefined;
  /** The content style of the status bar over `background`. */
  statusBar: 'dark' | 'light';
};

export const lightColors: Palette = {
  background: '#FFFFFF',
  primary: '#ebedf6',
  text: '#000000',
  error: '#D32F2F',
  buy: '#1da750',
  sell: '#ff3d32',
  active: '#0393d0',
  deactive: 'rgba(0,0,0,0.5)',
  screen: 'white',
  card: 'white',
  raised: 'white',
  alertScrim: 'rgba(0,0,0,0.4)',
  sheetScrim: 'rgba(0,0,0,0.3)',
  ink: 'black',
  muted: 'gray',
  inkSoft: '#333333',
  line: 'gray',
  divider: 'lightgray',
  hairline: '#e5e5e5',
  pressed: 'lightgray',
  brand: '#12877a',
  brandFill: '#12877a',
  onBrand: 'white',
  brandTint: '#e8fcfa',
  up: '#019c6b',
  down: '#df1524',
  upFill: '#019c6b',
  downFill: '#df1524',
  restFill: 'gray',
  ltpRest: '#808080',
  highlight: '#33cc33',
  warnFill: '#b45309',
  tabIcon: undefined,
  statusBar: 'dark',
};

export const darkColors: Palette = {
  background: '#000000',
  primary: '#14161b',
  text: '#ffffff',
  error: '#D32F2F',
  buy: '#1da750',
  sell: '#ff3d32',
  active: '#0393d0',
  deactive: '#d3d3d3',
  screen: '#000000',
  card: '#16181d',
  raised: '#23262d',
  alertScrim: 'rgba(0,0,0,0.7)',
  sheetScrim: 'rgba(0,0,0,0.6)',
  ink: '#e8eaed',
  muted: '#a2a7ae',
  inkSoft: '#c6c9ce',
  line: '#6b7078',
  divider: '#2e3139',
  hairline: '#2e3139',
  pressed: '#2e3139',
  brand: '#3cbfae',
  brandFill: '#0e6f64',
  onBrand: '#ffffff',
  brandTint: '#0f2926',
  up: '#35c98f',
  down: '#ff6b6b',
  upFill: '#08744f',
  downFill: '#b92b2b',
  restFill: '#5b6068',
  ltpRest: '#a2a7ae',
  highlight: '#5fd35f',
  warnFill: '#b45309',
  tabIcon: '#c6c9ce',
  statusBar: 'light',
};

/** Every text colour of the palettes with the backgrounds the screens draw it on. */
export const textPairs: readonly (readonly [keyof Palette, keyof Palette])[] = [
  ['text', 'background'],
  ['ink', 'screen'],
  ['ink', 'card'],
  ['ink', 'brandTint'],
  ['ink', 'pressed'],
  ['muted', 'screen'],
  ['muted', 'card'],
  ['muted', 'brandTint'],
  ['ink', 'raised'],
  ['muted', 'raised'],
  ['inkSoft', 'raised'],
  ['brand', 'raised'],
  ['brand', 'screen'],
  ['brand', 'card'],
  ['brand', 'brandTint'],
  ['onBrand', 'brandFill'],
  ['onBrand', 'upFill'],
  ['onBrand', 'downFill'],
  ['onBrand', 'restFill'],
  ['onBrand', 'warnFill'],
  ['up', 'screen'],
  ['up', 'card'],
  ['down', 'screen'],
  ['down', 'card'],
  ['ltpRest', 'card'],
  ['highlight', 'brandTint'],
];

export const NewTheme = {
  MainColor: '#12877a',
  greencolor: '#019c6b',
  redcolor: '#df1524',
  lightmain: '#e8fcfa',
  newredtext: '#DC143C',
} as const;

// theme 0 is dark, anything else light.
export function paletteFor(theme: number): Palette {
  return theme === 0 ? darkColors : lightColors;
}
