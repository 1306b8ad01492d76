/*
 * Draws a 20-point bar with a hairline border and one bold line of text, announced as a header.
 * The string is shown exactly as passed, so putting the date into words is the caller's job.
 */
import { StyleSheet, Text, View } from 'react-native';
import { themed } from './usePalette';

/** The day header bar of the trades, orders, ledger and rejection lists. */
export function DateCard({ date }: { date: string }) {
  const styles = useStyles();
  return (
    <View style={styles.bar} accessibilityRole="header">
      <Text style={styles.label}>{date}</Text>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    bar: {
      height: 20,
      justifyContent: 'center',
      backgroundColor: c.brandTint,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
    },
    label: { marginLeft: 10, fontWeight: 'bold', color: c.ink },
  }),
);
