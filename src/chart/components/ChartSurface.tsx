/*
 * Measures the chart area, passes its size to the `children` function and turns input into calls
 * of `onView` and `onCrosshair`. The view belongs to the parent; this component only works out the
 * next one. The responder is created once, so its handlers read current props from the `latest`
 * ref, while `gesture` records which mode a touch is in. A touch starts as pending and becomes a
 * pan, a look or a pinch until `end` resets it.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PanResponder, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { barAt, pan, zoom, type ChartView } from '../../lib/chartScale';
import { AXIS_WIDTH } from './CandleChart';
import { useWheel } from './useWheel';

// A finger held this long without moving looks at bars; moved sooner, it drags them.
const HOLD_MS = 250;
/**
 * In pixels, and measured sideways only: a vertical move does not start a pan.
 */
const MOVE_SLOP = 6;

interface Props {
  view: ChartView;
  total: number;
  onView: (view: ChartView) => void;
  onCrosshair: (index: number | null) => void;
  children: (size: { width: number; height: number }) => ReactNode;
}

const touches = (e: GestureResponderEvent) => e.nativeEvent.touches ?? [];
/**
 * The distance between the first two touches, or 0 when there are fewer than two.
 */
const spread = (e: GestureResponderEvent) => {
  const [a, b] = touches(e);
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
};

/** The chart's touch and mouse: drag to pan, pinch or wheel to zoom, hold or hover for the crosshair. */
export function ChartSurface({ view, total, onView, onCrosshair, children }: Props) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const latest = useRef({ view, total, size, onView, onCrosshair });
  // No dependency list: the ref is refreshed after every render, so the handlers made on the first
  // one do not see old props.
  useLayoutEffect(() => {
    latest.current = { view, total, size, onView, onCrosshair };
  });
  // Held in a ref because changing mode needs no redraw. `startView` is the view when the gesture
  // began, and pans and pinches are computed from it.
  const gesture = useRef({
    mode: 'none' as 'none' | 'pending' | 'pan' | 'look' | 'pinch',
    startView: view,
    startSpread: 0,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  });

  const plotWidth = () => Math.max(0, latest.current.size.width - AXIS_WIDTH);
  const look = (x: number) => {
    const { view: v, total: n } = latest.current;
    latest.current.onCrosshair(barAt(x, plotWidth(), v, n));
  };
  // Clearing the timer keeps a short tap from bringing up the crosshair after the finger has left.
  const end = () => {
    clearTimeout(gesture.current.timer);
    gesture.current.mode = 'none';
    latest.current.onCrosshair(null);
  };

  // Made once; its handlers read the refs only when a touch comes, never while drawing.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        const g = gesture.current;
        g.startView = latest.current.view;
        g.mode = 'pending';
        const x = e.nativeEvent.locationX;
        clearTimeout(g.timer);
        g.timer = setTimeout(() => {
          // By now the touch may have become a pan or a pinch, and the hold must not take it over.
          if (g.mode !== 'pending') return;
          g.mode = 'look';
          look(x);
        }, HOLD_MS);
      },
      onPanResponderMove: (e, state) => {
        const g = gesture.current;
        const { total: n } = latest.current;
        if (touches(e).length >= 2) {
          // The second finger starts a new baseline from the view as it is now. Nothing zooms
          // until the next move, when a spread grown from 100 to 150 pixels gives a factor of 1.5
          // about the middle.
          if (g.mode !== 'pinch') {
            g.mode = 'pinch';
            g.startView = latest.current.view;
            g.startSpread = spread(e);
            return;
          }
          // A zero starting spread would make the division meaningless.
          if (g.startSpread > 0) latest.current.onView(zoom(g.startView, spread(e) / g.startSpread, 0.5, n));
          return;
        }
        if (g.mode === 'look') return look(e.nativeEvent.locationX);
        if (g.mode === 'pending' && Math.abs(state.dx) > MOVE_SLOP) g.mode = 'pan';
        // `state.dx` is the whole distance since the touch began, so it is applied to `startView`;
        // adding it to the current view would count earlier movement twice.
        if (g.mode === 'pan') latest.current.onView(pan(g.startView, state.dx, plotWidth(), n));
      },
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    }),
  );

  const wheelRef = useWheel((deltaY, x) => {
    const { view: v, total: n } = latest.current;
    const w = plotWidth();
    // The zoom is anchored at the pointer's share of the plot, so 151 of 302 is 0.5. Over the
    // price axis x exceeds the plot width, hence the cap at 1.
    latest.current.onView(zoom(v, deltaY < 0 ? 1.15 : 1 / 1.15, w > 0 ? Math.min(1, x / w) : 1, n));
  });

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize({ width, height });
  };

  return (
    <View
      ref={wheelRef}
      style={{ flex: 1 }}
      onLayout={onLayout}
      testID="chart-surface"
      // A screen reader's swipes move through time, half a screen a swipe.
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Chart"
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={({ nativeEvent }) => {
        const { view: v, total: n } = latest.current;
        const back = nativeEvent.actionName === 'decrement' ? 1 : -1;
        latest.current.onView(pan(v, (back * plotWidth()) / 2, plotWidth(), n));
      }}
      onPointerMove={(e) => {
        // Touch pointers are left to the responder, and a mouse that is dragging must not move the
        // crosshair as well.
        if (e.nativeEvent.pointerType !== 'mouse' || gesture.current.mode !== 'none') return;
        // The event's target may be a bar inside the drawing: measure from the surface itself.
        const surface = e.currentTarget as unknown as { getBoundingClientRect?: () => { left: number } };
        const left = surface.getBoundingClientRect?.().left;
        look(left === undefined ? e.nativeEvent.offsetX : e.nativeEvent.clientX - left);
      }}
      onPointerLeave={() => {
        if (gesture.current.mode === 'none') latest.current.onCrosshair(null);
      }}
      {...responder.panHandlers}
    >
      {size.width > 0 ? children(size) : null}
    </View>
  );
}
