import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { DEFAULT_THEME_CHOICE, resolveTheme } from '../lib/themeChoice';
import { colourSystemBars } from '../platform/systemBars';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { paletteFor, type Palette } from '../ui/theme';
import { readThemeChoice, saveThemeChoice } from '../ui/themeChoice';
import { PaletteContext } from '../ui/usePalette';

/**
 * Resolves the trader's theme choice (read from the device at start) into the store's theme,
 * following the device appearance under "System", and colours the system bars to match.
 */
function useAppTheme(): Palette {
  const dispatch = useAppDispatch();
  const choice = useAppSelector((s) => s.themeChoice);
  const stored = useAppSelector((s) => s.theme);
  const isLogged = useAppSelector((s) => s.isLogged);
  const theme = resolveTheme(choice, useColorScheme());
  const barColour = useRef<string | null>(null);
  const wasLogged = useRef(isLogged);
  // The bars are coloured once the saved choice is known, so a dark device does not flash light.
  const [read, setRead] = useState(false);

  useEffect(() => {
    let live = true;
    void readThemeChoice().then((saved) => {
      if (!live) return;
      dispatch({ type: 'THEME_CHOICE', payload: saved });
      setRead(true);
    });
    return () => {
      live = false;
    };
  }, [dispatch]);

  useEffect(() => {
    if (stored !== theme) dispatch({ type: 'THEME', payload: theme });
  }, [dispatch, stored, theme]);

  useEffect(() => {
    const background = paletteFor(theme).background;
    if (!read || barColour.current === background) return;
    barColour.current = background;
    void colourSystemBars(background, theme === 0 ? 'dark' : 'light');
  }, [read, theme]);

  // Signing out erases every stored key; the theme is the device's, so it is written back.
  useEffect(() => {
    const signedOut = wasLogged.current === 1 && isLogged === 0;
    wasLogged.current = isLogged;
    if (signedOut && choice !== DEFAULT_THEME_CHOICE) void saveThemeChoice(choice);
  }, [isLogged, choice]);

  return paletteFor(theme);
}

/** Gives every view below it the palette of the trader's choice. */
export function AppTheme({ children }: { children: ReactNode }) {
  return <PaletteContext.Provider value={useAppTheme()}>{children}</PaletteContext.Provider>;
}
