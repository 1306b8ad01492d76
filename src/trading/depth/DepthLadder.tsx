/*
 * Draws the live order book of one script as a ladder, bids on the left and asks on the right,
 * with the total quantity of both sides beneath. The outer component decides whether the book is
 * offered at all. The inner one takes the book from useDepth and hands one level, or undefined, to
 * each cell. A tap sends the price back up as the text on screen. Nothing is kept here: the book
 * and its staleness live in the hook.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DEPTH_LEVELS, type DepthLevel } from '../../lib/depth';
import { shortestDecimal } from '../../lib/numbers';
import type { ScriptId } from '../../net/types';
import { useOffers } from '../../store/hooks';
import { themed, usePalette } from '../../ui/usePalette';
import { useDepth } from './useDepth';

interface Props {
  scriptId: ScriptId;
  /** A level was tapped: its price, as shown. */
  onPick: (price: string) => void;
}

/** Five levels of bids and asks under the pad's prices, where the back office offers depth. */
export function DepthLadder(props: Props) {
  // The check stays outside Ladder because mounting Ladder is what subscribes to depth. Where
  // depth is not offered, useDepth never runs and the feed is not asked.
  return useOffers('depth') ? <Ladder {...props} /> : null;
}

/**
 * Fixed row indexes keep the ladder's height steady: with three bids, indexes 3 and up read
 * undefined and draw as dashes.
 */
const ROWS = Array.from({ length: DEPTH_LEVELS }, (_, i) => i);

function Ladder({ scriptId, onPick }: Props) {
  const c = usePalette();
  const styles = useStyles();
  // Before the first usable book this is the empty depth. Staleness covers a feed that is
  // reconnecting and a book that came under an earlier outage state.
  const { depth, stale } = useDepth(scriptId);
  return (
    <View testID="depth-ladder" style={[styles.ladder, stale && styles.stale]}>
      <View style={styles.row}>
        <Text style={[styles.head, styles.qty]}>QTY</Text>
        <Text style={[styles.head, styles.price, { color: c.up }]}>BID</Text>
        <Text style={[styles.head, styles.price, { color: c.down }]}>ASK</Text>
        <Text style={[styles.head, styles.qty]}>QTY</Text>
      </View>
      {ROWS.map((i) => (
        <View key={i} style={styles.row}>
          <Level side="bid" index={i} level={depth.bids[i]} onPick={onPick} />
          <Level side="ask" index={i} level={depth.asks[i]} onPick={onPick} />
        </View>
      ))}
      <View style={[styles.row, styles.totals]}>
        <Text testID="depth-bid-total" style={[styles.total, styles.qty]}>
          {shortestDecimal(depth.bidTotal)}
        </Text>
        <Text style={[styles.head, styles.middle]}>TOTAL</Text>
        <Text testID="depth-ask-total" style={[styles.total, styles.qty]}>
          {shortestDecimal(depth.askTotal)}
        </Text>
      </View>
    </View>
  );
}

/**
 * One half of a row, a bid or an ask. Without a level it shows dashes, has no label and cannot be
 * pressed, so a dash never reaches onPick.
 */
function Level(props: {
  side: 'bid' | 'ask';
  index: number;
  level: DepthLevel | undefined;
  onPick: (price: string) => void;
}) {
  const { side, index, level, onPick } = props;
  const c = usePalette();
  const styles = useStyles();
  const id = `depth-${side}-${index}`;
  // The same string is drawn, read out and passed to onPick, so the pad receives exactly the price
  // the trader saw.
  const price = level ? shortestDecimal(level.price) : '-';
  const qty = level ? shortestDecimal(level.qty) : '-';
  // Both cells are built first so that the side can choose their order: quantity then price for a
  // bid, price then quantity for an ask, matching the headings.
  const priceText = (
    <Text
      testID={`${id}-price`}
      style={[styles.value, styles.price, { color: side === 'bid' ? c.up : c.down }]}
    >
      {price}
    </Text>
  );
  const qtyText = (
    <Text testID={`${id}-qty`} style={[styles.value, styles.qty]}>
      {qty}
    </Text>
  );
  return (
    <Pressable
      testID={id}
      accessibilityRole="button"
      accessibilityLabel={level ? `${side === 'bid' ? 'Bid' : 'Ask'} ${price} for ${qty}` : undefined}
      disabled={!level}
      onPress={level ? () => onPick(price) : undefined}
      style={styles.half}
    >
      {/* Bids read outwards from the middle, as asks do. */}
      {side === 'bid' ? qtyText : priceText}
      {side === 'bid' ? priceText : qtyText}
    </Pressable>
  );
}

/**
 * The flex shares must agree between rows. A heading has four cells of 1, a level row two halves
 * of 2 split 1 and 1, and the totals 1, 2 and 1, so the columns line up.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    // A book from before a feed outage, until the next one.
    stale: { opacity: 0.4 },
    ladder: { marginTop: 15, borderWidth: 1, borderColor: c.line, borderRadius: 5, paddingVertical: 4 },
    row: { flexDirection: 'row', alignItems: 'center' },
    half: { flex: 2, flexDirection: 'row', paddingVertical: 3 },
    head: { fontSize: 12, fontWeight: 'bold', color: c.muted, textAlign: 'center' },
    qty: { flex: 1, textAlign: 'center' },
    price: { flex: 1, textAlign: 'center' },
    middle: { flex: 2 },
    value: { color: c.ink, fontWeight: 'bold' },
    totals: { borderTopWidth: 1, borderTopColor: c.divider, marginTop: 2, paddingTop: 3 },
    total: { fontWeight: 'bold', color: c.ink },
  }),
);
