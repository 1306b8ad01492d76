import { useLayoutEffect, useRef, useState } from 'react';
import { Text } from 'react-native';
import type { LiveTextProps } from './WatchlistText';

/**
 * In the browser a price event writes the text node itself: React and the DOM views around it
 * would cost many times the write, for a text that is all that changed. React draws the text once
 * and never again (its child stays the first value), so the two never disagree.
 */
export function LiveText({ quote, read, style, testID }: LiveTextProps) {
  const text = useRef<Text>(null);
  const [first] = useState(() => read(quote.get()));
  useLayoutEffect(() => {
    let shown = first;
    const write = () => {
      const next = read(quote.get());
      if (next === shown) return;
      shown = next;
      const node = (text.current as unknown as HTMLElement | null)?.firstChild;
      if (node && node.nodeType === 3) node.nodeValue = next;
      else if (text.current) (text.current as unknown as HTMLElement).textContent = next;
    };
    write();
    return quote.subscribe(write);
  }, [first, quote, read]);
  return (
    <Text ref={text} style={style} testID={testID}>
      {first}
    </Text>
  );
}
