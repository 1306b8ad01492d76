import { memo, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { flashLevel, type FlashLevel } from '../lib/quote';
import type { HeldQuote } from '../net/rateFeed';
import { FLASH_MOVE_MS, FLASH_REST_MS } from '../ui/useFlash';
import { askText, bidText, highText, lowText, useBoxStyles, type BidaskProps } from './bidaskBox';
import { LiveText } from './WatchlistText';

/** Where a box's flash stands; kept across redraws (a theme change) of the box. */
interface FlashState {
  level: FlashLevel;
  price: unknown;
  figure: unknown;
  time: unknown;
  /** When the price, the figure or the time last changed, for the return to rest. */
  movedAt: number;
  rest: ReturnType<typeof setTimeout> | undefined;
  fade: Animation | undefined;
}

const readPrice = (high: boolean, held: HeldQuote) => (high ? held.quote.ask : held.quote.bid);
const readFigure = (high: boolean, held: HeldQuote) => (high ? held.quote.high : held.quote.low);

/**
 * The bid or ask box in the browser. The same flash as on the phone (green on a rise, red on a
 * fall, at rest 3000 ms after the last change of the price, the figure or, for the ask, the time),
 * but a price event costs no React redraw: the box follows the store itself, writes the level's
 * colour on the element and blends the old colour into it with one Web Animation a box, started
 * again on each change of level (the overlay the phone fades looks the same, and cost a second
 * element's style every frame). One timer a box for the rest, moved on lazily rather than set
 * again on every event.
 */
export const BidaskCard = memo(function BidaskCard({ quote, kind, testID }: BidaskProps) {
  const styles = useBoxStyles();
  const high = kind === 'high';
  const box = useRef<View>(null);
  const [state] = useState<FlashState>(() => {
    const held = quote.get();
    return {
      level: 0,
      price: readPrice(high, held),
      figure: readFigure(high, held),
      time: high ? held.quote.time : undefined,
      movedAt: Date.now(),
      rest: undefined,
      fade: undefined,
    };
  });

  useLayoutEffect(() => {
    const boxNode = box.current as unknown as HTMLElement | null;
    if (!boxNode) return;
    const paint = () => {
      boxNode.style.backgroundColor = styles.levels[state.level];
    };
    const become = (level: FlashLevel) => {
      if (level === state.level) return;
      const from = state.level;
      state.level = level;
      paint();
      // At rest from where it started: the same colour, nothing to fade.
      if (styles.levels[from] === styles.levels[level]) return;
      const keyframes = [{ backgroundColor: styles.levels[from] }, { backgroundColor: styles.levels[level] }];
      if (state.fade) {
        (state.fade.effect as KeyframeEffect).setKeyframes(keyframes);
        state.fade.currentTime = 0;
        state.fade.play();
      } else if (typeof boxNode.animate === 'function')
        state.fade = boxNode.animate(keyframes, { duration: FLASH_MOVE_MS, easing: 'ease-in-out' });
    };
    const atRest = () => {
      const waited = Date.now() - state.movedAt;
      if (waited < FLASH_REST_MS) {
        state.rest = setTimeout(atRest, FLASH_REST_MS - waited);
        return;
      }
      state.rest = undefined;
      become(3);
    };
    const moved = () => {
      state.movedAt = Date.now();
      state.rest ??= setTimeout(atRest, FLASH_REST_MS);
    };
    const follow = () => {
      const held = quote.get();
      const price = readPrice(high, held);
      const figure = readFigure(high, held);
      const time = high ? held.quote.time : undefined;
      if (price === state.price && figure === state.figure && time === state.time) return;
      const before = state.price;
      state.price = price;
      state.figure = figure;
      state.time = time;
      become(flashLevel(state.level, before, price));
      moved();
    };
    paint();
    // As on the phone, the box first comes to rest 3000 ms after it is drawn.
    moved();
    follow();
    const stop = quote.subscribe(follow);
    return () => {
      stop();
      clearTimeout(state.rest);
      state.rest = undefined;
    };
  }, [high, quote, state, styles]);

  // Cancelled only when the box goes: a theme change keeps a fade under way.
  useLayoutEffect(
    () => () => {
      state.fade?.cancel();
      state.fade = undefined;
    },
    [state],
  );

  return (
    <View style={styles.column}>
      <View ref={box} testID={testID} style={styles.box}>
        <LiveText quote={quote} read={high ? askText : bidText} style={styles.price} />
      </View>
      <LiveText quote={quote} read={high ? highText : lowText} style={styles.figure} />
    </View>
  );
});
