/*
 * Measures its box and its text through onLayout and lets marqueePlan decide from both widths and
 * the pixel ratio whether to slide. A measurement that changes either width reruns the effect,
 * which cancels the current cycle and starts over. A cycle chains itself: rest, slide, rest, jump
 * back to 0, next pass.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, PixelRatio, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { MARQUEE_REST_MS, marqueePlan } from '../lib/marquee';
import { useLater } from '../ui/lifetime';

// Room for the text to lay out at its natural width, however long it is.
const TRACK_WIDTH = 5000;

/** One line that slides left when it is wider than its box, rests at both ends, and loops. */
export function Marquee({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  const [box, setBox] = useState(0);
  const [width, setWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const later = useLater();

  useEffect(() => {
    const plan = marqueePlan(width, box, PixelRatio.get());
    // Comes before the plan check so that text which has come to fit returns to its start instead
    // of staying shifted.
    offset.setValue(0);
    if (!plan) return;
    let stopped = false;
    let slide: Animated.CompositeAnimation | null = null;
    const pass = () =>
      later(MARQUEE_REST_MS, () => {
        if (stopped) return;
        slide = Animated.timing(offset, {
          toValue: -plan.distance,
          duration: plan.slideMs,
          easing: Easing.linear,
          useNativeDriver: true,
        });
        slide.start(({ finished }) => {
          // A slide that was stopped reports `finished` as false, which ends the chain here.
          if (!finished || stopped) return;
          later(MARQUEE_REST_MS, () => {
            if (stopped) return;
            offset.setValue(0);
            pass();
          });
        });
      });
    pass();
    return () => {
      // Stopping the slide covers only a running animation; the flag catches a rest still waiting,
      // whose callback would start a new slide.
      stopped = true;
      slide?.stop();
    };
  }, [box, width, offset, later]);

  return (
    <View style={styles.box} onLayout={(e) => setBox(e.nativeEvent.layout.width)} testID="marquee">
      <Animated.View style={[styles.track, { transform: [{ translateX: offset }] }]}>
        <Animated.Text numberOfLines={1} style={style} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
          {text}
        </Animated.Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignSelf: 'stretch' },
  track: { width: TRACK_WIDTH, flexDirection: 'row', alignItems: 'flex-start' },
});
