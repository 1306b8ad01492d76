import { useEffect, useState } from 'react';
import { Animated, StyleSheet, type ViewStyle } from 'react-native';
import { FLASH_MOVE_MS } from './useFlash';

interface Props {
  /** The colour the box is moving away from. */
  colour: string;
  /** The fade starts again whenever this changes. */
  run: unknown;
}

/** The old colour laid over the new one and faded out on the native driver. */
export function FlashOverlay({ colour, run }: Props) {
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    fade.setValue(1);
    const move = Animated.timing(fade, { toValue: 0, duration: FLASH_MOVE_MS, useNativeDriver: true });
    move.start();
    return () => move.stop();
  }, [run, fade]);
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: colour, opacity: fade }]}
    />
  );
}

/** What the box itself needs for the blend: nothing where the overlay does it. */
export const flashBoxStyle: ViewStyle | undefined = undefined;
