import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { showAsReceived } from '../../lib/numbers';
import { asNumber } from '../../lib/readers';
import type { ScriptId } from '../../net/types';
import { useRateSubscription } from '../../net/useRateSubscription';
import { NewTheme } from '../../ui/theme';

const EASE_MS = 300;
const HOLD_MS = 3000;
const GREY = '#808080';

/** The live last price; a rise shows green and a fall red, easing back to grey when it rests. */
export function LtpCard({ scriptId }: { scriptId: ScriptId }) {
  const [value, setValue] = useState<unknown>(0);
  const last = useRef(0);
  const [colours, setColours] = useState({ from: GREY, to: GREY });
  const target = useRef(GREY);
  const [progress] = useState(() => new Animated.Value(1));
  const rest = useRef<ReturnType<typeof setTimeout> | null>(null);

  const ease = (to: string) => {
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
      ease(rise ? NewTheme.greencolor : NewTheme.redcolor);
      if (rest.current) clearTimeout(rest.current);
      rest.current = setTimeout(() => ease(GREY), HOLD_MS);
    },
  });
  useEffect(
    () => () => {
      if (rest.current) clearTimeout(rest.current);
    },
    [],
  );

  const color = progress.interpolate({ inputRange: [0, 1], outputRange: [colours.from, colours.to] });
  return <Animated.Text style={[styles.ltp, { color }]}>{`LTP:${showAsReceived(value)}`}</Animated.Text>;
}

const styles = StyleSheet.create({ ltp: { fontWeight: 'bold' } });
