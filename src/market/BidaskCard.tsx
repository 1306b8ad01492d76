import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { FlashLevel } from '../lib/quote';
import { showAsReceived } from '../lib/numbers';
import type { HeldQuote } from '../net/rateFeed';
import { useQuoteField, type LiveQuoteStore } from '../net/useLiveQuote';
import { flashBoxStyle, FlashOverlay } from '../ui/Flash';
import { useFlash } from '../ui/useFlash';
import { themed } from '../ui/usePalette';
import { LiveText } from './WatchlistText';

interface Props {
  quote: LiveQuoteStore;
  /** The ask box ("high", with the high under it) or the bid box ("low"). */
  kind: 'high' | 'low';
  testID?: string;
}

const readBid = (held: HeldQuote) => held.quote.bid;
const readAsk = (held: HeldQuote) => held.quote.ask;
const readLow = (held: HeldQuote) => held.quote.low;
const readHigh = (held: HeldQuote) => held.quote.high;
const readTime = (held: HeldQuote) => held.quote.time;
const readNothing = () => undefined;
const bidText = (held: HeldQuote) => showAsReceived(held.quote.bid);
const askText = (held: HeldQuote) => showAsReceived(held.quote.ask);
const lowText = (held: HeldQuote) => `L:${showAsReceived(held.quote.low)}`;
const highText = (held: HeldQuote) => `H:${showAsReceived(held.quote.high)}`;

/** A bid or ask box of a row's quote that flashes green or red as its price moves. */
export const BidaskCard = memo(function BidaskCard({ quote, kind, testID }: Props) {
  const styles = useStyles();
  const high = kind === 'high';
  const price = useQuoteField(quote, high ? readAsk : readBid);
  const figure = useQuoteField(quote, high ? readHigh : readLow);
  // The ask box also restarts its return to rest on a new quote time.
  const time = useQuoteField(quote, high ? readTime : readNothing);
  const { level, from } = useFlash(price, [figure, time]);

  // The same element while the level stays: a price alone redraws only its text.
  return useMemo(
    () => (
      <View style={styles.column}>
        <View testID={testID} style={[styles.box, flashBoxStyle, styles.fills[level]]}>
          {/* The old colour fades out over the new one: a blend from the start to the end colour. */}
          <FlashOverlay colour={styles.levels[from]} run={level} />
          <LiveText quote={quote} read={high ? askText : bidText} style={styles.price} />
        </View>
        <LiveText quote={quote} read={high ? highText : lowText} style={styles.figure} />
      </View>
    ),
    [from, high, level, quote, styles, testID],
  );
});

const useStyles = themed((c) => {
  const levels: Record<FlashLevel, string> = { 0: c.restFill, 1: c.upFill, 2: c.downFill, 3: c.restFill };
  // One static style a level: a flash swaps a resolved style instead of building one.
  const fills = StyleSheet.create({
    0: { backgroundColor: levels[0] },
    1: { backgroundColor: levels[1] },
    2: { backgroundColor: levels[2] },
    3: { backgroundColor: levels[3] },
  });
  return {
    levels,
    fills: fills as Record<FlashLevel, (typeof fills)[0]>,
    ...StyleSheet.create({
      column: { flex: 1, alignItems: 'center', paddingHorizontal: 3 },
      box: {
        alignSelf: 'stretch',
        borderRadius: 4,
        paddingVertical: 6,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      },
      price: { color: c.onBrand, fontWeight: 'bold', textAlign: 'center' },
      figure: { color: c.ink, fontWeight: 'bold', fontSize: 11, marginTop: 2 },
    }),
  };
});
