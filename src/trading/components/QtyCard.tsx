/*
 * Draws a label over a value, centred in an equal share of the row. `color` applies to the label
 * alone, which is in the brand colour without it; the value arrives already formatted.
 */
import { StyleSheet, Text, View } from 'react-native';
import { themed, usePalette } from '../../ui/usePalette';

export function QtyCard({ label, value, color }: { label: string; value: string; color?: string }) {
  const c = usePalette();
  const styles = useStyles();
  return (
    <View style={styles.card}>
      <Text style={[styles.label, { color: color ?? c.brand }]}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    card: { flex: 1, alignItems: 'center' },
    label: { fontWeight: 'bold', fontSize: 12 },
    value: { fontWeight: 'bold', color: c.ink },
  }),
);
