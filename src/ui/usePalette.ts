import { useContext, useSyncExternalStore } from 'react';
import { ReactReduxContext } from 'react-redux';
import { darkColors, lightColors, paletteFor, type Palette } from './theme';

const noStore = () => () => undefined;
const light = () => 1;

/** The palette of the store's theme; a view drawn outside the app's store (a unit test) is light. */
export function usePalette(): Palette {
  const store = useContext(ReactReduxContext)?.store;
  const theme = useSyncExternalStore(
    store ? store.subscribe : noStore,
    store ? () => (store.getState() as { theme: number }).theme : light,
  );
  return paletteFor(theme);
}

/**
 * A hook giving what `make` builds from the active palette. Each palette's result is built once
 * for the whole app, so rows that redraw on every price event only look it up.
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
