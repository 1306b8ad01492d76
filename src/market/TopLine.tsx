import { StyleSheet, Text, View } from 'react-native';
import { themed } from '../ui/usePalette';

/** The column header above a watchlist's rows: half, quarter, quarter, as the rows are laid out. */
export function TopLine() {
  const styles = useStyles();
  return (
    <View style={styles.bar}>
      <Text style={[styles.label, styles.script]}>Script</Text>
      <Text style={[styles.label, styles.side]}>BID</Text>
      <Text style={[styles.label, styles.side]}>ASK</Text>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      backgroundColor: c.brandTint,
      paddingVertical: 4,
      paddingHorizontal: 10,
    },
    label: { fontWeight: 'bold', color: c.ink, fontSize: 12 },
    script: { flex: 2 },
    side: { flex: 1, textAlign: 'center' },
  }),
);
