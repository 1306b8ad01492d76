/*
 * Draws a row of pressable choices and keeps no selection itself, so the caller decides whether
 * one or several can be on.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { themed } from '../../ui/usePalette';

/**
 * The label is also the React key and the accessible name, so labels must differ within a row.
 */
interface Choice<T> {
  label: string;
  value: T;
}

/** A row of small toggles; `selected` says which are on. */
export function ToggleRow<T>({
  choices,
  selected,
  onPress,
  role = 'radio',
}: {
  choices: Choice<T>[];
  /**
   * Called for each choice on every render. An interval row compares with one value; the overlay
   * row looks in a list.
   */
  selected: (value: T) => boolean;
  onPress: (value: T) => void;
  /**
   * Changes only what assistive technology is told: radios report `selected`, checkboxes
   * `checked`. It does not make the choices exclusive.
   */
  role?: 'radio' | 'checkbox';
}) {
  const styles = useStyles();
  return (
    <View style={styles.row} accessibilityRole={role === 'radio' ? 'radiogroup' : undefined}>
      {choices.map(({ label, value }) => {
        const on = selected(value);
        return (
          <Pressable
            key={label}
            accessibilityRole={role}
            accessibilityLabel={label}
            accessibilityState={role === 'radio' ? { selected: on } : { checked: on }}
            onPress={() => onPress(value)}
            style={[styles.choice, on && styles.on]}
            hitSlop={4}
          >
            <Text style={[styles.label, on && styles.onLabel]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    row: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 10, gap: 6, marginBottom: 6 },
    choice: {
      paddingHorizontal: 10,
      paddingVertical: 5,
      borderRadius: 4,
      borderWidth: 1,
      borderColor: c.line,
    },
    on: { backgroundColor: c.brandFill, borderColor: c.brandFill },
    label: { color: c.ink, fontSize: 12, fontWeight: 'bold' },
    onLabel: { color: c.onBrand },
  }),
);
