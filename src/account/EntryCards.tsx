/*
 * Renders the two kinds of entry that a day list shows, ledger movements and rejected orders. Each
 * card takes an untyped record, has a reader from ledgerRows turn it into display fields, and lays
 * these out in three columns: a marker on the left, text in the middle, a figure with the time on
 * the right. Both share one style sheet, so a change to it alters both screens.
 */
import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { readLedgerEntry, readRejection } from '../lib/ledgerRows';
import { images } from '../ui/images';
import { themed, usePalette } from '../ui/usePalette';

type Props = { data: Record<string, unknown> };

/**
 * memo compares `data` by reference, so a record changed in place would not redraw its card; a
 * changed entry needs a new object.
 */
export const LedgerEntryCard = memo(function LedgerEntryCard({ data }: Props) {
  const c = usePalette();
  const styles = useStyles();
  const row = readLedgerEntry(data);
  // One flag sets colour and direction together: an incoming entry gets `c.up` and the arrow image
  // as drawn, any other gets `c.down` and the arrow turned by 180 degrees.
  const colour = row.incoming ? c.up : c.down;
  return (
    <View testID="entry-row" style={styles.row}>
      <View style={styles.left}>
        <Image
          testID="ledger-arrow"
          source={images.downArrow}
          style={[
            styles.arrow,
            { tintColor: colour, transform: [{ rotate: row.incoming ? '0deg' : '180deg' }] },
          ]}
        />
      </View>
      <View style={styles.middle}>
        <Text style={styles.title}>{row.remarks}</Text>
        <Text style={styles.small}>{row.balance}</Text>
      </View>
      <View style={styles.right}>
        <Text style={[styles.big, { color: colour }]}>{row.amount}</Text>
        <Text style={styles.small}>{row.time}</Text>
      </View>
    </View>
  );
});

export const RejectionEntryCard = memo(function RejectionEntryCard({ data }: Props) {
  const c = usePalette();
  const styles = useStyles();
  const row = readRejection(data);
  // Here the colour follows the side of the order, `c.up` with BUY and `c.down` with SELL, on both
  // the badge and the quantity.
  const colour = row.bought ? c.up : c.down;
  return (
    <View testID="entry-row" style={styles.row}>
      <View style={styles.left}>
        <View style={styles.circle}>
          <Text style={[styles.side, { color: colour }]}>{row.bought ? 'BUY' : 'SELL'}</Text>
        </View>
      </View>
      <View style={styles.middle}>
        <Text style={styles.title}>{row.symbol}</Text>
        <Text style={styles.reason}>{row.reason}</Text>
      </View>
      <View style={styles.right}>
        <Text style={[styles.big, { color: colour }]}>{row.quantity}</Text>
        <Text style={styles.small}>{row.time}</Text>
      </View>
    </View>
  );
});

const useStyles = themed((c) =>
  StyleSheet.create({
    row: {
      // At least 50 high: a long remark or reason wraps and the row grows with it.
      minHeight: 50,
      paddingVertical: 4,
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
    },
    left: { width: 60, alignItems: 'center' },
    arrow: { width: 30, height: 30 },
    circle: {
      width: 40,
      height: 40,
      borderRadius: 20,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
      alignItems: 'center',
      justifyContent: 'center',
    },
    side: { fontSize: 11, fontWeight: 'bold' },
    middle: { flex: 2 },
    title: { fontWeight: 'bold', color: c.ink },
    reason: { fontWeight: 'bold', color: c.muted },
    right: { flex: 1, alignItems: 'flex-end', paddingRight: 10 },
    big: { fontSize: 18, fontWeight: 'bold' },
    small: { fontSize: 11, fontWeight: 'bold', color: c.muted },
  }),
);
