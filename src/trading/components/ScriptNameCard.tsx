/*
 * Draws a name with a date under it, both ready-made text, in the width its row has left, 10
 * points in from whatever stands before it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { themed } from '../../ui/usePalette';

export function ScriptNameCard({ name, date }: { name: string; date: string }) {
  const styles = useStyles();
  return (
    <View style={styles.card}>
      <Text style={styles.name}>{name}</Text>
      <Text style={styles.date}>{date}</Text>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    card: { flex: 1, marginLeft: 10 },
    name: { fontSize: 18, color: c.ink },
    date: { fontSize: 11, fontWeight: 'bold', color: c.muted },
  }),
);
