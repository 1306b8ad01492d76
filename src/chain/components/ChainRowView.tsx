/*
 * Lays out one strike of the chain as a fixed-height row: the call's cell on the left, the strike
 * in the middle, the put's cell on the right. The row holds no state and follows no quote itself;
 * it hands the pricing, the OI scale and the handlers to both cells, which follow their own
 * quotes. A premium's tick therefore redraws a cell, while memo keeps the row still as long as its
 * props stay the same.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { formatFixed } from '../../lib/numbers';
import type { ChainRow, ChainSide } from '../../lib/optionChain';
import { themed } from '../../ui/usePalette';
import { ChainSideCell, type Pricing } from './ChainSideCell';

/**
 * The list places rows by multiplying this height by the index (row 10 starts at 560), so the
 * rendered row must keep exactly this height or the list opens and centres off the ATM strike.
 */
export const CHAIN_ROW_HEIGHT = 56;

interface Props {
  row: ChainRow;
  /**
   * Must be the key the list gives this row, because visibility is reported by those keys.
   */
  rowKey: string;
  atm: boolean;
  itmCall: boolean;
  itmPut: boolean;
  largestOi: number;
  pricing: Pricing | null;
  onOpen: (side: ChainSide) => void;
  onAdd: (side: ChainSide) => void;
}

/** One strike: its call, the strike itself (marked when at the money) and its put. */
export const ChainRowView = memo(function ChainRowView(props: Props) {
  const { row, atm } = props;
  const styles = useStyles();
  const shared = {
    strike: row.strike,
    rowKey: props.rowKey,
    largestOi: props.largestOi,
    pricing: props.pricing,
    onOpen: props.onOpen,
    onAdd: props.onAdd,
  };
  // A strike may lack its call or its put; the empty view takes the same flex, so the strike
  // column stays in line with the other rows.
  return (
    <View testID={`chain-row-${row.strike}`} style={styles.row}>
      {row.ce ? (
        <ChainSideCell side={row.ce} kind="CE" itm={props.itmCall} {...shared} />
      ) : (
        <View style={styles.none} />
      )}
      <View testID={atm ? 'chain-atm' : undefined} style={[styles.strike, atm && styles.atm]}>
        <Text style={[styles.strikeText, atm && styles.atmText]}>{formatFixed(row.strike, 2)}</Text>
        {atm ? <Text style={styles.atmLabel}>ATM</Text> : null}
      </View>
      {row.pe ? (
        <ChainSideCell side={row.pe} kind="PE" itm={props.itmPut} {...shared} />
      ) : (
        <View style={styles.none} />
      )}
    </View>
  );
});

const useStyles = themed((c) =>
  StyleSheet.create({
    row: {
      height: CHAIN_ROW_HEIGHT,
      flexDirection: 'row',
      alignItems: 'stretch',
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    none: { flex: 2 },
    strike: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    atm: { backgroundColor: c.brandFill },
    strikeText: { color: c.ink, fontWeight: 'bold', fontSize: 12 },
    atmText: { color: c.onBrand },
    atmLabel: { color: c.onBrand, fontSize: 9, fontWeight: 'bold' },
  }),
);
