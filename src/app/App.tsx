/*
 * Draws the app's frame and decides what stands in it: the splash first, then the sign-in stack or
 * the signed-in screens, by the store's sign-in flag. Start-up restores the saved session into the
 * store while the splash is up, and every change of the flag makes the feed learn or forget who
 * the client is.
 */
import { DefaultTheme, NavigationContainer, type DocumentTitleOptions } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { NoticeBanners } from '../alerts/NoticeBanners';
import { useRateFeed } from '../net/RateFeedContext';
import { AlertHost } from '../ui/AlertHost';
import { NoticeHost } from '../ui/NoticeHost';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { HomeStack } from './navigation/HomeStack';
import { linking } from './navigation/linking';
import { LoginStck } from './navigation/LoginStck';
import { RulesSheet } from './RulesSheet';
import { Splash } from './Splash';
import { readIdentification, restoreSession } from './startup';
import { Update } from './Update';
import { useFeatures } from './useFeatures';
import { useFramePalette } from '../ui/usePalette';

/**
 * The splash stays this long even when the session is restored sooner.
 */
export const SPLASH_MS = 3000;
const APP_TITLE = 'Velmoran';

// The browser tab names the screen as the app labels it (a tab's title is its label: "SL/TP").
const documentTitle: DocumentTitleOptions = {
  // The screen's title wins, then its route name; the app's title is left for when there is no
  // route.
  formatter: (options, route) => options?.title ?? route?.name ?? APP_TITLE,
};

export function App() {
  const dispatch = useAppDispatch();
  const feed = useRateFeed();
  const isLogged = useAppSelector((s) => s.isLogged);
  const [splash, setSplash] = useState(true);
  // Kept here and not in the signed-in branch, so rules once accepted stay accepted through a
  // sign-out and a new sign-in until the app starts again.
  const [rulesSheet, setRulesSheet] = useState(1);
  const started = useRef(false);
  useFeatures();

  // Its own effect, so that StrictMode's second mount starts the timer again after clearing it.
  useEffect(() => {
    const timer = setTimeout(() => setSplash(false), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);

  // Start-up runs once per process, even when StrictMode mounts the root twice.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void restoreSession(dispatch);
  }, [dispatch]);

  // Reads the client record from storage on each change of the flag, so storage must be up to date
  // before LOGIN is dispatched. A read overtaken by another change is dropped; otherwise a slow
  // one could identify a client who has just signed out.
  useEffect(() => {
    let live = true;
    void readIdentification().then((identification) => {
      if (!live) return;
      if (identification) feed.identify(identification);
      else feed.clearIdentity();
    });
    return () => {
      live = false;
    };
  }, [isLogged, feed]);

  const palette = useFramePalette();
  // The navigator paints its own background, so it is given the frame's colour too.
  const navigationTheme = {
    ...DefaultTheme,
    colors: { ...DefaultTheme.colors, background: palette.background },
  };

  // The two hosts stand outside the choice of screens, so they stay mounted through the splash,
  // sign-in and sign-out.
  return (
    <View style={[styles.root, { backgroundColor: palette.background }]}>
      <StatusBar style={palette.statusBar} />
      <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={documentTitle}>
        <SafeAreaView style={styles.root} edges={['top', 'bottom', 'left', 'right']}>
          {splash ? (
            <Splash />
          ) : isLogged === 0 ? (
            <LoginStck />
          ) : (
            <>
              <Update />
              {rulesSheet !== 0 ? <RulesSheet accept={() => setRulesSheet(0)} /> : null}
              <HomeStack />
              <NoticeBanners />
            </>
          )}
        </SafeAreaView>
      </NavigationContainer>
      <AlertHost />
      <NoticeHost />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
