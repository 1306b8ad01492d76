/*
 * Lets the user find scripts and add them to or remove them from one watchlist. `useSearchList`
 * settles which watchlist is edited, and `useSearch` turns the typed text into result groups. Both
 * the results and the plain watchlist are drawn as `ScriptCard` rows that get the same `tab` and
 * `index`, so a tap acts on the same watchlist in either view.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { rowKey } from '../lib/rowKey';
import { images } from '../ui/images';
import type { HomeStackParams } from '../ui/routes';
import { themed, usePalette } from '../ui/usePalette';
import { ScriptCard } from './ScriptCard';
import { useSearch, useSearchList } from './useSearch';

/**
 * The scroll view sets `keyboardShouldPersistTaps` to "handled" because the field takes focus at
 * once: without it, the first tap on a plus or minus would only close the keyboard.
 */
export default function Search() {
  const c = usePalette();
  const styles = useStyles();
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<HomeStackParams, 'Search'>>();
  // Use this `index` and not the one in the params: one that is no watchlist, such as 7, comes
  // back as 0 with that watchlist's entries.
  const { index, entries: tab } = useSearchList(params);
  // Under 2 characters the watchlist is listed, at 2 the results view is empty, and from 3 a
  // search runs. `noMatch` has to be tested before `showResults`, since a text without matches is
  // also long enough for the results view.
  const { text, change, showResults, groups, noMatch } = useSearch();

  return (
    <View style={styles.screen}>
      <View style={styles.box}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          hitSlop={10}
        >
          <Image source={images.play} style={styles.back} />
        </Pressable>
        <TextInput
          autoFocus
          value={text}
          onChangeText={change}
          placeholder="Search Symbol"
          placeholderTextColor={c.muted}
          style={styles.field}
        />
      </View>
      <ScrollView keyboardShouldPersistTaps="handled">
        {noMatch ? (
          <Text style={styles.empty}>No scripts match</Text>
        ) : showResults ? (
          groups.map((group) => (
            <View key={group.key}>
              <Text style={styles.heading} accessibilityRole="header">
                {group.heading}
              </Text>
              {group.rows.map((row, i) => (
                <ScriptCard key={rowKey(row, i)} record={row} tab={tab} index={index} />
              ))}
            </View>
          ))
        ) : (
          tab.map((row, i) => <ScriptCard key={rowKey(row, i)} record={row} tab={tab} index={index} />)
        )}
        <View style={styles.footer} />
      </ScrollView>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    box: {
      flexDirection: 'row',
      alignItems: 'center',
      margin: 10,
      borderWidth: 1,
      borderColor: c.line,
      borderRadius: 8,
      paddingHorizontal: 10,
      gap: 10,
    },
    back: { width: 18, height: 18, tintColor: c.brand, transform: [{ rotate: '180deg' }] },
    field: { flex: 1, height: 44, color: c.ink },
    heading: {
      fontWeight: 'bold',
      color: c.brand,
      paddingHorizontal: 14,
      paddingTop: 12,
      paddingBottom: 6,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.brand,
    },
    empty: { textAlign: 'center', marginTop: 20, color: c.muted },
    footer: { height: 120 },
  }),
);
