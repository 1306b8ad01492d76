/*
 * Draws the head of the chain screen: the underlying with its price, the greeks switch and the
 * column titles. It keeps no state of its own. A press only calls back to the screen, which flips
 * the flag, passes it down again to light the switch, and uses the same flag to choose between OI
 * and greeks in the rows.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatFixed } from '../../lib/numbers';
import { themed } from '../../ui/usePalette';

/** The future's live price, the Greeks toggle and the column heads. */
export function ChainTop({
  symbol,
  future,
  stale,
  greeks,
  onGreeks,
}: {
  symbol: string;
  /**
   * Zero stands for no price yet and is drawn as a dash.
   */
  future: number;
  /**
   * Dims the symbol and the price together; the switch keeps its full strength and still works.
   */
  stale: boolean;
  greeks: boolean;
  onGreeks: () => void;
}) {
  const styles = useStyles();
  return (
    <View>
      <View style={styles.line}>
        <View style={[styles.underlying, stale && styles.stale]}>
          <Text style={styles.symbol} numberOfLines={1}>
            {symbol}
          </Text>
          <Text testID="chain-underlying-ltp" style={styles.ltp}>
            {future > 0 ? formatFixed(future, 2) : '-'}
          </Text>
        </View>
        <Pressable
          testID="chain-greeks"
          accessibilityRole="switch"
          accessibilityLabel="Greeks"
          accessibilityState={{ checked: greeks }}
          onPress={onGreeks}
          style={[styles.toggle, greeks && styles.on]}
          hitSlop={6}
        >
          <Text style={[styles.toggleText, greeks && styles.onText]}>Greeks</Text>
        </Pressable>
      </View>
      <View style={styles.heads}>
        <Text style={styles.head}>CALLS</Text>
        <Text style={[styles.head, styles.strike]}>STRIKE</Text>
        <Text style={styles.head}>PUTS</Text>
      </View>
    </View>
  );
}

/**
 * The heads split the width 2:1:2, the same as the row's call, strike and put, so a change to one
 * needs the other. The strike head gets its 1 by coming after the shared head style, whose 2 it
 * overrides.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    line: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 8 },
    underlying: { flex: 1, flexDirection: 'row', alignItems: 'baseline', gap: 8 },
    // A price from before a feed outage, until the next event.
    stale: { opacity: 0.4 },
    symbol: { color: c.ink, fontWeight: 'bold', flexShrink: 1 },
    ltp: { color: c.brand, fontWeight: 'bold', fontSize: 16 },
    toggle: {
      paddingHorizontal: 10,
      paddingVertical: 5,
      borderRadius: 4,
      borderWidth: 1,
      borderColor: c.line,
    },
    on: { backgroundColor: c.brandFill, borderColor: c.brandFill },
    toggleText: { color: c.ink, fontSize: 12, fontWeight: 'bold' },
    onText: { color: c.onBrand },
    heads: {
      flexDirection: 'row',
      paddingVertical: 6,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    head: { flex: 2, textAlign: 'center', color: c.muted, fontSize: 12, fontWeight: 'bold' },
    strike: { flex: 1 },
  }),
);
