import { useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import type { FlashLevel } from '../lib/quote';
import { FLASH_MOVE_MS } from './useFlash';

/** Fades its content out over 300 ms on the native driver, again whenever `run` changes. */
function FadeOut({
  run,
  style,
  children,
}: {
  run: unknown;
  style: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    fade.setValue(1);
    const move = Animated.timing(fade, { toValue: 0, duration: FLASH_MOVE_MS, useNativeDriver: true });
    move.start();
    return () => move.stop();
  }, [run, fade]);
  return (
    <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, style, { opacity: fade }]}>
      {children}
    </Animated.View>
  );
}

interface Props {
  /** The colour the box is moving away from. */
  colour: string;
  /** The fade starts again whenever this changes. */
  run: unknown;
}

/** The old colour laid over a box's new one and faded out. */
export function FlashOverlay({ colour, run }: Props) {
  return <FadeOut run={run} style={{ backgroundColor: colour }} />;
}

/** What the box itself needs for the blend: nothing where the overlay does it. */
export const flashBoxStyle: ViewStyle | undefined = undefined;

/**
 * A text in its flash level's colour, blended from the old one over 300 ms. A text's colour has
 * no native driver: this is for a few texts, not a list of boxes.
 */
export function FlashText({
  flash,
  colours,
  style,
  children,
}: {
  flash: { level: FlashLevel; from: FlashLevel };
  /** The text's colour at each level, from the active palette. */
  colours: Record<FlashLevel, string>;
  style?: StyleProp<TextStyle>;
  children: string;
}) {
  const [progress] = useState(() => new Animated.Value(1));
  useEffect(() => {
    progress.setValue(0);
    const move = Animated.timing(progress, { toValue: 1, duration: FLASH_MOVE_MS, useNativeDriver: false });
    move.start();
    return () => move.stop();
  }, [flash.level, progress]);
  const color = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colours[flash.from], colours[flash.level]],
  });
  return <Animated.Text style={[style, { color }]}>{children}</Animated.Text>;
}
