import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { asText } from '../lib/readers';
import type { ScriptRecord } from '../net/types';
import { themed, usePalette } from '../ui/usePalette';
import { PortfolioCard } from './components/PortfolioCard';
import { PortfolioTopCard } from './components/PortfolioTopCard';
import { usePositions } from './usePositions';

export default function Position() {
  const c = usePalette();
  const styles = useStyles();
  const { loading, rows, figures, reload, confirmSquareOff } = usePositions();
  const navigation = useNavigation();
  const open = useCallback(
    (row: ScriptRecord) => navigation.navigate('Buysell', { data: row }),
    [navigation],
  );
  const count = rows.list.length;
  return (
    <View style={styles.screen}>
      <PortfolioTopCard loading={loading} figures={figures} onSquareOff={confirmSquareOff} />
      {loading ? (
        <ActivityIndicator testID="positions-loading" color={c.brand} size="large" />
      ) : (
        // Every row stays mounted: each one's profit is part of the live total, seen or not.
        <ScrollView refreshControl={<RefreshControl refreshing={false} onRefresh={reload} />}>
          {rows.list.map((row, index) => (
            <PortfolioCard
              key={`${rows.generation}-${asText(row.id, `#${index}`)}`}
              row={row}
              count={count}
              onOpen={open}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
  }),
);
