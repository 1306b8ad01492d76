/*
 * Draws the strip with the signed position quantity and the buttons that act on it. Quantity and
 * side come from the caller's overview, while the record supplies the expiry date. The strip sends
 * nothing itself: each button calls a handler from the caller, and which buttons appear depends on
 * the quantity, the date and whether `SetExit` was given.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isExpiryDay } from '../lib/expiry';
import { isSold, stripQtyText } from '../lib/position';
import { asNumber } from '../lib/readers';
import type { ScriptRecord } from '../net/types';
import { themed, usePalette } from '../ui/usePalette';

interface Props {
  /**
   * Quantity and side are `unknown` since they are passed on as the back office sent them, for
   * example a side of 1 or '1'.
   */
  qty: unknown;
  buysell: unknown;
  type: unknown;
  data: ScriptRecord;
  ClosePosition: () => void;
  RollOver: () => void;
  /** Given where the back office offers exits. */
  SetExit?: () => void;
}

/** The open position in the order screen's script, with its close and its expiry-day roll-over. */
export function BuysellPosition({ qty, buysell, type, data, ClosePosition, RollOver, SetExit }: Props) {
  const c = usePalette();
  const styles = useStyles();
  // A quantity of 0 hides all three buttons. The direction is read from the side and not from the
  // sign of the quantity.
  const open = asNumber(qty) > 0;
  // The date is taken at each render, so Roll Over reflects the day on which the strip was last
  // drawn.
  const rollable = open && isExpiryDay(data.expiry_date, new Date());
  return (
    <View style={styles.strip}>
      <View style={styles.half}>
        <Text style={styles.caption}>Position Qty</Text>
        <Text testID="position-qty" style={[styles.qty, { color: isSold(buysell) ? c.down : c.up }]}>
          {stripQtyText(qty, buysell, type)}
        </Text>
      </View>
      <View style={[styles.half, styles.actions]}>
        {open && SetExit ? <SmallButton caption="Set Exit" onPress={SetExit} /> : null}
        {open ? <SmallButton caption="Close Position" onPress={ClosePosition} /> : null}
        {rollable ? <SmallButton caption="Roll Over" onPress={RollOver} /> : null}
      </View>
    </View>
  );
}

function SmallButton({ caption, onPress }: { caption: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{caption}</Text>
    </Pressable>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    strip: {
      flexDirection: 'row',
      borderWidth: 1,
      borderColor: c.divider,
      borderRadius: 5,
      padding: 10,
      marginTop: 15,
    },
    half: { flex: 1 },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
    caption: { fontWeight: 'bold', color: c.muted },
    qty: { fontWeight: 'bold', fontSize: 16 },
    button: {
      backgroundColor: c.restFill,
      borderRadius: 4,
      paddingVertical: 6,
      paddingHorizontal: 8,
      marginLeft: 6,
    },
    buttonText: { color: c.onBrand, fontSize: 12 },
  }),
);
