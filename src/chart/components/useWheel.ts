import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Mouse-wheel zoom exists on the web only (useWheel.web.ts); a phone pinches instead. */
export function useWheel(_onWheel: (deltaY: number, x: number) => void): RefObject<View | null> | undefined {
  return undefined;
}
