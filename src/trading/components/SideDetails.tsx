/*
 * Draws a price over its change, with the sign of the change setting the arrow and the colour. The
 * price is text and is drawn unchanged, while the change stays a number so that it can be compared
 * before it is formatted.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { formatFixed } from '../../lib/numbers';
import { images } from '../../ui/images';
import { themed, usePalette } from '../../ui/usePalette';

/** The last price, and under it the change with an arrow: up and green only above 0. */
export function SideDetails({ price, change }: { price: string; change: number }) {
  const c = usePalette();
  const styles = useStyles();
  // Compared before rounding: 0.004 points up though two decimals show it as zero, while 0 itself
  // points down.
  const up = change > 0;
  const colour = up ? c.up : c.down;
  return (
    <View style={styles.box}>
      <Text style={styles.price}>{price}</Text>
      <View style={styles.row}>
        <Image
          testID={up ? 'change-up' : 'change-down'}
          source={images.downArrow}
          style={[styles.arrow, { tintColor: colour }, up ? styles.turned : null]}
        />
        <Text style={[styles.change, { color: colour }]}>{formatFixed(change, 2)}</Text>
      </View>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    box: { alignItems: 'flex-end' },
    price: { fontWeight: 'bold', fontSize: 16, color: c.ink },
    row: { flexDirection: 'row', alignItems: 'center' },
    arrow: { width: 10, height: 10, marginRight: 4 },
    turned: { transform: [{ rotate: '180deg' }] },
    change: { fontSize: 13 },
  }),
);
