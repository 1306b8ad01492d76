/*
 * Prints the figures of the bar it is given, or an empty row when there is none.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Candle, Interval } from '../../lib/candles';
import { formatBarTime } from '../../lib/chartScale';
import { themed } from '../../ui/usePalette';

/** The time, O, H, L, C and V of one bar. */
export function BarHeader({ bar, interval }: { bar: Candle | undefined; interval: Interval }) {
  const styles = useStyles();
  // The empty row keeps the style's minimum height, so the chart below shifts less when bars
  // arrive. It carries no testID.
  if (!bar) return <View style={styles.row} />;
  // An unchanged bar counts as up. Open 103 with close 102.5 is down, and that one colour is used
  // for the volume too.
  const up = bar.close >= bar.open;
  const cell = (name: string, value: string) => (
    <Text style={styles.cell}>
      <Text style={styles.name}>{name} </Text>
      <Text style={up ? styles.up : styles.down}>{value}</Text>
    </Text>
  );
  return (
    <View style={styles.row} testID="bar-header">
      <Text style={styles.time}>{formatBarTime(bar.time, interval)}</Text>
      {cell('O', bar.open.toFixed(2))}
      {cell('H', bar.high.toFixed(2))}
      {cell('L', bar.low.toFixed(2))}
      {cell('C', bar.close.toFixed(2))}
      {cell('V', String(bar.volume))}
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    row: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 10, minHeight: 34, gap: 8 },
    time: { color: c.ink, fontSize: 12, fontWeight: 'bold' },
    cell: { fontSize: 12 },
    name: { color: c.muted },
    up: { color: c.up },
    down: { color: c.down },
  }),
);
