import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Appearance, useColorScheme } from 'react-native';
import { resolveTheme, screenTheme } from '../lib/themeChoice';
import { colourSystemBars } from '../platform/systemBars';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { paletteFor, type Palette } from '../ui/theme';
import { readThemeChoice, saveThemeChoice } from '../ui/themeChoice';
import { FramePaletteContext, PaletteContext } from '../ui/usePalette';

/**
 * Resolves the trader's theme choice (read from the device at start) into the store's theme,
 * following the device appearance under "System", and colours the system bars to match. Gives the
 * palettes of the frame and of the screens.
 */
function useAppTheme(): { frame: Palette; screens: Palette } {
  const dispatch = useAppDispatch();
  const choice = useAppSelector((s) => s.themeChoice);
  const stored = useAppSelector((s) => s.theme);
  const isLogged = useAppSelector((s) => s.isLogged);
  // With no choice the appearance found at launch holds for the whole run.
  const [launchScheme] = useState(() => Appearance.getColorScheme());
  const theme = resolveTheme(choice, useColorScheme(), launchScheme);
  const sent = useRef<0 | 1 | null>(null);
  const barColour = useRef<string | null>(null);
  const wasLogged = useRef(isLogged);
  // The bars are coloured once the saved choice is known, so a light device that chose dark does
  // not flash light.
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
    if (sent.current === theme && stored === theme) return;
    sent.current = theme;
    dispatch({ type: 'THEME', payload: theme });
  }, [dispatch, stored, theme]);

  const drawn = screenTheme(choice, theme);

  useEffect(() => {
    const background = paletteFor(theme).background;
    // The page's colour scheme (on the web) is for the form controls and scroll bars of the screens.
    const scheme = drawn === 0 ? 'dark' : 'light';
    if (!read || barColour.current === `${background} ${scheme}`) return;
    barColour.current = `${background} ${scheme}`;
    void colourSystemBars(background, scheme);
  }, [read, theme, drawn]);

  // Signing out erases every stored key; the theme is the device's, so it is written back.
  useEffect(() => {
    const signedOut = wasLogged.current === 1 && isLogged === 0;
    wasLogged.current = isLogged;
    if (signedOut && choice !== null) void saveThemeChoice(choice);
  }, [isLogged, choice]);

  return { frame: paletteFor(theme), screens: paletteFor(drawn) };
}

/** Gives every view below it the palettes of the trader's choice. */
export function AppTheme({ children }: { children: ReactNode }) {
  const { frame, screens } = useAppTheme();
  return (
    <FramePaletteContext.Provider value={frame}>
      <PaletteContext.Provider value={screens}>{children}</PaletteContext.Provider>
    </FramePaletteContext.Provider>
  );
}
