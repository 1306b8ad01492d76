/*
 * Draws one option of a strike as a pressable cell with its premium on one side and either open
 * interest or greeks on the other. The premium comes from the option's live quote, or from the
 * chain reply until a trade arrives, and feeds both the price box and the greeks. The greeks
 * follow a second quote, the future's, while the open interest stays as the reply gave it. Both
 * subscriptions are told whether the row is on screen.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatFixed } from '../../lib/numbers';
import { greekTexts, liveGreeks, oiBarWidth, oiTexts, type ChainSide } from '../../lib/optionChain';
import type { OptionKind } from '../../lib/optionMath';
import { tradeChange, type FlashLevel } from '../../lib/quote';
import { asNumber } from '../../lib/readers';
import { useLiveQuote } from '../../net/useLiveQuote';
import type { ScriptId } from '../../net/types';
import { flashBoxStyle, FlashOverlay } from '../../ui/Flash';
import { useFlash } from '../../ui/useFlash';
import { themed } from '../../ui/usePalette';
import { useRowVisible } from '../../ui/visibleRows';

/** What the greeks are computed from; null while the OI is shown. */
export interface Pricing {
  /** The future the options price from, and its price in the reply until its first trade. */
  futureId: ScriptId;
  fallback: number;
  /**
   * Worked out once per chain reply, so it does not shrink while the chain stays open; null until
   * a chain has been read.
   */
  years: number | null;
  rate: number;
}

interface Props {
  side: ChainSide;
  kind: OptionKind;
  strike: number;
  itm: boolean;
  rowKey: string;
  /**
   * The bar's scale, shared by the whole chain so that bars compare across strikes.
   */
  largestOi: number;
  pricing: Pricing | null;
  onOpen: (side: ChainSide) => void;
  onAdd: (side: ChainSide) => void;
}

/** One call or put of a strike: its live premium and change, and its OI or its greeks. */
export const ChainSideCell = memo(function ChainSideCell(props: Props) {
  const { side, kind, strike, itm, rowKey, pricing } = props;
  const styles = useStyles();
  const drawn = useRowVisible(rowKey);
  const { quote, stale } = useLiveQuote(side.scriptId, { drawn, tradesOnly: true });
  const live = asNumber(quote.ltp);
  // Until the script's first trade event, the premium the chain was read with.
  const ltp = live > 0 ? live : side.ltp;
  // Measured from the previous close in the chain reply: a premium of 12.50 against a close of
  // 10.00 is up 2.50, or 25%. Without a result, change and percent both fall to 0, which is drawn
  // in the up colour since only a negative change counts as down.
  const moved = tradeChange(ltp, side.prevClose);
  const change = moved ? moved.change : 0;
  const id = `${kind === 'CE' ? 'ce' : 'pe'}`;
  const premium = (
    <LtpBox
      ltp={ltp}
      change={change}
      percent={moved ? moved.percent : 0}
      testID={`chain-${id}-ltp-${strike}`}
    />
  );
  // Greeks is a component of its own because it calls a hook for the future's quote: a hook can't
  // be called conditionally, but a component can be mounted conditionally. While the OI is shown,
  // no cell follows the future.
  const figures = pricing ? (
    <Greeks
      kind={kind}
      premium={ltp}
      strike={strike}
      pricing={pricing}
      drawn={drawn}
      prefix={`chain-${id}`}
    />
  ) : (
    <OpenInterest side={side} largest={props.largestOi} prefix={`chain-${id}`} strike={strike} kind={kind} />
  );
  // The two kinds mirror each other: a call puts its figures first and a put its premium first, so
  // both premiums sit next to the strike column. The handlers receive the side as the chain was
  // read, not the live quote.
  return (
    <Pressable
      testID={`chain-${id}-${strike}`}
      accessibilityRole="button"
      accessibilityLabel={`${kind} ${formatFixed(strike, 2)}`}
      accessibilityHint={itm ? 'in the money' : undefined}
      onPress={() => props.onOpen(side)}
      onLongPress={() => props.onAdd(side)}
      style={[styles.side, itm && styles.itm, stale && styles.stale]}
    >
      {kind === 'CE' ? (
        <>
          {figures}
          {premium}
        </>
      ) : (
        <>
          {premium}
          {figures}
        </>
      )}
    </Pressable>
  );
});

function LtpBox({
  ltp,
  change,
  percent,
  testID,
}: {
  ltp: number;
  change: number;
  percent: number;
  testID: string;
}) {
  const styles = useStyles();
  // The box is filled with the colour of the current level, and the overlay is given the colour of
  // the level it came from. A premium of 0 means no price yet and shows as a dash.
  const { level, from } = useFlash(ltp, []);
  return (
    <View style={styles.premium}>
      <View style={[styles.box, flashBoxStyle, { backgroundColor: styles.levels[level] }]}>
        <FlashOverlay colour={styles.levels[from]} run={level} />
        <Text testID={testID} style={styles.ltp}>
          {ltp > 0 ? formatFixed(ltp, 2) : '-'}
        </Text>
      </View>
      <Text numberOfLines={1} style={[styles.small, change < 0 ? styles.down : styles.up]}>
        {formatFixed(change, 2)} ({formatFixed(percent, 2)}%)
      </Text>
    </View>
  );
}

function OpenInterest({
  side,
  largest,
  prefix,
  strike,
  kind,
}: {
  side: ChainSide;
  largest: number;
  prefix: string;
  strike: number;
  kind: OptionKind;
}) {
  const styles = useStyles();
  const texts = oiTexts(side.oi, side.oiChange);
  // The bar's share of the largest OI as a whole percentage: 0.334 becomes "33%". The const
  // assertion keeps the template type that a percentage width needs; a plain string would not
  // type-check. Calls align the bar right and puts left, so both grow outwards from the strike
  // side.
  const width = `${Math.round(oiBarWidth(side.oi, largest) * 100)}%` as const;
  return (
    <View style={styles.figures}>
      <Text testID={`${prefix}-oi-${strike}`} style={styles.figure}>
        {texts.oi}
      </Text>
      <View style={[styles.track, kind === 'CE' ? styles.fromRight : styles.fromLeft]}>
        <View testID={`${prefix}-oibar-${strike}`} style={[styles.bar, { width }]} />
      </View>
      <Text
        testID={`${prefix}-oichg-${strike}`}
        style={[styles.small, side.oiChange < 0 ? styles.down : styles.up]}
      >
        {texts.change}
      </Text>
    </View>
  );
}

function Greeks({
  kind,
  premium,
  strike,
  pricing,
  drawn,
  prefix,
}: {
  kind: OptionKind;
  premium: number;
  strike: number;
  pricing: Pricing;
  drawn: boolean;
  prefix: string;
}) {
  // Each cell follows the future by itself, so a trade in it redraws these four lines without
  // passing new props through the list. A live price of 0 falls back to the one in the chain
  // reply.
  const live = asNumber(useLiveQuote(pricing.futureId, { drawn, tradesOnly: true }).quote.ltp);
  const future = live > 0 ? live : pricing.fallback;
  const { years, rate } = pricing;
  // Depends on the plain numbers rather than on the pricing object, so a new object holding the
  // same values does not compute the greeks again.
  const texts = useMemo(
    () => greekTexts(liveGreeks({ kind, premium, strike, future, years, rate })),
    [kind, premium, strike, future, years, rate],
  );
  const styles = useStyles();
  return (
    <View style={styles.figures}>
      <Text testID={`${prefix}-iv-${strike}`} style={styles.small}>
        IV {texts.iv}
      </Text>
      <Text testID={`${prefix}-delta-${strike}`} style={styles.small}>
        Δ {texts.delta}
      </Text>
      <Text testID={`${prefix}-theta-${strike}`} style={styles.small}>
        Θ {texts.theta}
      </Text>
      <Text testID={`${prefix}-vega-${strike}`} style={styles.small}>
        V {texts.vega}
      </Text>
    </View>
  );
}

/**
 * The flash levels are bare colours, not style objects, so they sit beside the style sheet instead
 * of inside it. Levels 0 and 3 share the resting fill.
 */
const useStyles = themed((c) => ({
  levels: { 0: c.restFill, 1: c.upFill, 2: c.downFill, 3: c.restFill } as Record<FlashLevel, string>,
  ...StyleSheet.create({
    side: { flex: 2, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, gap: 4 },
    // The in-the-money half of each strike.
    itm: { backgroundColor: c.brandTint },
    // Prices from before a feed outage, until the script's next event.
    stale: { opacity: 0.4 },
    premium: { flex: 1, alignItems: 'center' },
    box: {
      alignSelf: 'stretch',
      borderRadius: 4,
      paddingVertical: 3,
      alignItems: 'center',
      overflow: 'hidden',
    },
    ltp: { color: c.onBrand, fontWeight: 'bold', fontSize: 12 },
    figures: { flex: 1, alignItems: 'center' },
    figure: { color: c.ink, fontSize: 11, fontWeight: 'bold' },
    track: { alignSelf: 'stretch', height: 4, flexDirection: 'row', marginVertical: 2 },
    fromRight: { justifyContent: 'flex-end' },
    fromLeft: { justifyContent: 'flex-start' },
    bar: { height: 4, borderRadius: 2, backgroundColor: c.brand },
    small: { fontSize: 10, color: c.ink },
    up: { color: c.up },
    down: { color: c.down },
  }),
}));
