/*
 * Draws one order as a pressable row, passing its loosely typed fields through readers and
 * formatters on the way to the screen. The order is fixed data from the props; the live price is
 * left to the nested LtpCard, which holds its own quote subscription. A price event therefore
 * redraws that part and not the whole row.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatExpiry } from '../../lib/expiry';
import { shortestDecimal, showAsReceived } from '../../lib/numbers';
import { isTriggered, orderTime, stopPrices, type Order } from '../../lib/orders';
import { isBought } from '../../lib/profit';
import { asNumber, asText } from '../../lib/readers';
import type { ScriptId } from '../../net/types';
import { images } from '../../ui/images';
import { themed, usePalette } from '../../ui/usePalette';
import { LtpCard } from './LtpCard';

/**
 * Keyed by the order's numeric status. The tone is a palette key, so `c[tone]` gives the colour. A
 * status outside 0 to 2 finds no entry, and the row then shows an empty word in the muted tone.
 */
const STATUS: Record<number, { word: string; tone: 'muted' | 'up' | 'down' }> = {
  0: { word: 'Pending', tone: 'muted' },
  1: { word: 'Executed', tone: 'up' },
  2: { word: 'Rejected', tone: 'down' },
};

/**
 * memo compares props by reference, so a row is skipped only while it gets the same order object
 * and the same onPress. As onPress receives the order, one stable callback can serve a whole list.
 */
export const PendingCard = memo(function PendingCard({
  order,
  onPress,
}: {
  order: Order;
  onPress: (order: Order) => void;
}) {
  const c = usePalette();
  const styles = useStyles();
  const buy = isBought(order.buy_sell);
  const side = buy ? c.up : c.down;
  // The NaN fallback matches no key, so an unreadable status gives undefined; a fallback of 0
  // would label such an order Pending.
  const status = STATUS[asNumber(order.status, NaN)];
  // Null or undefined when the order has no stop prices to show; the plain price is drawn instead.
  const stop = stopPrices(order);
  // Only a resting order is still waiting on its At Price after the trigger.
  const triggered = asNumber(order.status, NaN) === 0 && isTriggered(order);
  // A sold quantity gets a minus sign in front: 50 sold reads -50, 50 bought reads 50.
  return (
    <Pressable
      accessibilityRole="button"
      testID={`order-${asText(order.id)}`}
      onPress={() => onPress(order)}
      style={styles.card}
    >
      <View style={styles.left}>
        <Image
          source={images.downArrow}
          style={[styles.arrow, { tintColor: side }, buy ? styles.upRight : styles.downLeft]}
        />
        <Text style={styles.qty}>{`${buy ? '' : '-'}${showAsReceived(order.qty)}`}</Text>
      </View>
      <View style={styles.middle}>
        <Text style={styles.symbol}>
          {asText(order.symbol)}{' '}
          <Text style={styles.expiry}>{formatExpiry(order.expiry_date, 'DD-MMM')}</Text>
        </Text>
        <View style={styles.line}>
          <Text style={styles.bold}>{buy ? 'BUY ' : 'SELL '}</Text>
          <Image source={images.play} style={[styles.small, { tintColor: side }]} />
          <Text style={styles.bold} testID="order-prices">
            {stop ?? shortestDecimal(asNumber(order.price))}
          </Text>
          {triggered ? <Text style={styles.triggered}>Triggered</Text> : null}
        </View>
        <Text style={styles.note}>{asText(order.process_msg)}</Text>
      </View>
      <View style={styles.right}>
        <Text style={[styles.bold, { color: c[status?.tone ?? 'muted'] }]}>{status?.word ?? ''}</Text>
        <Text style={styles.time}>{orderTime(order)}</Text>
        <LtpCard scriptId={order.script_id as ScriptId} />
      </View>
    </Pressable>
  );
});

/**
 * One down arrow serves both sides: turned by -135 degrees it points up and right for a buy, by 45
 * degrees down and left for a sell.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 8,
      paddingHorizontal: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
      backgroundColor: c.card,
    },
    left: { width: 50, alignItems: 'center' },
    arrow: { width: 14, height: 14 },
    upRight: { transform: [{ rotate: '-135deg' }] },
    downLeft: { transform: [{ rotate: '45deg' }] },
    qty: { fontWeight: 'bold', color: c.ink },
    middle: { flex: 1 },
    symbol: { fontWeight: 'bold', color: c.ink },
    expiry: { fontSize: 11, fontWeight: 'normal', color: c.muted },
    line: { flexDirection: 'row', alignItems: 'center' },
    bold: { fontWeight: 'bold', color: c.ink },
    small: { width: 8, height: 8, marginHorizontal: 3 },
    triggered: { fontSize: 11, fontWeight: 'bold', marginLeft: 6, color: c.brand },
    note: { fontSize: 11, fontWeight: 'bold', color: c.ink },
    right: { alignItems: 'flex-end' },
    time: { fontSize: 11, color: c.muted },
  }),
);
