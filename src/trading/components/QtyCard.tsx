import { StyleSheet, Text, View } from 'react-native';
import { NewTheme } from '../../ui/theme';

export function QtyCard({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.card}>
      <Text style={[styles.label, { color: color ?? NewTheme.MainColor }]}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, alignItems: 'center' },
  label: { fontWeight: 'bold', fontSize: 12 },
  value: { fontWeight: 'bold', color: 'black' },
});
