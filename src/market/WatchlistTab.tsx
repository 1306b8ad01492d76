/*
 * Draws one tab of the watchlist: a busy indicator, a hint for an empty list, or the rows.
 * WatchlistTab decides from the navigation state whether its tab is selected and mounts TabList
 * only then, so leaving a tab ends its rows' subscriptions. TabList takes its data from
 * useWatchlistTab and tells the rows through context which of them are on screen.
 */
import { useNavigationState, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ViewToken } from 'react-native';
import { rowKey } from '../lib/rowKey';
import { WATCH_TABS, type WatchEntry, type WatchTab } from '../lib/watchlist';
import { themed, usePalette } from '../ui/usePalette';
import { TopLine } from './TopLine';
import { useWatchlistTab } from './useWatchlistTab';
import { createVisibleRows, VisibleRowsContext } from '../ui/visibleRows';
import { WatchListCard } from './WatchListCard';

// A row counts as shown from its first pixel on screen.
const VIEWABILITY = { itemVisiblePercentThreshold: 0, minimumViewTime: 0 };

function TabList({ tab }: { tab: WatchTab }) {
  const c = usePalette();
  const styles = useStyles();
  const { loading, entries, open } = useWatchlistTab(tab);
  // Rows the list has drawn beyond the screen keep their quotes but redraw only once scrolled to.
  const [visible] = useState(createVisibleRows);
  // FlatList does not allow this handler to change after mounting, so state keeps the first one.
  // The outer function is the initializer React calls once; the inner one is the handler.
  const [onViewable] = useState(
    () =>
      ({ viewableItems }: { viewableItems: ViewToken<WatchEntry>[] }) =>
        visible.report(viewableItems.map((item) => item.key)),
  );
  // Loading is tested first, so an unfinished load never reads as "No Data Found", and no rows are
  // mounted while it lasts. The key given to each card must match keyExtractor's, since visibility
  // is reported by those keys.
  return (
    <View style={styles.list}>
      <TopLine />
      {loading ? (
        <View style={styles.busy}>
          <ActivityIndicator color={c.brand} size="large" testID="watchlist-busy" />
        </View>
      ) : entries.length === 0 ? (
        <View>
          <Text style={styles.empty}>No Data Found</Text>
          <Text style={styles.hint}>Add scripts with the search above</Text>
        </View>
      ) : (
        <VisibleRowsContext.Provider value={visible}>
          <FlatList
            data={entries}
            keyExtractor={rowKey}
            renderItem={({ item, index }) => (
              <WatchListCard entry={item} rowKey={rowKey(item, index)} onOpen={open} />
            )}
            initialNumToRender={20}
            viewabilityConfig={VIEWABILITY}
            onViewableItemsChanged={onViewable}
          />
        </VisibleRowsContext.Provider>
      )}
    </View>
  );
}

/** A tab's scene: only the selected tab's list exists, with its rows and their subscriptions. */
export function WatchlistTab() {
  const styles = useStyles();
  const route = useRoute();
  // A route name that matches no tab falls back to the first tab.
  const tab = WATCH_TABS.find((t) => t.key === route.name) ?? WATCH_TABS[0];
  // The selector yields a boolean, so a scene redraws for navigation only when its own selection
  // changes.
  const shown = useNavigationState((state) => state.routes[state.index]?.name === tab.key);
  return shown ? <TabList tab={tab} /> : <View style={styles.list} />;
}

const useStyles = themed((c) =>
  StyleSheet.create({
    list: { flex: 1, backgroundColor: c.screen },
    busy: { flex: 1, maxHeight: '50%', justifyContent: 'center' },
    empty: { textAlign: 'center', marginTop: 20, color: c.muted },
    hint: { textAlign: 'center', marginTop: 6, color: c.muted },
  }),
);
