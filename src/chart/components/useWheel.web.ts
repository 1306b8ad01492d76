import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** The wheel over the chart zooms it instead of scrolling the page. */
export function useWheel(onWheel: (deltaY: number, x: number) => void): RefObject<View | null> {
  const ref = useRef<View | null>(null);
  const latest = useRef(onWheel);
  useLayoutEffect(() => {
    latest.current = onWheel;
  });
  useEffect(() => {
    // react-native-web hands the DOM element as the view's ref.
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const listener = (e: WheelEvent) => {
      e.preventDefault();
      latest.current(e.deltaY, e.clientX - node.getBoundingClientRect().left);
    };
    node.addEventListener('wheel', listener, { passive: false });
    return () => node.removeEventListener('wheel', listener);
  }, []);
  return ref;
}
