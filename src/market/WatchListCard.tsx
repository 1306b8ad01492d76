import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatBackofficeDate, formatQuoteTime } from '../lib/dates';
import { showAsReceived } from '../lib/numbers';
import { changeLine } from '../lib/quote';
import { asText } from '../lib/readers';
import type { WatchEntry } from '../lib/watchlist';
import type { ScriptId } from '../net/types';
import { useLiveQuote } from '../net/useLiveQuote';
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

/** One watchlist entry as a live quote row. */
export const WatchListCard = memo(function WatchListCard({ entry, rowKey, onOpen }: Props) {
  const styles = useStyles();
  // Only the quote below redraws on a price event: the pressable and the names stay as drawn.
  const open = useCallback(() => onOpen(entry), [entry, onOpen]);
  const expiry = useMemo(
    () => <Text style={styles.gray}>{formatBackofficeDate(entry.expiry_date, 'DD-MMM')}</Text>,
    [entry.expiry_date, styles],
  );
  return (
    <Pressable accessibilityRole="button" testID={`row-${asText(entry.script_id)}`} onPress={open}>
      <LiveQuoteRow
        scriptId={scriptIdOf(entry)}
        rowKey={rowKey}
        name={asText(entry.symbol_display)}
        expiry={expiry}
      />
    </Pressable>
  );
});

interface LiveProps {
  scriptId: ScriptId;
  rowKey: string;
  name: string;
  expiry: ReactElement;
}

const LiveQuoteRow = memo(function LiveQuoteRow({ scriptId, rowKey, name, expiry }: LiveProps) {
  const styles = useStyles();
  const { quote, stale } = useLiveQuote(scriptId, { drawn: useRowVisible(rowKey) });
  const change = changeLine(quote.change, quote.percent);
  return (
    <View testID="quote-row" style={[styles.row, stale && styles.stale]}>
      <View style={styles.left}>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.second}>
          {expiry} <Text style={styles.ltp}>LTP: {showAsReceived(quote.ltp)}</Text>
        </Text>
        <Text testID="change-line" style={[styles.small, change.up ? styles.up : styles.down]}>
          {change.text}
        </Text>
        <Text style={[styles.small, styles.gray]}>{formatQuoteTime(quote.time)}</Text>
      </View>
      <BidaskCard testID="bid-box" price={quote.bid} kind="low" figure={quote.low} />
      <BidaskCard testID="ask-box" price={quote.ask} kind="high" figure={quote.high} time={quote.time} />
    </View>
  );
});

const useStyles = themed((c) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 6,
      paddingHorizontal: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    // A quote from before a feed outage, until the row's next event.
    stale: { opacity: 0.4 },
    left: { flex: 2 },
    name: { fontWeight: 'bold', color: c.ink },
    second: { fontSize: 12 },
    gray: { color: c.muted },
    ltp: { color: c.brand },
    up: { color: c.up },
    down: { color: c.down },
    small: { fontSize: 11 },
  }),
);
