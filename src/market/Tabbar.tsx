/*
 * Draws one pressable title for each route of a material top tab navigator. A short press goes
 * through the navigator's own event and navigation, while a long press only reports the tab's
 * position to `onRename`. Which tab is selected comes from the navigator's state.
 */
import type { MaterialTopTabBarProps } from '@react-navigation/material-top-tabs';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { themed, usePalette } from '../ui/usePalette';

/**
 * Shorter than the 500 ms that `Pressable` waits by default.
 */
export const RENAME_PRESS_MS = 300;

interface Props extends MaterialTopTabBarProps {
  /**
   * Matched to the routes by position, so both must be in the same order.
   */
  titles: string[];
  onRename: (index: number) => void;
}

/** The three watchlist titles; a 300 ms press on one opens its rename sheet. */
export function Tabbar({ state, navigation, titles, onRename }: Props) {
  const c = usePalette();
  const styles = useStyles();
  return (
    <View style={styles.strip}>
      {state.routes.map((route, index) => {
        const focused = state.index === index;
        // The event goes out first so that a listener can cancel the switch. A press on the
        // focused tab still emits it but does not navigate. After a long press `Pressable` does
        // not call this, so renaming does not switch tabs.
        const press = () => {
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name);
        };
        return (
          <Pressable
            key={route.key}
            accessibilityRole="tab"
            accessibilityState={{ selected: focused }}
            aria-selected={focused}
            accessibilityLabel={titles[index]}
            onPress={press}
            onLongPress={() => onRename(index)}
            delayLongPress={RENAME_PRESS_MS}
            style={styles.tab}
          >
            <Text
              numberOfLines={1}
              style={[styles.title, { color: focused ? c.brand : c.muted }, focused && styles.underline]}
            >
              {titles[index]}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The underline is a border of the text, so it spans the title and not the whole tab.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    strip: { flexDirection: 'row', backgroundColor: c.screen },
    tab: { flex: 1, alignItems: 'center', paddingTop: 10 },
    title: { fontWeight: 'bold', paddingBottom: 8, paddingHorizontal: 6 },
    underline: { borderBottomWidth: 3, borderBottomColor: c.brand },
  }),
);
