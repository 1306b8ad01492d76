/*
 * Draws one pressable tab that keeps no selection of its own: a press only calls the parent, which
 * must pass `selected` back.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { themed } from '../../ui/usePalette';

export function FilterCard({
  caption,
  selected,
  onPress,
}: {
  caption: string;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityLabel={caption}
      onPress={onPress}
      style={[styles.tab, selected ? styles.underlined : null]}
    >
      <Text style={styles.caption}>{caption}</Text>
    </Pressable>
  );
}

/**
 * The 2-point bottom border is there in both states and only its colour changes, so selecting a
 * tab does not shift its caption.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    tab: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: 6,
      borderBottomWidth: 2,
      borderBottomColor: 'transparent',
    },
    underlined: { borderBottomColor: c.brand },
    caption: { color: c.brand, fontWeight: 'bold' },
  }),
);
