/*
 * Draws a search box with the matches listed under it and reports the one pressed. It does no
 * searching: the typed text goes out through onChangeText and the caller passes the results back
 * in, so an empty list leaves just the box.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { asText } from '../../lib/readers';
import type { WatchEntry } from '../../lib/watchlist';
import { noFocusRing } from '../../ui/focusRing';
import { themed, usePalette } from '../../ui/usePalette';

/** The script a new alert is for, found by name. */
export function ScriptPicker({
  text,
  results,
  onChangeText,
  onPick,
}: {
  text: string;
  results: WatchEntry[];
  onChangeText: (text: string) => void;
  onPick: (script: WatchEntry) => void;
}) {
  const c = usePalette();
  const styles = useStyles();
  // The script id serves as key and as part of the test id, so it must be unique within the
  // results. A script whose display name reads as empty is listed by its symbol. The capitals
  // setting is only a hint to the keyboard, so lower case can still reach onChangeText.
  return (
    <View style={styles.picker}>
      <TextInput
        testID="alert-script-search"
        accessibilityLabel="Search Script"
        placeholder="Search Script"
        placeholderTextColor={c.muted}
        autoCapitalize="characters"
        autoCorrect={false}
        value={text}
        onChangeText={onChangeText}
        style={[styles.input, noFocusRing]}
      />
      {results.map((script) => (
        <Pressable
          key={asText(script.script_id)}
          accessibilityRole="button"
          testID={`alert-script-${asText(script.script_id)}`}
          onPress={() => onPick(script)}
          style={styles.result}
        >
          <Text style={styles.name}>{asText(script.symbol_display) || asText(script.symbol)}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    picker: { marginHorizontal: 15, marginBottom: 10 },
    input: {
      height: 40,
      borderWidth: 1,
      borderColor: c.brand,
      borderRadius: 5,
      paddingHorizontal: 10,
      color: c.ink,
    },
    result: { paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: c.hairline },
    name: { color: c.ink, fontWeight: 'bold' },
  }),
);
