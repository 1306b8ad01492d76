import { StyleSheet, type ViewStyle } from 'react-native';
import { FLASH_MOVE_MS } from './useFlash';

// The browser has no native driver: a script-driven fade would restyle every flashing box on every
// frame, and a composited overlay per box costs more than it saves. The box's own colour moves
// from the old to the new by a CSS transition instead.
export function FlashOverlay(_props: { colour: string; run: unknown }) {
  return null;
}

export const flashBoxStyle = StyleSheet.create({
  box: {
    transitionProperty: 'background-color',
    transitionDuration: `${FLASH_MOVE_MS}ms`,
    transitionTimingFunction: 'ease-in-out',
  } as ViewStyle,
}).box;
