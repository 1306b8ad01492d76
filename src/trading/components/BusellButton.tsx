/*
 * Draws a coloured button whose second line switches between a price and a spinner; the caller
 * supplies the texts, the colour and the busy state.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { themed, usePalette } from '../../ui/usePalette';

/** A filled order button: its name, and under it the price, or a spinner while the screen is busy. */
export function BusellButton({
  name,
  value,
  color,
  busy,
  onPress,
}: {
  /**
   * Also the accessibility label and the stem of the spinner's testID, as in "BUY-busy" for the
   * name "BUY".
   */
  name: string;
  value: string;
  color: string;
  /**
   * Does not disable the button: onPress stays attached, so the caller decides what a press does
   * meanwhile.
   */
  busy: boolean;
  onPress: () => void;
}) {
  const c = usePalette();
  const styles = useStyles();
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
        <ActivityIndicator color={c.onBrand} testID={`${name}-busy`} />
      ) : (
        <Text style={styles.value}>{value}</Text>
      )}
    </Pressable>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    button: { flex: 1, alignItems: 'center', paddingVertical: 8, marginHorizontal: 5, borderRadius: 5 },
    name: { color: c.onBrand, fontWeight: 'bold' },
    value: { color: c.onBrand, fontWeight: 'bold', fontSize: 18 },
  }),
);
