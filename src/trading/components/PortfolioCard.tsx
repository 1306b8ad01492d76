/*
 * Values one open position from its quote events and draws the result as a row. The events go to
 * valueFromEvents with the row and the profit kept from the last commit; the outcome sets the
 * price and profit on screen, and an effect dispatches the profit to the store. The kept profit is
 * written after a commit and read by the next valuation, so each valuation starts from what was
 * last shown.
 */
import { memo, useEffect, useMemo, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatBackofficeDate } from '../../lib/dates';
import { formatExpiry } from '../../lib/expiry';
import { formatFixed, roundHalfAway, showAsReceived } from '../../lib/numbers';
import { positionQtyText } from '../../lib/position';
import { isBought, valueFromEvents } from '../../lib/profit';
import { asNumber, asText } from '../../lib/readers';
import type { ScriptId, ScriptRecord } from '../../net/types';
import { useLiveQuote } from '../../net/useLiveQuote';
import { useAppDispatch } from '../../store/hooks';
import { images } from '../../ui/images';
import { themed, usePalette } from '../../ui/usePalette';
import { ExitLine } from '../exits/ExitLine';

interface Props {
  /**
   * A new object here redraws the row and values the position again, even when its fields are the
   * same.
   */
  row: ScriptRecord;
  /** How many rows the list shows, sent with each published profit. */
  count: number;
  /**
   * Called for a press on the row outside the Set Exit button, which takes its own touches.
   */
  onOpen: (row: ScriptRecord) => void;
  /** Given where the back office offers exits. */
  onSetExit?: (row: ScriptRecord) => void;
}

/** One open position valued live; it redraws for its own script's events only. */
export const PortfolioCard = memo(function PortfolioCard({ row, count, onOpen, onSetExit }: Props) {
  const c = usePalette();
  const styles = useStyles();
  const dispatch = useAppDispatch();
  // Valued by the kind of each event, not at the running quote: a trade with no bid shows the
  // last price, though the quote still holds an earlier bid, and the row keeps its profit.
  const { events, quote, stale } = useLiveQuote(row.script_id as ScriptId);
  // The last committed profit, 0 before the first one. A ref holds it because writing to it must
  // not cause another redraw.
  const kept = useRef(0);
  // Runs again only for a new row or new events. `kept.current` is no dependency: it is read at
  // the moment of the run, and so gives the profit of the last commit.
  const value = useMemo(() => valueFromEvents(row, events, kept.current), [row, events]);
  // Written in an effect, not while rendering, so a render that React repeats or throws away
  // cannot change the profit the next valuation starts from.
  useEffect(() => {
    kept.current = value.profit;
  }, [value.profit]);

  // Publishes on mount and then whenever the profit, the script or the count changes. An event
  // that leaves the profit at the same number dispatches nothing, while a change in the number of
  // rows makes each mounted row publish again.
  useEffect(() => {
    dispatch({ type: 'PF', script_id: row.script_id, pf: value.profit, total: count });
  }, [dispatch, row.script_id, value.profit, count]);

  const bought = isBought(row.buy_sell);
  const side = bought ? c.up : c.down;
  // Coloured by the profit as rounded for display, so colour and text agree: -0.004 rounds to zero
  // and stays green, -0.006 rounds to -0.01 and turns red.
  const profitColour = roundHalfAway(value.profit, 2) >= 0 ? c.up : c.down;
  // The current price follows the side held: `buyPrice` of the valuation for a bought position,
  // `sellPrice` for a sold one. ExitLine gets the quote's running last price instead.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={asText(row.symbol)}
      testID={`position-${asText(row.script_id)}`}
      onPress={() => onOpen(row)}
      // The row is one element to a screen reader: its Set Exit button is offered as its action.
      accessibilityActions={onSetExit ? [{ name: 'setExit', label: 'Set Exit' }] : undefined}
      onAccessibilityAction={(event) => {
        // The name must match the one given in accessibilityActions above.
        if (event.nativeEvent.actionName === 'setExit') onSetExit?.(row);
      }}
      style={[styles.card, stale && styles.stale]}
    >
      <View style={styles.left}>
        <Image
          source={images.downArrow}
          style={[styles.arrow, { tintColor: side }, bought ? styles.upRight : styles.downLeft]}
        />
        <Text style={styles.qty}>{positionQtyText(row)}</Text>
      </View>
      <View style={styles.middle}>
        <Text style={styles.symbol}>
          {asText(row.symbol)} <Text style={styles.expiry}>{formatExpiry(row.expiry_date, 'DD-MMM')}</Text>
        </Text>
        <View style={styles.prices}>
          <Text style={styles.price}>{`${bought ? 'B:' : 'S:'}${showAsReceived(row.rate)} `}</Text>
          <Image source={images.play} style={[styles.small, { tintColor: side }]} />
          <Text style={styles.price} testID="current-price">
            {` C:${showAsReceived(bought ? value.buyPrice : value.sellPrice)}`}
          </Text>
        </View>
        <ExitLine row={row} lastPrice={asNumber(quote.ltp)} />
      </View>
      <View style={styles.right}>
        <Text testID="row-profit" style={[styles.profit, { color: profitColour }]}>
          {formatFixed(value.profit, 2)}
        </Text>
        <Text style={styles.date}>{formatBackofficeDate(row.date_created, 'DD-MM-YY HH:mm:ss')}</Text>
        {onSetExit ? (
          <Pressable accessibilityRole="button" onPress={() => onSetExit(row)} style={styles.exitButton}>
            <Text style={styles.exitCaption}>Set Exit</Text>
          </Pressable>
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * The left column has a fixed width and the middle takes what is left, so the symbols line up from
 * row to row however long the quantity is.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    // Valued at a quote from before a feed outage, until the row's next event.
    stale: { opacity: 0.4 },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 8,
      paddingHorizontal: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
      backgroundColor: c.card,
    },
    left: { width: 60, alignItems: 'center' },
    arrow: { width: 14, height: 14 },
    upRight: { transform: [{ rotate: '-135deg' }] },
    downLeft: { transform: [{ rotate: '45deg' }] },
    qty: { fontWeight: 'bold', color: c.ink },
    middle: { flex: 1 },
    symbol: { fontWeight: 'bold', color: c.ink },
    expiry: { fontSize: 11, fontWeight: 'normal', color: c.muted },
    prices: { flexDirection: 'row', alignItems: 'center' },
    price: { color: c.muted, fontSize: 12 },
    small: { width: 8, height: 8 },
    right: { alignItems: 'flex-end' },
    profit: { fontWeight: 'bold' },
    date: { fontSize: 10, color: c.muted },
    exitButton: {
      marginTop: 4,
      borderWidth: 1,
      borderColor: c.brand,
      borderRadius: 4,
      paddingVertical: 2,
      paddingHorizontal: 6,
    },
    exitCaption: { color: c.brand, fontSize: 11, fontWeight: 'bold' },
  }),
);
