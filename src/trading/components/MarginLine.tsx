/*
 * Draws two rows of margin figures and, when there is one, a warning under them. It works nothing
 * out: the parent hands in the amounts, and marginText turns each one, or its absence, into the
 * text shown.
 */
import { StyleSheet, Text, View } from 'react-native';
import { marginText, type Margin } from '../../lib/orderMargin';
import { themed } from '../../ui/usePalette';

interface Props {
  /**
   * Null when that side has no margin to show; the `?.` below then hands marginText undefined,
   * just as a missing `available` does.
   */
  buy: Margin | null;
  sell: Margin | null;
  available: number | undefined;
  /** Why an order of this quantity would not fit, said before the press. */
  note: string | null;
}

/** What a SELL and a BUY of the typed quantity would hold, in the order of the buttons below. */
export function MarginLine({ buy, sell, available, note }: Props) {
  const styles = useStyles();
  // The note is compared with null, so an empty string would still draw a Text with its top
  // margin.
  return (
    <View style={styles.box} testID="margin-line">
      <View style={styles.row}>
        <Text style={styles.label}>Margin Required</Text>
        <Text style={styles.side}>SELL </Text>
        <Text testID="margin-SELL" style={styles.value}>
          {marginText(sell?.required)}
        </Text>
        <Text style={styles.side}> BUY </Text>
        <Text testID="margin-BUY" style={styles.value}>
          {marginText(buy?.required)}
        </Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Available</Text>
        <Text testID="margin-available" style={styles.value}>
          {marginText(available)}
        </Text>
      </View>
      {note !== null ? (
        <Text testID="margin-note" style={styles.note}>
          {note}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `label` takes the free width and so pushes the figures to the right edge.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    box: { marginTop: 6 },
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 1 },
    label: { flex: 1, color: c.muted, fontSize: 12 },
    side: { color: c.muted, fontSize: 12 },
    value: { fontWeight: 'bold', color: c.ink, fontSize: 12 },
    note: { marginTop: 2, fontSize: 12, fontWeight: 'bold', color: c.down },
  }),
);
