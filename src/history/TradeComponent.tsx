/*
 * Draws one trade as a row of fixed height: direction and quantity on the left, symbol, side, rate
 * and time in the middle, money and note on the right. The raw record goes through readTrade, and
 * the row shows the texts that come back without further formatting. Being wrapped in memo, it
 * skips rendering when its parent renders again with the same record object.
 */
import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { readTrade } from '../lib/trades';
import { images } from '../ui/images';
import { themed, usePalette } from '../ui/usePalette';

/** One executed trade; passive. */
export const TradeComponent = memo(function TradeComponent({ data }: { data: Record<string, unknown> }) {
  const c = usePalette();
  const styles = useStyles();
  // Raw members are not touched below this line, so a change in the back office's format is met in
  // readTrade.
  const row = readTrade(data);
  // Follows the side of the trade, not its result: a purchase that lost money has an up-coloured
  // arrow and a down-coloured profit.
  const sideColour = row.bought ? c.up : c.down;
  // Anything but a loss takes the up colour, a zero result included.
  const profitColour = row.profitTone === 'loss' ? c.down : c.up;
  // One picture serves three directions. From an arrow pointing down, a clockwise turn of 225
  // degrees points to the upper right for a purchase, 45 to the lower left for a sale, and 270 to
  // the right, towards the rate.
  return (
    <View style={styles.row}>
      <View style={styles.left}>
        <Image
          testID="trade-arrow"
          source={images.downArrow}
          style={[
            styles.arrow,
            { tintColor: sideColour, transform: [{ rotate: row.bought ? '225deg' : '45deg' }] },
          ]}
        />
        <Text style={styles.quantity}>{row.quantity}</Text>
      </View>
      <View style={styles.middle}>
        <Text style={styles.symbol} numberOfLines={1}>
          {row.symbol} <Text style={styles.expiry}>{row.expiry}</Text>
        </Text>
        <View style={styles.line}>
          <Text style={styles.strong}>{row.side}</Text>
          <Image
            source={images.downArrow}
            style={[styles.small, { tintColor: sideColour, transform: [{ rotate: '270deg' }] }]}
          />
          <Text style={styles.strong}>{row.rate}</Text>
        </View>
        <Text style={styles.time}>{row.time}</Text>
      </View>
      <View style={styles.right}>
        <Text style={[styles.profit, { color: profitColour }]}>{row.profit}</Text>
        <Text style={styles.brokerage}>{row.brokerage}</Text>
        <Text style={styles.note} numberOfLines={1}>
          {row.note}
        </Text>
      </View>
    </View>
  );
});

/**
 * Symbol and note are held to one line, which helps the content fit the fixed height of 70.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    row: {
      height: 70,
      flexDirection: 'row',
      backgroundColor: c.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
      alignItems: 'center',
    },
    left: { width: 70, alignItems: 'center', justifyContent: 'center' },
    arrow: { width: 25, height: 25 },
    quantity: { fontWeight: 'bold', color: c.ink },
    middle: { flex: 2 },
    symbol: { fontWeight: 'bold', color: c.ink },
    expiry: { fontSize: 11, color: c.muted, fontWeight: 'normal' },
    line: { flexDirection: 'row', alignItems: 'center' },
    strong: { fontWeight: 'bold', color: c.ink },
    small: { width: 12, height: 12, marginRight: 4 },
    time: { fontSize: 11, fontWeight: 'bold', color: c.muted },
    right: { flex: 1, alignItems: 'flex-end', paddingRight: 10 },
    profit: { fontWeight: 'bold' },
    brokerage: { fontSize: 11, color: c.muted },
    note: { color: c.muted },
  }),
);
