/*
 * Lays out the watchlist screen: a bar with search, news and rearrange, above swipeable tabs and
 * the sheet that renames them. The useWatchlist hook owns the state and the actions, and this
 * component only hands them on. A rename starts from the tab bar through rename.start, and the
 * same rename object then drives the sheet. The tabs receive their reports through context,
 * because the navigator creates the scenes and the screen passes them no props.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { WATCH_TABS } from '../lib/watchlist';
import { images } from '../ui/images';
import { themed } from '../ui/usePalette';
import { NewsIcon } from './NewsIcon';
import { RenameSheet } from './RenameSheet';
import { Tabbar } from './Tabbar';
import { useWatchlist, WatchlistReportsContext } from './useWatchlist';
import { WatchlistTab } from './WatchlistTab';

/**
 * Created once for the module: a navigator made during a draw would be a new component type each
 * time, and React would remount every tab and lose its state.
 */
const TopTabs = createMaterialTopTabNavigator();

/**
 * Each route is named by its tab's fixed key and the visible titles travel separately, so a rename
 * changes a label without touching navigation. WatchlistTab relies on this when it looks its tab
 * up by route name.
 */
export default function Watchlist() {
  const styles = useStyles();
  const { titles, reports, openSearch, openRearrange, rename } = useWatchlist();
  return (
    <View style={styles.screen}>
      <View style={styles.topBar}>
        <Pressable accessibilityRole="search" onPress={openSearch} style={styles.searchBox}>
          <Image source={images.search} style={styles.searchIcon} />
          <Text style={styles.searchText}> Search Your Script</Text>
        </Pressable>
        <NewsIcon />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Rearrange"
          onPress={openRearrange}
          hitSlop={8}
          style={styles.icon}
        >
          <Image source={images.rearrange} style={styles.rearrange} />
        </Pressable>
      </View>
      <WatchlistReportsContext.Provider value={reports}>
        <TopTabs.Navigator
          tabBar={(props) => <Tabbar {...props} titles={titles} onRename={rename.start} />}
          // The page title on the web stays the bottom tab's label.
          screenOptions={{ lazy: true, title: 'Watchlist' }}
          // "auto" hides the keyboard whenever the pager's width changes, as it does when a
          // screen is pushed over the watchlist: that took the focus away from Search's field.
          keyboardDismissMode="on-drag"
        >
          {WATCH_TABS.map((tab) => (
            <TopTabs.Screen key={tab.key} name={tab.key} component={WatchlistTab} />
          ))}
        </TopTabs.Navigator>
      </WatchlistReportsContext.Provider>
      <RenameSheet {...rename} />
    </View>
  );
}

/**
 * The result is itself a hook, which is why the screen calls it while drawing to get styles in the
 * palette's colours.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingTop: 10, gap: 12 },
    searchBox: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      borderWidth: 1,
      borderColor: c.line,
      borderRadius: 8,
      height: 40,
      paddingHorizontal: 10,
    },
    searchIcon: { width: 16, height: 16, tintColor: c.muted },
    searchText: { color: c.muted },
    icon: { padding: 4 },
    rearrange: { width: 22, height: 22, tintColor: c.brand },
  }),
);
