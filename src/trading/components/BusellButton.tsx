import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

/** A filled order button: its name, and under it the price, or a spinner while the screen is busy. */
export function BusellButton({
  name,
  value,
  color,
  busy,
  onPress,
}: {
  name: string;
  value: string;
  color: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ busy }}
      aria-busy={busy}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }]}
    >
      <Text style={styles.name}>{name}</Text>
      {busy ? (
        <ActivityIndicator color="white" testID={`${name}-busy`} />
      ) : (
        <Text style={styles.value}>{value}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center', paddingVertical: 8, marginHorizontal: 5, borderRadius: 5 },
  name: { color: 'white', fontWeight: 'bold' },
  value: { color: 'white', fontWeight: 'bold', fontSize: 18 },
});
