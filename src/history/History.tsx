/*
 * Lays out the Trades tab: a summary card, the trades under day bars, and the filter sheet. State
 * and loading belong to useHistory; this screen passes its values down and its callbacks to the
 * card, the list and the sheet. While a load runs, a spinner takes the place of the list, and the
 * card stays.
 */
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import type { DayRow } from '../lib/grouping';
import { rowKey } from '../lib/rowKey';
import { useSession } from '../store/hooks';
import { BottomSheet } from '../ui/BottomSheet';
import { DateCard } from '../ui/DateCard';
import { themed, usePalette } from '../ui/usePalette';
import { FilterSheet } from './FilterSheet';
import { TradeComponent } from './TradeComponent';
import { TradeTopCard } from './TradeTopCard';
import { useHistory } from './useHistory';

type Row = DayRow<Record<string, unknown>>;

/**
 * Day bars get a prefix to keep their keys apart from the trades' keys. This relies on a day
 * having one bar, which grouping the whole list by day ensures.
 */
const keyOf = (row: Row) => (row.kind === 'day' ? `day:${row.day}` : rowKey(row.item, row.index));
/**
 * Kept outside the component so the list gets the same function on each render.
 */
const renderRow = ({ item: row }: { item: Row }) =>
  row.kind === 'day' ? <DateCard date={row.day} /> : <TradeComponent data={row.item} />;

export default function History() {
  const c = usePalette();
  const styles = useStyles();
  const { server } = useSession();
  const { loading, answered, rows, sums, more, refresh, filterdate, sheetOpen, openSheet, closeSheet } =
    useHistory();
  // The empty text waits for answered, so a first load that failed does not claim there were no
  // trades.
  return (
    <View style={styles.screen}>
      <View style={styles.band} />
      <TradeTopCard
        brokerage={sums.commission}
        profitloss={sums.profit}
        loading={loading}
        server={server}
        OpenSheet={openSheet}
      />
      {loading ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={c.brand} />
        </View>
      ) : (
        <FlatList
          testID="trade-list"
          style={styles.list}
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderRow}
          onEndReached={more}
          onEndReachedThreshold={0.5}
          refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
          ListEmptyComponent={answered ? <Text style={styles.empty}>No trades in this period</Text> : null}
          ListFooterComponent={<View style={styles.end} />}
        />
      )}
      <BottomSheet visible={sheetOpen} onClose={closeSheet} height={400} testID="filter-sheet">
        <FilterSheet filterdate={filterdate} />
      </BottomSheet>
    </View>
  );
}

/**
 * The band lies behind the card, out of the layout flow, and the footer's 50 leaves room below the
 * last trade.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    band: { position: 'absolute', top: 0, left: 0, right: 0, height: 70, backgroundColor: c.brandFill },
    spinner: { flex: 0.5, justifyContent: 'center', alignItems: 'center' },
    list: { flex: 1, marginTop: 10 },
    empty: { textAlign: 'center', marginTop: 20, color: c.muted },
    end: { height: 50 },
  }),
);
