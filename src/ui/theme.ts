export type Palette = {
  background: string;
  primary: string;
  text: string;
  error: string;
  buy: string;
  sell: string;
  active: string;
  deactive: string;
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
};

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
