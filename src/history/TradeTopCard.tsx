/*
 * Shows the two sums of the chosen period, commission and booked profit or loss, with the button
 * that opens the filter sheet. It holds no state: the sums, the loading flag and the server name
 * come from the screen, and a press goes back through OpenSheet.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatFixed } from '../lib/numbers';
import { toneOf } from '../lib/trades';
import { images } from '../ui/images';
import { themed, usePalette } from '../ui/usePalette';

interface Props {
  brokerage: number;
  profitloss: number;
  /**
   * While true, both sums read "0", whatever numbers are passed in.
   */
  loading: boolean;
  /**
   * Decides only whether the demo label is shown; "test" in any mix of cases counts.
   */
  server: string;
  OpenSheet: () => void;
}

export function TradeTopCard({ brokerage, profitloss, loading, server, OpenSheet }: Props) {
  const c = usePalette();
  const styles = useStyles();
  // A zero counts as no loss and gets the up colour. The colour follows the number passed in even
  // during a load, so the "0" may wear the colour of the previous sum.
  const profitColour = toneOf(profitloss) === 'loss' ? c.down : c.up;
  // Settled sums have two decimals: 4 reads "4.00" and -150.5 reads "-150.50". Commission is in
  // the down colour whatever its value, as it is a cost.
  return (
    <View style={styles.card}>
      <View style={styles.upper}>
        <View style={styles.half}>
          <Text style={styles.label}>Commision</Text>
          <Text testID="commission" style={[styles.sum, { color: c.down }]}>
            {loading ? '0' : formatFixed(brokerage, 2)}
          </Text>
        </View>
        <View style={[styles.half, styles.end]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="FILTER"
            style={styles.filter}
            onPress={OpenSheet}
          >
            <Image source={images.filter} style={styles.filterImage} />
            <Text style={styles.filterText}>FILTER</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.lower}>
        {server.toUpperCase() === 'TEST' ? <Text style={styles.demo}>DEMO ACCOUNT</Text> : null}
        <Text style={styles.label}>Booked P/L</Text>
        <Text testID="booked" style={[styles.booked, { color: profitColour }]}>
          {loading ? '0' : formatFixed(profitloss, 2)}
        </Text>
      </View>
    </View>
  );
}

/**
 * Android draws the card's shadow from elevation, iOS from the shadow members, so a change of
 * depth has to be made in both.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    card: {
      backgroundColor: c.card,
      marginHorizontal: 15,
      marginTop: 10,
      borderRadius: 10,
      padding: 12,
      elevation: 4,
      shadowColor: 'black',
      shadowOpacity: 0.15,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 2 },
    },
    upper: { flexDirection: 'row' },
    half: { flex: 1 },
    end: { alignItems: 'flex-end', justifyContent: 'center' },
    label: { color: c.muted },
    sum: { fontWeight: 'bold', fontSize: 16 },
    filter: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.brandFill,
      borderRadius: 5,
      paddingHorizontal: 12,
      paddingVertical: 6,
    },
    filterImage: { width: 16, height: 16, tintColor: c.onBrand, marginRight: 6 },
    filterText: { color: c.onBrand, fontWeight: 'bold' },
    lower: { alignItems: 'center', marginTop: 8 },
    demo: { color: c.down, fontWeight: 'bold' },
    booked: { fontWeight: 'bold', fontSize: 24 },
  }),
);
