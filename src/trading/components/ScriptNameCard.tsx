import { StyleSheet, Text, View } from 'react-native';

export function ScriptNameCard({ name, date }: { name: string; date: string }) {
  return (
    <View style={styles.card}>
      <Text style={styles.name}>{name}</Text>
      <Text style={styles.date}>{date}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, marginLeft: 10 },
  name: { fontSize: 18, color: 'black' },
  date: { fontSize: 11, fontWeight: 'bold', color: 'gray' },
});
