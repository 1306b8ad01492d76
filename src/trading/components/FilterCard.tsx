import { Pressable, StyleSheet, Text } from 'react-native';
import { NewTheme } from '../../ui/theme';

export function FilterCard({
  caption,
  selected,
  onPress,
}: {
  caption: string;
  selected: boolean;
  onPress: () => void;
}) {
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

const styles = StyleSheet.create({
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 6,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  underlined: { borderBottomColor: NewTheme.MainColor },
  caption: { color: NewTheme.MainColor, fontWeight: 'bold' },
});
