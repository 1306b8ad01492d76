/*
 * Lets the user drag a watchlist's entries into a new order and save it. `useRearrange` holds the
 * list: a long press on a row starts the drag, the list reports the drop as two positions, and
 * `move` passes them to the hook. Saving is a separate step through the header button.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import ReorderableList, {
  useIsActive,
  useReorderableDrag,
  type ReorderableListReorderEvent,
} from 'react-native-reorderable-list';
import { formatBackofficeDate } from '../lib/dates';
import { asText } from '../lib/readers';
import type { WatchEntry } from '../lib/watchlist';
import { images } from '../ui/images';
import { rowKey } from '../lib/rowKey';
import type { HomeStackParams } from '../ui/routes';
import { ScriptIcon } from '../ui/ScriptIcon';
import { themed, usePalette } from '../ui/usePalette';
import { useRearrange } from './useRearrange';

/**
 * A component of its own because `useReorderableDrag` and `useIsActive` work only inside an item
 * rendered by `ReorderableList`; they cannot be called from `Rearrange` itself.
 */
const Row = memo(function Row({ entry }: { entry: WatchEntry }) {
  const c = usePalette();
  const styles = useStyles();
  // Tied to the long press, so a short tap or a scroll over the row does not start a drag.
  const drag = useReorderableDrag();
  // True while this row is being dragged, which gives it the pressed background. It depends on
  // `shouldUpdateActiveItem` being set on the list; without that the highlight never appears.
  const active = useIsActive();
  const name = asText(entry.symbol_display);
  return (
    <Pressable
      onLongPress={drag}
      accessibilityRole="button"
      accessibilityLabel={name}
      style={[styles.row, { backgroundColor: active ? c.pressed : c.card }]}
    >
      <ScriptIcon character={name.charAt(0)} />
      <Text style={styles.name}>{name}</Text>
      <Text style={styles.expiry}>{formatBackofficeDate(entry.expiry_date, 'DD-MMM')}</Text>
    </Pressable>
  );
});

/**
 * `GestureHandlerRootView` has to enclose the list, or its drag gestures do not work. With no
 * entries the list is left out, but the header stays, and Save then sends an empty list.
 */
export default function Rearrange() {
  const styles = useStyles();
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<HomeStackParams, 'Rearrange'>>();
  // Only an explicit `false` counts as not shown: missing params or a missing flag give `true`.
  const { list, move, save } = useRearrange(params?.listShown !== false);
  return (
    <GestureHandlerRootView style={styles.screen}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          hitSlop={10}
        >
          <Image source={images.play} style={styles.back} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Re Arrange Watchlist
        </Text>
        <Pressable accessibilityRole="button" onPress={save} style={styles.save}>
          <Text style={styles.saveText}>Save</Text>
        </Pressable>
      </View>
      {list.length > 0 ? (
        <ReorderableList
          data={list}
          keyExtractor={rowKey}
          renderItem={({ item }) => <Row entry={item} />}
          onReorder={({ from, to }: ReorderableListReorderEvent) => move(from, to)}
          shouldUpdateActiveItem
        />
      ) : null}
    </GestureHandlerRootView>
  );
}

/**
 * `back` turns the play image by 180 degrees to make it point left. In a row, `name` takes the
 * free width and so pushes the expiry date to the right edge.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    header: { flexDirection: 'row', alignItems: 'center', height: 60, paddingHorizontal: 15, gap: 12 },
    back: { width: 20, height: 20, tintColor: c.brand, transform: [{ rotate: '180deg' }] },
    title: { flex: 1, fontWeight: 'bold', fontSize: 16, color: c.brand },
    save: { backgroundColor: c.brandFill, borderRadius: 6, paddingHorizontal: 14, paddingVertical: 6 },
    saveText: { color: c.onBrand, fontWeight: 'bold' },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 14,
      paddingVertical: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    name: { flex: 1, color: c.ink, fontWeight: 'bold' },
    expiry: { color: c.brand },
  }),
);
