/*
 * Draws a bordered text field with its label inside the box. It keeps no text of its own: the
 * value comes in and each edit goes out through onChangeText, so the caller has to store the edit
 * for it to stay visible.
 */
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { noFocusRing } from '../../ui/focusRing';
import { themed, usePalette } from '../../ui/usePalette';

/** A labelled field whose text the screen holds (the price starts filled in). */
export function AlertField({
  label,
  value,
  placeholder,
  onChangeText,
  keyboardType,
  testID,
}: {
  label: string;
  value: string;
  placeholder: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  testID: string;
}) {
  const c = usePalette();
  const styles = useStyles();
  // The visible label is hidden from screen readers because the input carries the same words as
  // its accessibility label, and they would otherwise be read twice.
  return (
    <View style={styles.box}>
      <Text aria-hidden style={styles.label}>
        {label}
      </Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        placeholder={placeholder}
        placeholderTextColor={c.muted}
        keyboardType={keyboardType}
        autoCorrect={false}
        onChangeText={onChangeText}
        style={[styles.input, noFocusRing]}
      />
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    box: { borderWidth: 1, borderColor: c.muted, borderRadius: 5, paddingHorizontal: 10, marginTop: 15 },
    label: { color: c.muted, fontSize: 12, marginTop: 4 },
    input: { height: 40, color: c.ink },
  }),
);
