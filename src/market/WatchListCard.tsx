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
import { LiveText } from './WatchlistText';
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
        <BidaskCard testID="bid-box" quote={quote} kind="low" />
        <BidaskCard testID="ask-box" quote={quote} kind="high" />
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

const ltpText = (held: HeldQuote) => `LTP: ${showAsReceived(held.quote.ltp)}`;
const changeText = (held: HeldQuote) => changeLine(held.quote.change, held.quote.percent).text;
// The colour alone, without formatting the line again on every event: the same rule as changeLine.
const changeUp = (held: HeldQuote) => !(held.quote.change < 0);
// Rows redraw their time on every event but the times repeat (each tick stamps every script alike,
// and the text shows only seconds): the text of a recent stamp is kept rather than parsed again.
const recentTimes = new Map<unknown, string>();
const timeText = (held: HeldQuote) => {
  const stamp = held.quote.time;
  let text = recentTimes.get(stamp);
  if (text === undefined) {
    if (recentTimes.size >= 64) recentTimes.clear();
    text = formatQuoteTime(stamp);
    recentTimes.set(stamp, text);
  }
  return text;
};

function Ltp({ quote }: Part) {
  return <LiveText quote={quote} read={ltpText} style={useStyles().ltp} />;
}

function Change({ quote }: Part) {
  const styles = useStyles();
  const up = useQuoteField(quote, changeUp);
  return (
    <LiveText
      quote={quote}
      read={changeText}
      testID="change-line"
      style={up ? styles.upLine : styles.downLine}
    />
  );
}

function Time({ quote }: Part) {
  return <LiveText quote={quote} read={timeText} style={useStyles().timeLine} />;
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
