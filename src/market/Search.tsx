import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { rowKey } from '../lib/rowKey';
import { images } from '../ui/images';
import type { HomeStackParams } from '../ui/routes';
import { NewTheme } from '../ui/theme';
import { ScriptCard } from './ScriptCard';
import { useSearch, useSearchList } from './useSearch';

export default function Search() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<HomeStackParams, 'Search'>>();
  const { index, entries: tab } = useSearchList(params);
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
          placeholderTextColor="gray"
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 10,
    borderWidth: 1,
    borderColor: 'gray',
    borderRadius: 8,
    paddingHorizontal: 10,
    gap: 10,
  },
  back: { width: 18, height: 18, tintColor: NewTheme.MainColor, transform: [{ rotate: '180deg' }] },
  field: { flex: 1, height: 44, color: 'black' },
  heading: {
    fontWeight: 'bold',
    color: NewTheme.MainColor,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: NewTheme.MainColor,
  },
  empty: { textAlign: 'center', marginTop: 20, color: 'gray' },
  footer: { height: 120 },
});
