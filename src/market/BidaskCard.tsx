import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { showAsReceived } from '../lib/numbers';
import { flashBoxStyle, FlashOverlay } from '../ui/Flash';
import { FLASH_COLOURS, useFlash } from '../ui/useFlash';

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
  const { level, from } = useFlash(price, [figure, kind === 'high' ? time : undefined]);

  return (
    <View style={styles.column}>
      <View testID={testID} style={[styles.box, flashBoxStyle, { backgroundColor: FLASH_COLOURS[level] }]}>
        {/* The old colour fades out over the new one: a blend from the start to the end colour. */}
        <FlashOverlay colour={FLASH_COLOURS[from]} run={level} />
        <Text style={styles.price}>{showAsReceived(price)}</Text>
      </View>
      <Text style={styles.figure}>
        {kind === 'high' ? 'H:' : 'L:'}
        {showAsReceived(figure)}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', paddingHorizontal: 3 },
  box: {
    alignSelf: 'stretch',
    borderRadius: 4,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  price: { color: 'white', fontWeight: 'bold', textAlign: 'center' },
  figure: { color: 'black', fontWeight: 'bold', fontSize: 11, marginTop: 2 },
});
