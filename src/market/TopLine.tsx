import { StyleSheet, Text, View } from 'react-native';
import { NewTheme } from '../ui/theme';

/** The column header above a watchlist's rows: half, quarter, quarter, as the rows are laid out. */
export function TopLine() {
  return (
    <View style={styles.bar}>
      <Text style={[styles.label, styles.script]}>Script</Text>
      <Text style={[styles.label, styles.side]}>BID</Text>
      <Text style={[styles.label, styles.side]}>ASK</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: NewTheme.lightmain,
    paddingVertical: 4,
    paddingHorizontal: 10,
  },
  label: { fontWeight: 'bold', color: 'black', fontSize: 12 },
  script: { flex: 2 },
  side: { flex: 1, textAlign: 'center' },
});
