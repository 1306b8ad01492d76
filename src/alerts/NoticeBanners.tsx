/*
 * Shows incoming notices as a stack of banners over the current screen and turns a touch on one
 * into opening an order pad or putting the banner away. The list, the dismissal and whether
 * notices are watched come from useNoticeBanners; the host draws a Banner for each notice and
 * hands it two callbacks. Each Banner keeps its own drag offset and timeout, so one leaving does
 * not disturb the others. A tapped system notification leads to the same pad, but only while the
 * watch is on.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  AppState,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Notice } from '../lib/notices';
import { onLocalNoticeOpened } from '../platform/localNotices';
import type { HomeStackParams } from '../ui/routes';
import { useFramePalette } from '../ui/usePalette';
import { useNoticeBanners } from './useNoticeBanners';

/**
 * Milliseconds a banner stays up, counted only while the app is on screen.
 */
export const BANNER_MS = 6000;
// A drag this far sideways dismisses; a touch that moves less than the slop is a tap.
const SWIPE_DISMISS = 80;
const TAP_SLOP = 10;

// Pushed, not navigated to: an order pad already open (of another script) keeps its own.
const padOf = (script: string) =>
  StackActions.push('Buysell', { script } satisfies HomeStackParams['Buysell']);

/** The notices of the feed as banners at the top of whichever screen is up. */
export function NoticeBanners() {
  const { banners, dismiss, watching } = useNoticeBanners();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // A system notice tapped while the app was in the background opens the pad the same way.
  useEffect(() => {
    // Without a watch nothing is subscribed; when it ends, the returned removal runs as the
    // effect's cleanup.
    if (!watching) return;
    return onLocalNoticeOpened((script) => navigation.dispatch(padOf(script)));
  }, [watching, navigation]);
  // This return has to stay below the hooks, which React needs in the same order on every render.
  // The effect above therefore keeps listening while no banner is up.
  if (banners.length === 0) return null;
  // The notice id as key keeps each timer and drag offset with its own notice when a new one is
  // put on top. With box-none the host takes no touches itself, so those beside the banners reach
  // the screen below.
  return (
    <View style={[styles.host, { top: insets.top }]} pointerEvents="box-none" testID="notice-banners">
      {banners.map((notice) => (
        <Banner
          key={notice.noticeId}
          notice={notice}
          onDismiss={() => dismiss(notice.noticeId)}
          onOpen={() => {
            // The banner goes first, so it does not lie over the pad it opens. A notice without a
            // script is just dismissed.
            dismiss(notice.noticeId);
            if (notice.scriptId !== '') navigation.dispatch(padOf(notice.scriptId));
          }}
        />
      ))}
    </View>
  );
}

function Banner({
  notice,
  onDismiss,
  onOpen,
}: {
  notice: Notice;
  onDismiss: () => void;
  onOpen: () => void;
}) {
  const palette = useFramePalette();
  // The lazy initializer makes one animated value for the banner's whole life; a new one on each
  // render would lose the drag.
  const [shift] = useState(() => new Animated.Value(0));
  const start = useRef(0);
  // The host passes new callbacks on every render. Reading the latest through a ref keeps them out
  // of the timeout's dependencies; otherwise each new notice would restart the timers of the
  // banners already up.
  const actions = useRef({ onDismiss, onOpen });
  useEffect(() => {
    actions.current = { onDismiss, onOpen };
  });

  // The timeout runs only while the app is on screen: a banner that came in the background (the
  // system could not show the notice) waits for the trader to come back.
  const [onScreen, setOnScreen] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    // Only the background state stops the clock; inactive still counts as on screen.
    const change = AppState.addEventListener('change', (state) => setOnScreen(state !== 'background'));
    return () => change.remove();
  }, []);
  useEffect(() => {
    // Leaving the screen clears the timer, and coming back starts the full time again, not the
    // remainder.
    if (!onScreen) return;
    const timer = setTimeout(() => actions.current.onDismiss(), BANNER_MS);
    return () => clearTimeout(timer);
  }, [onScreen]);

  const moved = (event: GestureResponderEvent) => event.nativeEvent.pageX - start.current;
  const id = notice.noticeId;
  return (
    <Animated.View
      testID={`notice-banner-${id}`}
      accessibilityRole="button"
      accessibilityLabel={`${notice.title}. ${notice.body}`}
      accessibilityActions={[{ name: 'activate' }, { name: 'dismiss', label: 'Dismiss' }]}
      onAccessibilityAction={(event) => (event.nativeEvent.actionName === 'dismiss' ? onDismiss() : onOpen())}
      onStartShouldSetResponder={() => true}
      onResponderGrant={(event) => {
        start.current = event.nativeEvent.pageX;
      }}
      onResponderMove={(event) => shift.setValue(moved(event))}
      onResponderRelease={(event) => {
        const dx = moved(event);
        // The sign is ignored, so 120 and -90 both dismiss. A travel of 4 opens, and one of 40 is
        // neither and springs back to 0.
        if (Math.abs(dx) >= SWIPE_DISMISS) onDismiss();
        else if (Math.abs(dx) < TAP_SLOP) onOpen();
        else Animated.spring(shift, { toValue: 0, useNativeDriver: false }).start();
      }}
      onResponderTerminate={() => shift.setValue(0)}
      style={[
        styles.banner,
        { backgroundColor: palette.raised, borderColor: palette.brand, transform: [{ translateX: shift }] },
      ]}
    >
      <View style={styles.texts}>
        <Text testID={`notice-title-${id}`} style={[styles.title, { color: palette.text }]} numberOfLines={1}>
          {notice.title}
        </Text>
        <Text
          testID={`notice-body-${id}`}
          style={[styles.body, { color: palette.inkSoft }]}
          numberOfLines={2}
        >
          {notice.body}
        </Text>
      </View>
      <Pressable
        testID={`notice-close-${id}`}
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        hitSlop={8}
        onPress={onDismiss}
        style={styles.close}
      >
        <Text style={[styles.closeMark, { color: palette.muted }]}>✕</Text>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingHorizontal: 8,
    paddingTop: 6,
    gap: 6,
    zIndex: 1000,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    borderLeftWidth: 4,
    borderRadius: 8,
    paddingVertical: 10,
    paddingLeft: 12,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  texts: { flex: 1 },
  title: { fontSize: 14, fontWeight: '700' },
  body: { fontSize: 13, marginTop: 2 },
  close: { paddingHorizontal: 12, paddingVertical: 4 },
  closeMark: { fontSize: 16 },
});
