/*
 * Draws three order counts side by side in one card. The parent supplies the counts ready-made,
 * and while it reports loading each column shows 0 instead.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { OrderCounts } from '../../lib/orders';
import { themed, usePalette } from '../../ui/usePalette';

export function PendnigTopCard({ counts, loading }: { counts: OrderCounts; loading: boolean }) {
  const c = usePalette();
  const styles = useStyles();
  // Hides the counts during a load: with `loading` set, a count of 7 reads 0.
  const shown = (n: number) => String(loading ? 0 : n);
  return (
    <View style={styles.card}>
      <Count caption="Pending" value={shown(counts.pending)} color={c.muted} />
      <Count caption="Executed" value={shown(counts.executed)} color={c.up} />
      <Count caption="Rejected" value={shown(counts.rejected)} color={c.down} />
    </View>
  );
}

/**
 * The caption also builds the testID, so "Pending" gives count-Pending, and rewording a caption
 * changes the id a test must look up.
 */
function Count({ caption, value, color }: { caption: string; value: string; color: string }) {
  const styles = useStyles();
  return (
    <View style={styles.column}>
      <Text style={styles.caption}>{caption}</Text>
      <Text testID={`count-${caption}`} style={[styles.count, { color }]}>
        {value}
      </Text>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    card: {
      flexDirection: 'row',
      margin: 10,
      paddingVertical: 10,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: c.divider,
      backgroundColor: c.card,
    },
    column: { flex: 1, alignItems: 'center' },
    caption: { fontWeight: 'bold', color: c.ink },
    count: { fontWeight: 'bold', fontSize: 22 },
  }),
);
