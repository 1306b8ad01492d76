import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { readTrade } from '../lib/trades';
import { images } from '../ui/images';
import { NewTheme } from '../ui/theme';

/** One executed trade; passive. */
export const TradeComponent = memo(function TradeComponent({ data }: { data: Record<string, unknown> }) {
  const row = readTrade(data);
  const sideColour = row.bought ? NewTheme.greencolor : NewTheme.redcolor;
  const profitColour = row.profitTone === 'loss' ? NewTheme.redcolor : NewTheme.greencolor;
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

const styles = StyleSheet.create({
  row: {
    height: 70,
    flexDirection: 'row',
    backgroundColor: 'white',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'gray',
    alignItems: 'center',
  },
  left: { width: 70, alignItems: 'center', justifyContent: 'center' },
  arrow: { width: 25, height: 25 },
  quantity: { fontWeight: 'bold', color: 'black' },
  middle: { flex: 2 },
  symbol: { fontWeight: 'bold', color: 'black' },
  expiry: { fontSize: 11, color: 'gray', fontWeight: 'normal' },
  line: { flexDirection: 'row', alignItems: 'center' },
  strong: { fontWeight: 'bold', color: 'black' },
  small: { width: 12, height: 12, marginRight: 4 },
  time: { fontSize: 11, fontWeight: 'bold', color: 'gray' },
  right: { flex: 1, alignItems: 'flex-end', paddingRight: 10 },
  profit: { fontWeight: 'bold' },
  brokerage: { fontSize: 11, color: 'gray' },
  note: { color: 'gray' },
});
