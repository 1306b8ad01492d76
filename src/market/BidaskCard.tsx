import { memo, useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import type { FlashLevel } from '../lib/quote';
import { showAsReceived } from '../lib/numbers';
import { NewTheme } from '../ui/theme';
import { FLASH_MOVE_MS, useFlash } from './useFlash';

const LEVEL_COLOURS: Record<FlashLevel, string> = {
  0: 'gray',
  1: NewTheme.greencolor,
  2: NewTheme.redcolor,
  3: 'gray',
};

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
  // The old colour fades out over the new one: a blend from the start to the end colour.
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    fade.setValue(1);
    const move = Animated.timing(fade, {
      toValue: 0,
      duration: FLASH_MOVE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    move.start();
    return () => move.stop();
  }, [level, fade]);

  return (
    <View style={styles.column}>
      <View testID={testID} style={[styles.box, { backgroundColor: LEVEL_COLOURS[level] }]}>
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: LEVEL_COLOURS[from], opacity: fade }]}
        />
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
