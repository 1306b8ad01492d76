import { memo, useCallback, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatBackofficeDate, formatQuoteTime } from '../lib/dates';
import { showAsReceived } from '../lib/numbers';
import { changeLine } from '../lib/quote';
import { asText } from '../lib/readers';
import type { WatchEntry } from '../lib/watchlist';
import { isStale, useFeedOutage } from '../net/FeedOutage';
import type { HeldQuote } from '../net/rateFeed';
import type { ScriptId } from '../net/types';
import { useLiveQuoteStore, useQuoteField, type LiveQuoteStore } from '../net/useLiveQuote';
import { themed } from '../ui/usePalette';
import { BidaskCard } from './BidaskCard';
import { useRowVisible } from '../ui/visibleRows';

export function scriptIdOf(entry: WatchEntry): ScriptId {
  const id = entry.script_id;
  return typeof id === 'number' || typeof id === 'string' ? id : '';
}

interface Props {
  entry: WatchEntry;
  /** The row's key in its list, for whether it is on screen. */
  rowKey: string;
  onOpen: (entry: WatchEntry) => void;
}

/**
 * One watchlist entry as a live quote row. The row itself draws once; on a price event only the
 * texts and boxes whose values changed redraw, each reading its own fields of the row's quote.
 */
export const WatchListCard = memo(function WatchListCard({ entry, rowKey, onOpen }: Props) {
  const styles = useStyles();
  const open = useCallback(() => onOpen(entry), [entry, onOpen]);
  const quote = useLiveQuoteStore(scriptIdOf(entry), { drawn: useRowVisible(rowKey) });
  return (
    <Pressable accessibilityRole="button" testID={`row-${asText(entry.script_id)}`} onPress={open}>
      <QuoteFrame quote={quote}>
        <View style={styles.left}>
          <Text style={styles.name}>{asText(entry.symbol_display)}</Text>
          <Text style={styles.second}>
            <Text style={styles.gray}>{formatBackofficeDate(entry.expiry_date, 'DD-MMM')}</Text>{' '}
            <Ltp quote={quote} />
          </Text>
          <Change quote={quote} />
          <Time quote={quote} />
        </View>
        <LiveBidask quote={quote} kind="low" />
        <LiveBidask quote={quote} kind="high" />
      </QuoteFrame>
    </Pressable>
  );
});

type Part = { quote: LiveQuoteStore };

const readReceipt = (held: HeldQuote) => held.receipt;

// Dimmed while its quote is from before a feed outage, until the row's next event.
function QuoteFrame({ quote, children }: Part & { children: ReactNode }) {
  const styles = useStyles();
  const outage = useFeedOutage();
  const stale = useQuoteField(quote, (held) => isStale(readReceipt(held), outage));
  return (
    <View testID="quote-row" style={stale ? styles.staleRow : styles.row}>
      {children}
    </View>
  );
}

const readLtp = (held: HeldQuote) => held.quote.ltp;
function Ltp({ quote }: Part) {
  const styles = useStyles();
  return <Text style={styles.ltp}>LTP: {showAsReceived(useQuoteField(quote, readLtp))}</Text>;
}

const readChange = (held: HeldQuote) => held.quote.change;
const readPercent = (held: HeldQuote) => held.quote.percent;
function Change({ quote }: Part) {
  const styles = useStyles();
  const change = changeLine(useQuoteField(quote, readChange), useQuoteField(quote, readPercent));
  return (
    <Text testID="change-line" style={change.up ? styles.upLine : styles.downLine}>
      {change.text}
    </Text>
  );
}

const readTime = (held: HeldQuote) => held.quote.time;
function Time({ quote }: Part) {
  const styles = useStyles();
  return <Text style={styles.timeLine}>{formatQuoteTime(useQuoteField(quote, readTime))}</Text>;
}

const readBid = (held: HeldQuote) => held.quote.bid;
const readLow = (held: HeldQuote) => held.quote.low;
const readAsk = (held: HeldQuote) => held.quote.ask;
const readHigh = (held: HeldQuote) => held.quote.high;
const readNothing = () => undefined;

function LiveBidask({ quote, kind }: Part & { kind: 'high' | 'low' }) {
  const high = kind === 'high';
  const price = useQuoteField(quote, high ? readAsk : readBid);
  const figure = useQuoteField(quote, high ? readHigh : readLow);
  // The ask box also restarts its return to rest on a new quote time.
  const time = useQuoteField(quote, high ? readTime : readNothing);
  return (
    <BidaskCard testID={high ? 'ask-box' : 'bid-box'} price={price} kind={kind} figure={figure} time={time} />
  );
}

const useStyles = themed((c) => {
  const row = {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.divider,
  } as const;
  // Each combination is one static style, resolved once rather than merged on every redraw.
  return StyleSheet.create({
    row,
    // A quote from before a feed outage, until the row's next event.
    staleRow: { ...row, opacity: 0.4 },
    left: { flex: 2 },
    name: { fontWeight: 'bold', color: c.ink },
    second: { fontSize: 12 },
    gray: { color: c.muted },
    ltp: { color: c.brand },
    upLine: { fontSize: 11, color: c.up },
    downLine: { fontSize: 11, color: c.down },
    timeLine: { fontSize: 11, color: c.muted },
  });
});
