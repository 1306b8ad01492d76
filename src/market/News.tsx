/*
 * Shows the items that `useNewsItems` derives from the route's data and stores the highest id
 * among them under `setid`. That stored id is the link to the bell: after a visit here its badge
 * counts only items with higher ids.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { highestNewsId } from '../lib/news';
import { asText } from '../lib/readers';
import { rowKey } from '../lib/rowKey';
import { storage } from '../platform/storage';
import type { HomeStackParams } from '../ui/routes';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useNewsItems } from './useNews';
import { themed } from '../ui/usePalette';

export default function News() {
  const styles = useStyles();
  const route = useRoute<RouteProp<HomeStackParams, 'News'>>();
  const items = useNewsItems(route.params?.data);

  // Opening the list marks everything in it as seen.
  const seen = items.length > 0 ? highestNewsId(items) : null;
  // Keyed on the id rather than the array, so a redraw with the same highest id writes nothing. An
  // empty list gives null and leaves the stored mark alone. The write is not awaited, so drawing
  // does not depend on storage.
  useEffect(() => {
    if (seen !== null) void storage.setItem('setid', seen);
  }, [seen]);

  return (
    <View style={styles.screen}>
      <ScreenHeader title="News" />
      <FlatList
        data={items}
        keyExtractor={rowKey}
        ItemSeparatorComponent={Rule}
        ListFooterComponent={<View style={styles.footer} />}
        renderItem={({ item }) => (
          <View style={styles.item}>
            <Text style={styles.heading}>{asText(item.news_type)}</Text>
            <Text style={styles.text}>{asText(item.news)}</Text>
          </View>
        )}
      />
    </View>
  );
}

/**
 * Kept at module level so that its identity is stable; a component created inside `News` would be
 * remounted on every render.
 */
function Rule() {
  const styles = useStyles();
  return <View style={styles.rule} />;
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    item: { paddingHorizontal: 16, paddingVertical: 10 },
    heading: { fontWeight: 'bold', color: c.brand, marginBottom: 4 },
    text: { color: c.ink },
    rule: { height: StyleSheet.hairlineWidth, backgroundColor: c.divider },
    footer: { height: 60 },
  }),
);
