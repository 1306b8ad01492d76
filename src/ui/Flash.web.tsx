import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import type { FlashLevel } from '../lib/quote';
import { FLASH_MOVE_MS } from './useFlash';

// The browser has no native driver: a script-driven fade would restyle every flashing box on every
// frame, and a composited overlay per box costs more than it saves. The colour itself moves from
// the old to the new by a CSS transition instead.
export function FlashOverlay(_props: { colour: string; run: unknown }) {
  return null;
}

const transition = (property: string) => ({
  transitionProperty: property,
  transitionDuration: `${FLASH_MOVE_MS}ms`,
  transitionTimingFunction: 'ease-in-out',
});

const styles = StyleSheet.create({
  box: transition('background-color') as ViewStyle,
  text: transition('color') as TextStyle,
});

export const flashBoxStyle = styles.box;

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
