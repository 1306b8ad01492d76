import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ViewToken } from 'react-native';
import { atmStrike, isInTheMoney, largestOi, type ChainRow } from '../lib/optionChain';
import { asNumber, asText } from '../lib/readers';
import type { HomeStackParams } from '../ui/routes';
import { ScreenHeader } from '../ui/ScreenHeader';
import { themed, usePalette } from '../ui/usePalette';
import { createVisibleRows, VisibleRowsContext } from '../ui/visibleRows';
import { ChainRowView, CHAIN_ROW_HEIGHT } from './components/ChainRowView';
import { ChainTop } from './components/ChainTop';
import { ExpiryChips } from './components/ExpiryChips';
import { useChainActions } from './useChainActions';
import { useOptionChain } from './useOptionChain';

// A row counts as shown from its first pixel on screen, as in the watchlist.
const VIEWABILITY = { itemVisiblePercentThreshold: 0, minimumViewTime: 0 };
// Rows drawn on each side of the ATM strike before the list has measured itself.
const AROUND_ATM = 6;

const keyOf = (row: ChainRow) => `strike:${row.strike}`;
const layout = (_: unknown, index: number) => ({
  length: CHAIN_ROW_HEIGHT,
  offset: CHAIN_ROW_HEIGHT * index,
  index,
});

export default function OptionChain() {
  const c = usePalette();
  const styles = useStyles();
  const { params } = useRoute<RouteProp<HomeStackParams, 'OptionChain'>>();
  const underlying = asNumber(params?.underlying);
  const view = useOptionChain(underlying);
  const { chain, future } = view;
  const { open, add } = useChainActions();
  const [greeks, setGreeks] = useState(false);

  const strikes = useMemo(() => chain.rows.map((row) => row.strike), [chain.rows]);
  const atm = atmStrike(strikes, future);
  const largest = useMemo(() => largestOi(chain.rows), [chain.rows]);
  const { years } = view;
  // The greeks of each drawn cell follow the future's own trades, redrawn in the same frame as the
  // cell's premium; a row redraws as a whole only when the future crosses its strike.
  const futureId = chain.underlying.scriptId ?? underlying;
  const fallback = chain.underlying.ltp;
  const pricing = useMemo(
    () => (greeks ? { futureId, fallback, years, rate: chain.rate } : null),
    [greeks, futureId, fallback, years, chain.rate],
  );

  const [visible] = useState(createVisibleRows);
  const [onViewable] = useState(
    () =>
      ({ viewableItems }: { viewableItems: ViewToken<ChainRow>[] }) =>
        visible.report(viewableItems.map((item) => item.key)),
  );

  // The ATM strike of the chain as it arrived, to open the list around it and centre it once.
  const list = useRef<FlatList<ChainRow>>(null);
  const firstAtm = useMemo(() => {
    const at = atmStrike(strikes, chain.underlying.ltp || future);
    return at === null ? 0 : strikes.indexOf(at);
    // Per chain only: the live price moves the mark, not the scroll.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [strikes]);
  const centre = useCallback(() => {
    if (strikes.length > 0)
      list.current?.scrollToIndex({ index: firstAtm, viewPosition: 0.5, animated: false });
  }, [firstAtm, strikes.length]);

  const title = asText(chain.underlying.symbol) || asText(params?.symbol);
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Option Chain" />
      <ExpiryChips expiries={chain.expiries} shown={view.expiryShown} onChoose={view.choose} />
      <ChainTop
        symbol={title}
        future={future}
        stale={view.futureStale}
        greeks={greeks}
        onGreeks={() => setGreeks((on) => !on)}
      />
      {!view.offered ? (
        <Text style={styles.message}>The option chain is not offered by this server.</Text>
      ) : view.loading ? (
        <ActivityIndicator testID="chain-busy" color={c.brand} size="large" style={styles.busy} />
      ) : view.message ? (
        <Text style={styles.message}>{view.message}</Text>
      ) : (
        <VisibleRowsContext.Provider value={visible}>
          <FlatList
            // A new chain is a new list: it opens around its own ATM strike.
            key={`${chain.expiry}/${strikes.length}`}
            ref={list}
            testID="chain-list"
            data={chain.rows}
            keyExtractor={keyOf}
            getItemLayout={layout}
            initialScrollIndex={Math.max(0, firstAtm - AROUND_ATM)}
            initialNumToRender={AROUND_ATM * 2 + 1}
            onLayout={centre}
            renderItem={({ item }) => (
              <ChainRowView
                row={item}
                rowKey={keyOf(item)}
                atm={item.strike === atm}
                itmCall={isInTheMoney('CE', item.strike, future)}
                itmPut={isInTheMoney('PE', item.strike, future)}
                largestOi={largest}
                pricing={pricing}
                onOpen={open}
                onAdd={add}
              />
            )}
            viewabilityConfig={VIEWABILITY}
            onViewableItemsChanged={onViewable}
          />
        </VisibleRowsContext.Provider>
      )}
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    message: { textAlign: 'center', color: c.muted, marginTop: 40, paddingHorizontal: 20 },
    busy: { marginTop: 40 },
  }),
);
