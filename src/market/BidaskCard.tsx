import { memo, useMemo } from 'react';
import { View } from 'react-native';
import type { HeldQuote } from '../net/rateFeed';
import { useQuoteField } from '../net/useLiveQuote';
import { flashBoxStyle, FlashOverlay } from '../ui/Flash';
import { useFlash } from '../ui/useFlash';
import { askText, bidText, highText, lowText, useBoxStyles, type BidaskProps } from './bidaskBox';
import { LiveText } from './WatchlistText';

const readBid = (held: HeldQuote) => held.quote.bid;
const readAsk = (held: HeldQuote) => held.quote.ask;
const readLow = (held: HeldQuote) => held.quote.low;
const readHigh = (held: HeldQuote) => held.quote.high;
const readTime = (held: HeldQuote) => held.quote.time;
const readNothing = () => undefined;

/** A bid or ask box of a row's quote that flashes green or red as its price moves. */
export const BidaskCard = memo(function BidaskCard({ quote, kind, testID }: BidaskProps) {
  const styles = useBoxStyles();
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
