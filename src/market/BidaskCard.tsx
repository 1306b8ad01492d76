import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { FlashLevel } from '../lib/quote';
import { showAsReceived } from '../lib/numbers';
import { flashBoxStyle, FlashOverlay } from '../ui/Flash';
import { useFlash } from '../ui/useFlash';
import { themed } from '../ui/usePalette';

interface Props {
  price: unknown;
  kind: 'high' | 'low';
  /** The high (ask card) or low (bid card) shown under the box. */
  figure: unknown;
  /** The ask card also restarts its return to rest on a new quote time. */
  time?: unknown;
  testID?: string;
}

/** A bid or ask box that flashes green or red as its price moves. */
export const BidaskCard = memo(function BidaskCard({ price, kind, figure, time, testID }: Props) {
  const styles = useStyles();
  const { level, from } = useFlash(price, [figure, kind === 'high' ? time : undefined]);

  return (
    <View style={styles.column}>
      <View testID={testID} style={[styles.box, flashBoxStyle, styles.fills[level]]}>
        {/* The old colour fades out over the new one: a blend from the start to the end colour. */}
        <FlashOverlay colour={styles.levels[from]} run={level} />
        <Price price={price} />
      </View>
      <Figure kind={kind} figure={figure} />
    </View>
  );
});

// Apart from the box, so that a flash alone redraws neither text.
const Price = memo(function Price({ price }: { price: unknown }) {
  return <Text style={useStyles().price}>{showAsReceived(price)}</Text>;
});

const Figure = memo(function Figure({ kind, figure }: { kind: 'high' | 'low'; figure: unknown }) {
  return (
    <Text style={useStyles().figure}>
      {kind === 'high' ? 'H:' : 'L:'}
      {showAsReceived(figure)}
    </Text>
  );
});

const useStyles = themed((c) => {
  const levels: Record<FlashLevel, string> = { 0: c.restFill, 1: c.upFill, 2: c.downFill, 3: c.restFill };
  // One static style a level: a flash swaps a resolved style instead of building one.
  const fills = StyleSheet.create({
    0: { backgroundColor: levels[0] },
    1: { backgroundColor: levels[1] },
    2: { backgroundColor: levels[2] },
    3: { backgroundColor: levels[3] },
  });
  return {
    levels,
    fills: fills as Record<FlashLevel, (typeof fills)[0]>,
    ...StyleSheet.create({
      column: { flex: 1, alignItems: 'center', paddingHorizontal: 3 },
      box: {
        alignSelf: 'stretch',
        borderRadius: 4,
        paddingVertical: 6,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      },
      price: { color: c.onBrand, fontWeight: 'bold', textAlign: 'center' },
      figure: { color: c.ink, fontWeight: 'bold', fontSize: 11, marginTop: 2 },
    }),
  };
});
