import { StyleSheet, Text, View } from 'react-native';
import { NewTheme } from './theme';

/** The day header bar of the trades, orders, ledger and rejection lists. */
export function DateCard({ date }: { date: string }) {
  return (
    <View style={styles.bar} accessibilityRole="header">
      <Text style={styles.label}>{date}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 20,
    justifyContent: 'center',
    backgroundColor: NewTheme.lightmain,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'gray',
  },
  label: { marginLeft: 10, fontWeight: 'bold', color: 'black' },
});
