import { Pressable, StyleSheet, Text } from 'react-native';
import { NewTheme } from '../../ui/theme';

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
  const on = value === selected;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      accessibilityLabel={caption}
      onPress={() => onSelect(value)}
      style={[styles.radio, on ? styles.on : styles.off]}
    >
      <Text style={[styles.caption, { color: on ? 'white' : NewTheme.MainColor }]}>{caption}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  radio: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 8,
    marginHorizontal: 5,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: NewTheme.MainColor,
  },
  on: { backgroundColor: NewTheme.MainColor },
  off: { backgroundColor: 'white' },
  caption: { fontWeight: 'bold' },
});
