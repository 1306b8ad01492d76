import type { ComponentType } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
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

/** A pushed screen listing entries under their day bars. */
export function DayList({ title, operation, Row }: Props) {
  const c = usePalette();
  const styles = useStyles();
  const { loading, groups } = useDayList(operation);
  return (
    <View style={styles.screen}>
      <ScreenHeader title={title} />
      {loading ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={c.brand} />
        </View>
      ) : (
        <ScrollView>
          {groups.map((group) => (
            <View key={group.day}>
              <DateCard date={group.day} />
              {group.items.map((entry, index) => (
                <Row key={rowKey(entry, index)} data={entry} />
              ))}
            </View>
          ))}
          <View style={styles.end} />
        </ScrollView>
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
