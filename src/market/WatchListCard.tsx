import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatBackofficeDate, formatQuoteTime } from '../lib/dates';
import { showAsReceived } from '../lib/numbers';
import { changeLine } from '../lib/quote';
import { asText } from '../lib/readers';
import type { WatchEntry } from '../lib/watchlist';
import type { ScriptId } from '../net/types';
import { NewTheme } from '../ui/theme';
import { BidaskCard } from './BidaskCard';
import { useLiveQuote } from './useQuote';

export function scriptIdOf(entry: WatchEntry): ScriptId {
  const id = entry.script_id;
  return typeof id === 'number' || typeof id === 'string' ? id : '';
}

interface Props {
  entry: WatchEntry;
  onOpen: (entry: WatchEntry) => void;
}

/** One watchlist entry as a live quote row. */
export const WatchListCard = memo(function WatchListCard({ entry, onOpen }: Props) {
  const { quote, stale } = useLiveQuote(scriptIdOf(entry));
  const change = changeLine(quote.change, quote.percent);
  return (
    <Pressable
      accessibilityRole="button"
      testID={`row-${asText(entry.script_id)}`}
      onPress={() => onOpen(entry)}
      style={[styles.row, stale && styles.stale]}
    >
      <View style={styles.left}>
        <Text style={styles.name}>{asText(entry.symbol_display)}</Text>
        <Text style={styles.second}>
          <Text style={styles.gray}>{formatBackofficeDate(entry.expiry_date, 'DD-MMM')}</Text>{' '}
          <Text style={styles.ltp}>LTP: {showAsReceived(quote.ltp)}</Text>
        </Text>
        <Text
          testID="change-line"
          style={[styles.small, { color: change.up ? NewTheme.greencolor : NewTheme.redcolor }]}
        >
          {change.text}
        </Text>
        <Text style={[styles.small, styles.gray]}>{formatQuoteTime(quote.time)}</Text>
      </View>
      <BidaskCard testID="bid-box" price={quote.bid} kind="low" figure={quote.low} />
      <BidaskCard testID="ask-box" price={quote.ask} kind="high" figure={quote.high} time={quote.time} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'lightgray',
  },
  // A quote from before a feed outage, until the row's next event.
  stale: { opacity: 0.4 },
  left: { flex: 2 },
  name: { fontWeight: 'bold', color: 'black' },
  second: { fontSize: 12 },
  gray: { color: 'gray' },
  ltp: { color: NewTheme.MainColor },
  small: { fontSize: 11 },
});
