/*
 * Shows the open positions under a card of account figures, and leads from a row to the order pad
 * or to the exit sheet. usePositions supplies the rows, the figures and the actions; the screen
 * itself only remembers which position the exit sheet is for and whether it is open. Finishing in
 * that sheet closes it and reloads, while merely closing it reloads nothing.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { rowKey } from '../lib/rowKey';
import type { ScriptRecord } from '../net/types';
import { useOffers } from '../store/hooks';
import { orderPad } from '../ui/routes';
import { themed, usePalette } from '../ui/usePalette';
import { PortfolioCard } from './components/PortfolioCard';
import { PortfolioTopCard } from './components/PortfolioTopCard';
import { ExitSheetHost } from './exits/ExitSheet';
import type { ExitPosition } from './exits/useExitSheet';
import { usePositions } from './usePositions';

export default function Position() {
  const c = usePalette();
  const styles = useStyles();
  const { loading, rows, figures, reload, confirmSquareOff } = usePositions();
  const navigation = useNavigation();
  // Keeps its identity between renders, as setExit does, so a redraw of the screen does not by
  // itself change the rows' props.
  const open = useCallback(
    (row: ScriptRecord) => navigation.navigate('Buysell', orderPad(row)),
    [navigation],
  );
  // Where exits are not offered, the rows get undefined in place of the handler.
  const offersExits = useOffers('exits');
  const [exitFor, setExitFor] = useState<ExitPosition | null>(null);
  // Kept apart from exitFor: closing only clears this flag, so the sheet still has its position
  // while hidden.
  const [exitOpen, setExitOpen] = useState(false);
  const setExit = useCallback((row: ScriptRecord) => {
    setExitFor({ script: row, side: row.buy_sell, row });
    setExitOpen(true);
  }, []);
  // Goes to each row, and 0 brings up the empty message once generation is above 0, not before.
  const count = rows.list.length;
  return (
    <View style={styles.screen}>
      <PortfolioTopCard loading={loading} figures={figures} onSquareOff={confirmSquareOff} />
      {loading ? (
        <ActivityIndicator testID="positions-loading" color={c.brand} size="large" />
      ) : (
        // Every row stays mounted: each one's profit is part of the live total, seen or not.
        <ScrollView refreshControl={<RefreshControl refreshing={false} onRefresh={reload} />}>
          {count === 0 && rows.generation > 0 ? <Text style={styles.empty}>No open positions</Text> : null}
          {rows.list.map((row, index) => (
            <PortfolioCard
              key={rowKey(row, index, rows.generation)}
              row={row}
              count={count}
              onOpen={open}
              onSetExit={offersExits ? setExit : undefined}
            />
          ))}
        </ScrollView>
      )}
      <ExitSheetHost
        position={exitFor}
        visible={exitOpen}
        onClose={() => setExitOpen(false)}
        onDone={() => {
          setExitOpen(false);
          reload();
        }}
      />
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    empty: { textAlign: 'center', marginTop: 20, color: c.muted },
  }),
);
