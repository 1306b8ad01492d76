/*
 * Shows the orders grouped by day, under a card of counts and a row of filter tabs, and opens a
 * sheet on the order that is tapped. All state lives in usePending; this screen only derives its
 * sections from it and hands its callbacks down. A tap on a tab goes through p.setFilter and the
 * next render filters the groups again. A tap on a card goes through p.select, and the sheet is
 * then drawn from p.selected.
 */
import { ActivityIndicator, RefreshControl, SectionList, StyleSheet, Text, View } from 'react-native';
import { filterGroups, type StatusFilter } from '../lib/orders';
import { rowKey } from '../lib/rowKey';
import { BottomSheet } from '../ui/BottomSheet';
import { DateCard } from '../ui/DateCard';
import { themed, usePalette } from '../ui/usePalette';
import { FilterCard } from './components/FilterCard';
import { PendingCard } from './components/PendingCard';
import { PendnigTopCard } from './components/PendnigTopCard';
import { PendingSheet } from './PendingSheet';
import { usePending } from './usePending';

/**
 * The value is what p.filter holds and filterGroups receives, so it must stay in step with
 * StatusFilter; the order here only sets the order of the tabs. The caption doubles as the React
 * key and must be unique.
 */
const FILTERS: { caption: string; value: StatusFilter }[] = [
  { caption: 'All', value: 3 },
  { caption: 'Pending', value: 0 },
  { caption: 'Executed', value: 1 },
  { caption: 'Rejected', value: 2 },
];

export default function Pending() {
  const c = usePalette();
  const styles = useStyles();
  const p = usePending();
  // Filtered on each render and never stored, so p.orders keeps the full groups: the counts card
  // and the empty message both read those, not the filtered sections. The day serves as the
  // section key, so it may occur only once among the groups.
  const sections = filterGroups(p.orders.groups, p.filter).map((group) => ({
    key: group.day,
    day: group.day,
    data: group.items,
  }));
  // While loading, the spinner takes the list's place, which is why the pull-to-refresh control
  // can keep refreshing at false.
  return (
    <View style={styles.screen}>
      <PendnigTopCard counts={p.orders.counts} loading={p.loading} />
      <View style={styles.filters} accessibilityRole="tablist">
        {FILTERS.map(({ caption, value }) => (
          <FilterCard
            key={caption}
            caption={caption}
            selected={p.filter === value}
            onPress={() => p.setFilter(value)}
          />
        ))}
      </View>
      {p.loading ? (
        <ActivityIndicator testID="orders-loading" color={c.brand} size="large" />
      ) : (
        <SectionList
          sections={sections}
          keyExtractor={(order, index) => rowKey(order, index, p.orders.generation)}
          renderSectionHeader={({ section }) => <DateCard date={section.day} />}
          renderItem={({ item }) => <PendingCard order={item} onPress={p.select} />}
          stickySectionHeadersEnabled={false}
          refreshControl={<RefreshControl refreshing={false} onRefresh={p.reload} />}
          ListEmptyComponent={
            // Said only of a month that has none: a filter that hides every order says nothing.
            p.orders.generation > 0 && p.orders.groups.length === 0 ? (
              <Text style={styles.empty}>No orders this month</Text>
            ) : null
          }
        />
      )}
      {/* A stop order's sheet has a field more. */}
      <BottomSheet visible={p.sheetOpen} onClose={p.dismissSheet} height={p.selectedStop ? 470 : 400}>
        {p.selected ? <PendingSheet order={p.selected} closesheet={p.closesheet} /> : null}
      </BottomSheet>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    filters: { flexDirection: 'row', marginHorizontal: 10 },
    empty: { textAlign: 'center', marginTop: 20, color: c.muted },
  }),
);
