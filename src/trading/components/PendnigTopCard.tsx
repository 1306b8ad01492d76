import { StyleSheet, Text, View } from 'react-native';
import type { OrderCounts } from '../../lib/orders';
import { NewTheme } from '../../ui/theme';

export function PendnigTopCard({ counts, loading }: { counts: OrderCounts; loading: boolean }) {
  const shown = (n: number) => String(loading ? 0 : n);
  return (
    <View style={styles.card}>
      <Count caption="Pending" value={shown(counts.pending)} color="gray" />
      <Count caption="Executed" value={shown(counts.executed)} color={NewTheme.greencolor} />
      <Count caption="Rejected" value={shown(counts.rejected)} color={NewTheme.redcolor} />
    </View>
  );
}

function Count({ caption, value, color }: { caption: string; value: string; color: string }) {
  return (
    <View style={styles.column}>
      <Text style={styles.caption}>{caption}</Text>
      <Text testID={`count-${caption}`} style={[styles.count, { color }]}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    margin: 10,
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'lightgray',
    backgroundColor: 'white',
  },
  column: { flex: 1, alignItems: 'center' },
  caption: { fontWeight: 'bold', color: 'black' },
  count: { fontWeight: 'bold', fontSize: 22 },
});
