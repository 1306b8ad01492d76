/*
 * Draws one choice of a radio group. It keeps no state: it is on while its value equals the
 * group's selected one, and a press hands its value to the parent, which must pass the new
 * `selected` back.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { themed, usePalette } from '../../ui/usePalette';

export function Radio<V>({
  caption,
  value,
  selected,
  onSelect,
}: {
  caption: string;
  value: V;
  selected: V;
  onSelect: (value: V) => void;
}) {
  const c = usePalette();
  const styles = useStyles();
  // Strict equality: equal strings or numbers match, but an object matches only by reference.
  const on = value === selected;
  // onSelect also fires for a press on the choice that is already on.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      accessibilityLabel={caption}
      onPress={() => onSelect(value)}
      style={[styles.radio, on ? styles.on : styles.off]}
    >
      {/* Four types share the row on a narrow phone: a caption shrinks rather than wraps. */}
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.8}
        style={[styles.caption, { color: on ? c.onBrand : c.brand }]}
      >
        {caption}
      </Text>
    </Pressable>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    radio: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: 8,
      marginHorizontal: 5,
      borderRadius: 5,
      borderWidth: 1,
      borderColor: c.brand,
    },
    on: { backgroundColor: c.brandFill },
    off: { backgroundColor: c.card },
    caption: { fontWeight: 'bold' },
  }),
);
