/*
 * Draws one price alert as a list row, its time line chosen by the status and its colour by the
 * condition. It holds no state and deletes nothing itself: a press on the control only calls
 * onDelete.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { alertLevel, type PriceAlert } from '../../lib/alerts';
import { formatFixed } from '../../lib/numbers';
import { themed } from '../../ui/usePalette';

/** One alert: what it waits for (or when it fired, and at what), its note, and its Delete control. */
export function AlertRow({ alert, onDelete }: { alert: PriceAlert; onDelete: () => void }) {
  const styles = useStyles();
  // Any status other than triggered is shown as still waiting, with its creation time.
  const fired = alert.status === 'triggered';
  // The price is compared with null, so a price of 0 would still be printed, while a missing
  // trigger time leaves a blank. An empty note gives null, since React Native rejects bare text
  // outside a Text. The Delete label names symbol and level so that screen readers can tell the
  // rows apart.
  return (
    <View style={styles.row} testID={`alert-${alert.alertId}`}>
      <View style={styles.text}>
        <Text style={styles.symbol}>{alert.symbol}</Text>
        <Text style={alert.condition === 'above' ? styles.above : styles.below}>{alertLevel(alert)}</Text>
        {alert.note ? <Text style={styles.note}>{alert.note}</Text> : null}
        <Text style={styles.time}>
          {fired
            ? `Triggered ${alert.triggeredAt ?? ''}${
                alert.triggeredPrice !== null ? ` at ${formatFixed(alert.triggeredPrice, 2)}` : ''
              }`
            : `Created ${alert.createdAt}`}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Delete ${alert.symbol} ${alertLevel(alert)}`}
        testID={`alert-delete-${alert.alertId}`}
        onPress={onDelete}
        hitSlop={10}
        style={styles.delete}
      >
        <Text style={styles.deleteText}>Delete</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 10,
      paddingHorizontal: 15,
      borderBottomWidth: 1,
      borderBottomColor: c.hairline,
    },
    text: { flex: 1 },
    symbol: { fontWeight: 'bold', color: c.ink },
    above: { color: c.up, fontWeight: 'bold' },
    below: { color: c.down, fontWeight: 'bold' },
    note: { color: c.inkSoft, fontStyle: 'italic' },
    time: { color: c.muted, fontSize: 12 },
    delete: { paddingHorizontal: 10, paddingVertical: 6 },
    deleteText: { color: c.down, fontWeight: 'bold' },
  }),
);
