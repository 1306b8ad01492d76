/*
 * Turns the account figures and the store's running total into the numbers of the header. The
 * total adjusts the balance, and the segment limits are worked out from that adjusted balance, so
 * one change of the total can move the balance, the limits and the live profit together. The
 * booked profit comes from the figures alone.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatFixed, formatLimit } from '../../lib/numbers';
import { adjustedBalance, segmentLimit } from '../../lib/profit';
import { asNumber } from '../../lib/readers';
import { useAppSelector } from '../../store/hooks';
import { themed, usePalette } from '../../ui/usePalette';
import type { AccountFigures } from '../usePositions';

interface Props {
  /**
   * While set, the booked and the live profit read 0. The balance and the limits do not look at
   * it.
   */
  loading: boolean;
  figures: AccountFigures;
  onSquareOff: () => void;
}

/** The account header: the one view of the positions screen that follows the store's live total. */
export const PortfolioTopCard = memo(function PortfolioTopCard({ loading, figures, onSquareOff }: Props) {
  const c = usePalette();
  const styles = useStyles();
  // memo does not hold this back: it skips redraws for unchanged props, while a new total in the
  // store still redraws the card.
  const total = useAppSelector((s) => s.total);
  // The selector returns a boolean, so this subscription causes a redraw only when the answer
  // flips. Letter case does not matter.
  const demo = useAppSelector((s) => s.server.toUpperCase() === 'TEST');
  // NaN marks a booked figure that cannot be read; it is drawn like a load in progress, as 0 in
  // the brand colour. A booked -12.5 is drawn in the down colour.
  const booked = asNumber(figures.booked, NaN);
  const noBooked = loading || Number.isNaN(booked);
  // Null when there is no balance to show: the header then reads 0, and segmentLimit receives the
  // null as it is.
  const balance = adjustedBalance(figures.balance, total);
  // The empty object lets the lookups below give undefined, where reading a name from a missing
  // multiplier would throw.
  const multiplier = figures.multiplier ?? {};
  const limit = (name: string) => formatLimit(segmentLimit(balance, multiplier[name], figures.blocked));

  return (
    <View style={styles.card} testID="portfolio-top">
      <View style={styles.band}>
        <Figure
          label="BOOKED"
          value={noBooked ? '0' : formatFixed(booked, 2)}
          color={noBooked || booked >= 0 ? c.brand : c.down}
        />
        <Figure label="BALANCE" value={balance === null ? '0' : formatFixed(balance, 1)} />
      </View>
      <View style={styles.band}>
        <Figure label="FUT" value={limit('fut_multiplier')} />
        <Figure label="MCX" value={limit('mcx_multiplier')} />
        <Figure label="OPTION" value={limit('fo_multiplier')} />
      </View>
      <View style={[styles.band, styles.last]}>
        <View style={styles.live}>
          {demo ? <Text style={styles.demo}>DEMO ACCOUNT</Text> : null}
          <Text style={styles.label}>LIVE PROFIT LOSS</Text>
          <Text
            testID="live-profit-loss"
            style={[styles.total, { color: loading || total >= 0 ? c.up : c.down }]}
          >
            {loading ? '0' : formatFixed(total, 2)}
          </Text>
        </View>
        <Pressable accessibilityRole="button" onPress={onSquareOff} style={styles.button}>
          <Text style={styles.buttonText}>SQ-OFF ALL</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The label also builds the testID, such as figure-BOOKED. Without a `color` the value is drawn in
 * the ink colour.
 */
function Figure({ label, value, color }: { label: string; value: string; color?: string }) {
  const c = usePalette();
  const styles = useStyles();
  return (
    <View style={styles.figure}>
      <Text style={styles.label}>{label}</Text>
      <Text testID={`figure-${label}`} style={[styles.value, { color: color ?? c.ink }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `last` follows `band` in the style array, so its zero border width wins and the bottom band
 * draws no line.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    card: { margin: 10, borderRadius: 8, borderWidth: 1, borderColor: c.divider, backgroundColor: c.card },
    band: {
      flexDirection: 'row',
      paddingVertical: 8,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    last: { borderBottomWidth: 0, alignItems: 'center', paddingHorizontal: 10 },
    figure: { flex: 1, alignItems: 'center' },
    label: { color: c.muted, fontSize: 12 },
    value: { fontWeight: 'bold' },
    live: { flex: 1 },
    demo: { fontWeight: 'bold', color: c.down },
    total: { fontSize: 22, fontWeight: 'bold' },
    button: { backgroundColor: c.brandFill, borderRadius: 5, paddingVertical: 8, paddingHorizontal: 12 },
    buttonText: { color: c.onBrand, fontWeight: 'bold' },
  }),
);
