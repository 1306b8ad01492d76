/*
 * Shows the list that `operation` selects as one flat run of rows, day bars and entries mixed.
 * useDayList supplies the rows and the loading flag, and a spinner stands in for the list while
 * that flag is set. A row's `kind` picks either a DateCard or the caller's Row, and nearing the
 * end of the list calls the hook's `more`.
 */
import type { ComponentType } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import type { DayRow } from '../lib/grouping';
import { rowKey } from '../lib/rowKey';
import { DateCard } from '../ui/DateCard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { themed, usePalette } from '../ui/usePalette';
import { useDayList } from './useDayList';

interface Props {
  title: string;
  operation: 'loadledger' | 'loadrejection';
  Row: ComponentType<{ data: Record<string, unknown> }>;
}

/**
 * Bars and entries share one key space: the `day:` prefix marks a bar's key, while an entry's key
 * is made from its item and index.
 */
const keyOf = (row: DayRow<Record<string, unknown>>) =>
  row.kind === 'day' ? `day:${row.day}` : rowKey(row.item, row.index);

/** A pushed screen listing entries under their day bars. */
export function DayList({ title, operation, Row }: Props) {
  const c = usePalette();
  const styles = useStyles();
  const { loading, rows, more } = useDayList(operation);
  return (
    <View style={styles.screen}>
      <ScreenHeader title={title} />
      {loading ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={c.brand} />
        </View>
      ) : (
        <FlatList
          testID="entry-list"
          data={rows}
          keyExtractor={keyOf}
          renderItem={({ item: row }) =>
            row.kind === 'day' ? <DateCard date={row.day} /> : <Row data={row.item} />
          }
          onEndReached={more}
          onEndReachedThreshold={0.5}
          ListFooterComponent={<View style={styles.end} />}
        />
      )}
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    spinner: { flex: 0.5, justifyContent: 'center', alignItems: 'center' },
    end: { height: 50 },
  }),
);
