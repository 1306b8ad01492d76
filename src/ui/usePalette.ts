import { createContext, useContext } from 'react';
import { darkColors, lightColors, type Palette } from './theme';

/**
 * The active palette, given by the app root from the store's theme. A context read costs nothing
 * on a redraw (rows redraw on every price event) and still reaches memoised views on a change.
 * Views drawn outside the app (a unit test) are light.
 */
export const PaletteContext = createContext<Palette>(lightColors);

export function usePalette(): Palette {
  return useContext(PaletteContext);
}

/**
 * The palette of the frame around the screens: the root, the home stack, the tab bar and the
 * system bars. It is the store's theme; it differs from the screens' only while the trader has not
 * chosen a theme, when the screens stay light.
 */
export const FramePaletteContext = createContext<Palette>(lightColors);

export function useFramePalette(): Palette {
  return useContext(FramePaletteContext);
}

/**
 * A hook giving what `make` builds from the active palette. Each palette's result is built once
 * for the whole app, so a view only looks it up.
 */
export function themed<T>(make: (c: Palette) => T): () => T {
  let forLight: T | undefined;
  let forDark: T | undefined;
  return function useThemed(): T {
    const c = usePalette();
    if (c === darkColors) return (forDark ??= make(darkColors));
    return (forLight ??= make(lightColors));
  };
}
