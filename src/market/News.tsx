import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { highestNewsId } from '../lib/news';
import { asText } from '../lib/readers';
import { rowKey } from '../lib/rowKey';
import { storage } from '../platform/storage';
import type { HomeStackParams } from '../ui/routes';
import { ScreenHeader } from '../ui/ScreenHeader';
import { NewTheme } from '../ui/theme';
import { useNewsItems } from './useNews';

export default function News() {
  const route = useRoute<RouteProp<HomeStackParams, 'News'>>();
  const items = useNewsItems(route.params?.data);

  // Opening the list marks everything in it as seen.
  const seen = items.length > 0 ? highestNewsId(items) : null;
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

const Rule = () => <View style={styles.rule} />;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  item: { paddingHorizontal: 16, paddingVertical: 10 },
  heading: { fontWeight: 'bold', color: NewTheme.MainColor, marginBottom: 4 },
  text: { color: 'black' },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: 'lightgray' },
  footer: { height: 60 },
});
