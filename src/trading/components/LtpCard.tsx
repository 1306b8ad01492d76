import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { showAsReceived } from '../../lib/numbers';
import { asNumber } from '../../lib/readers';
import type { ScriptId } from '../../net/types';
import { useRateSubscription } from '../../net/useRateSubscription';
import type { Palette } from '../../ui/theme';
import { usePalette } from '../../ui/usePalette';

const EASE_MS = 300;
const HOLD_MS = 3000;
// Colours are kept as palette entries, so a change of theme recolours a price at rest or moving.
type Tone = keyof Pick<Palette, 'ltpRest' | 'up' | 'down'>;

/** The live last price; a rise shows green and a fall red, easing back to grey when it rests. */
export function LtpCard({ scriptId }: { scriptId: ScriptId }) {
  const c = usePalette();
  const [value, setValue] = useState<unknown>(0);
  const last = useRef(0);
  const [colours, setColours] = useState<{ from: Tone; to: Tone }>({ from: 'ltpRest', to: 'ltpRest' });
  const target = useRef<Tone>('ltpRest');
  const [progress] = useState(() => new Animated.Value(1));
  const rest = useRef<ReturnType<typeof setTimeout> | null>(null);

  const ease = (to: Tone) => {
    setColours({ from: target.current, to });
    target.current = to;
    progress.setValue(0);
    Animated.timing(progress, { toValue: 1, duration: EASE_MS, useNativeDriver: false }).start();
  };

  useRateSubscription(scriptId, {
    onTrade: (trade) => {
      const price = asNumber(trade.LTP);
      if (price === 0 || price === last.current) return;
      const rise = price > last.current;
      last.current = price;
      setValue(trade.LTP);
      ease(rise ? 'up' : 'down');
      if (rest.current) clearTimeout(rest.current);
      rest.current = setTimeout(() => ease('ltpRest'), HOLD_MS);
    },
  });
  useEffect(
    () => () => {
      if (rest.current) clearTimeout(rest.current);
    },
    [],
  );

  const color = progress.interpolate({ inputRange: [0, 1], outputRange: [c[colours.from], c[colours.to]] });
  return <Animated.Text style={[styles.ltp, { color }]}>{`LTP:${showAsReceived(value)}`}</Animated.Text>;
}

const styles = StyleSheet.create({ ltp: { fontWeight: 'bold' } });
