/*
 * Turns the result of `useNews` into a tinted bell and an optional badge, and passes a press on to
 * its `open`. It keeps no state of its own.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { images } from '../ui/images';
import { themed, usePalette } from '../ui/usePalette';
import { useNews } from './useNews';

/** The news bell with the count of items not yet seen. */
export function NewsIcon() {
  const c = usePalette();
  const styles = useStyles();
  // Two separate signals: `items` sets the tint and `unread` the badge. With ids 3, 9, 5 and 9
  // already seen, the bell is coloured but has no badge.
  const { items, unread, open } = useNews();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="News"
      onPress={open}
      hitSlop={8}
      style={styles.bell}
    >
      <Image
        source={images.bell}
        testID="news-bell"
        style={[styles.icon, { tintColor: items.length > 0 ? c.brand : c.muted }]}
      />
      {unread > 0 ? (
        <View style={styles.badge} testID="news-badge">
          <Text style={styles.count}>{unread}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge is positioned absolutely, so its appearance does not move the bell. Its minimum width
 * equals its height, which makes one digit a circle, and longer counts widen it.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    bell: { padding: 4 },
    icon: { width: 22, height: 22 },
    badge: {
      position: 'absolute',
      top: -2,
      right: -4,
      minWidth: 16,
      height: 16,
      borderRadius: 8,
      paddingHorizontal: 3,
      backgroundColor: c.brandFill,
      alignItems: 'center',
      justifyContent: 'center',
    },
    count: { color: c.onBrand, fontSize: 10, fontWeight: 'bold' },
  }),
);
