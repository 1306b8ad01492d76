import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import type { FlashLevel } from '../lib/quote';
import { FLASH_MOVE_MS } from './useFlash';

const transition = (property: string) => ({
  transitionProperty: property,
  transitionDuration: `${FLASH_MOVE_MS}ms`,
  transitionTimingFunction: 'ease-in-out',
});

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  text: transition('color') as TextStyle,
});

/**
 * The old colour laid over a box's new one and faded out, as on the phone, by a Web Animation of
 * the overlay's colour: unlike a CSS transition it sends no DOM events, which React would handle
 * at the root for every box of a price storm.
 */
export function FlashOverlay({ colour, run }: { colour: string; run: unknown }) {
  const overlay = useRef<View>(null);
  const first = useRef(true);
  useLayoutEffect(() => {
    // The first level is where the box starts: nothing to fade from.
    if (first.current) {
      first.current = false;
      return;
    }
    const node = overlay.current as unknown as HTMLElement | null;
    if (typeof node?.animate !== 'function') return;
    const fade = node.animate([{ backgroundColor: colour }, { backgroundColor: 'transparent' }], {
      duration: FLASH_MOVE_MS,
      easing: 'ease-in-out',
    });
    return () => fade.cancel();
  }, [run, colour]);
  return <View ref={overlay} pointerEvents="none" style={styles.overlay} />;
}

/** What the box itself needs for the blend: nothing where the overlay does it. */
export const flashBoxStyle: ViewStyle | undefined = undefined;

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
  return <Text style={[style, styles.text, { color: colours[flash.level] }]}>{children}</Text>;
}
