/*
 * Turns the visible slice of the bars into SVG shapes. The view gives a range of indices, the bars
 * in it set the price and volume scales, and `barX` and `y` then place candles, overlays, labels
 * and crosshair on the same coordinates. It keeps no state: the view and the crosshair index are
 * the caller's.
 */
import { memo } from 'react';
import Svg, { Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import type { Candle, Interval } from '../../lib/candles';
import {
  barX,
  priceRange,
  priceTicks,
  timeLabel,
  timeTicks,
  visibleRange,
  type ChartView,
} from '../../lib/chartScale';
import type { Palette } from '../../ui/theme';

/**
 * Exported because `ChartSurface` subtracts the same width; if the two differed, a touch would
 * pick a different bar from the one drawn under it.
 */
export const AXIS_WIDTH = 58;
const TIME_AXIS = 18;
const VOLUME_SHARE = 0.2;

/**
 * One value per candle, at the same index. A null leaves a gap in the line.
 */
export interface Overlay {
  key: string;
  values: (number | null)[];
  color: string;
}

interface Props {
  candles: Candle[];
  view: ChartView;
  interval: Interval;
  width: number;
  height: number;
  palette: Palette;
  overlays: Overlay[];
  crosshair: number | null;
}

const money = (v: number) => v.toFixed(2);

/** Candles, volume bars, axes, the last-price line and the crosshair, as one SVG. */
function CandleChartView({ candles, view, interval, width, height, palette: c, overlays, crosshair }: Props) {
  const plotW = Math.max(0, width - AXIS_WIDTH);
  const total = candles.length;
  const { from, to } = visibleRange(view, total);
  const range = priceRange(candles, from, to);
  // Without a price range or room to plot, a bare SVG keeps the space. The scales below need
  // `range`.
  if (!range || plotW <= 0 || height <= TIME_AXIS) return <Svg width={width} height={height} />;

  // At a height of 400, 382 remain above the time axis: prices take 305.6, and volume gets 72.4
  // after a gap of 4.
  const priceH = (height - TIME_AXIS) * (1 - VOLUME_SHARE);
  const volTop = priceH + 4;
  const volH = height - TIME_AXIS - volTop;
  // SVG's y grows downwards, so the highest price maps to 0 and the lowest to `priceH`.
  const y = (p: number) => ((range.max - p) / (range.max - range.min)) * priceH;
  // The range may have fractions; rounding outwards also draws bars that are only partly in view.
  const first = Math.max(0, Math.floor(from));
  const last = Math.min(total, Math.ceil(to));
  let maxVol = 0;
  // Volume is scaled to the tallest visible bar, so the same bar can change height as the view
  // moves.
  for (let i = first; i < last; i++) maxVol = Math.max(maxVol, candles[i].volume);
  const step = plotW / view.span;
  const body = Math.max(1, step * 0.7);

  // One path per colour keeps the element count low with hundreds of bars on screen.
  let upWicks = '';
  let downWicks = '';
  let upBodies = '';
  let downBodies = '';
  let upVol = '';
  let downVol = '';
  for (let i = first; i < last; i++) {
    const k = candles[i];
    const x = barX(i, plotW, view, total);
    const up = k.close >= k.open;
    const wick = `M${x} ${y(k.high)}V${y(k.low)}`;
    const top = y(Math.max(k.open, k.close));
    // A bar whose open equals its close would have no height; one pixel keeps it visible.
    const h = Math.max(1, y(Math.min(k.open, k.close)) - top);
    const rect = `M${x - body / 2} ${top}h${body}v${h}h${-body}Z`;
    // If no visible bar has volume, this avoids dividing zero by zero, which would put NaN into
    // the path.
    const vh = maxVol > 0 ? (k.volume / maxVol) * volH : 0;
    const vol = vh > 0 ? `M${x - body / 2} ${volTop + volH - vh}h${body}v${vh}h${-body}Z` : '';
    if (up) {
      upWicks += wick;
      upBodies += rect;
      upVol += vol;
    } else {
      downWicks += wick;
      downBodies += rect;
      downVol += vol;
    }
  }

  const lines = overlays.map(({ key, values, color }) => {
    let d = '';
    let pen = false;
    for (let i = first; i < last; i++) {
      const v = values[i];
      // A missing value lifts the pen, so the next real one starts with M instead of joining
      // across the gap. A 20-bar average thus begins at its 20th bar.
      if (v === null || v === undefined) {
        pen = false;
        continue;
      }
      d += `${pen ? 'L' : 'M'}${barX(i, plotW, view, total)} ${y(v)}`;
      pen = true;
    }
    return <Path key={key} testID={`overlay-${key}`} d={d} stroke={color} strokeWidth={1.5} fill="none" />;
  });

  // The newest bar of the whole list, even when the view has moved back past it.
  const newest = candles[total - 1];
  const lastY = y(newest.close);
  const lastColor = newest.close >= newest.open ? c.up : c.down;
  // Looking at older bars can put the newest price outside the scale; its line and tag are then
  // left out.
  const showLast = lastY >= 0 && lastY <= priceH;
  // Aims at one label per 70 pixels, and no fewer than two: a plot 302 wide asks for 4.
  const labels = timeTicks(view, total, Math.max(2, Math.floor(plotW / 70)));
  // An index outside the visible bars gets no crosshair.
  const hair = crosshair !== null && crosshair >= first && crosshair < last ? crosshair : null;

  // Later elements paint over earlier ones: grid and volume lie beneath the candles, overlays
  // above them, and the crosshair on top.
  return (
    <Svg width={width} height={height} testID="candle-chart">
      {priceTicks(range.min, range.max, 5).map((p) => (
        <Line key={`g${p}`} x1={0} x2={plotW} y1={y(p)} y2={y(p)} stroke={c.divider} strokeWidth={1} />
      ))}
      <Path d={upVol} fill={c.up} opacity={0.35} />
      <Path d={downVol} fill={c.down} opacity={0.35} />
      <Path d={upWicks} stroke={c.up} strokeWidth={1} />
      <Path d={downWicks} stroke={c.down} strokeWidth={1} />
      <Path d={upBodies} fill={c.up} />
      <Path d={downBodies} fill={c.down} />
      {lines}
      <Line x1={plotW} x2={plotW} y1={0} y2={height - TIME_AXIS} stroke={c.line} strokeWidth={1} />
      {priceTicks(range.min, range.max, 5).map((p) => (
        <SvgText key={`p${p}`} x={plotW + 4} y={y(p) + 4} fontSize={10} fill={c.muted}>
          {money(p)}
        </SvgText>
      ))}
      {labels.map((i) => (
        <SvgText
          key={`t${i}`}
          testID="time-label"
          x={barX(i, plotW, view, total)}
          y={height - 5}
          fontSize={10}
          fill={c.muted}
          textAnchor="middle"
        >
          {timeLabel(candles[i].time, i > 0 ? candles[i - 1].time : null, interval)}
        </SvgText>
      ))}
      {showLast ? (
        <>
          <Line x1={0} x2={plotW} y1={lastY} y2={lastY} stroke={lastColor} strokeDasharray="4 3" />
          <Rect x={plotW} y={lastY - 8} width={AXIS_WIDTH} height={16} fill={lastColor} />
          <SvgText x={plotW + 4} y={lastY + 4} fontSize={10} fill={c.onBrand} testID="last-price">
            {money(newest.close)}
          </SvgText>
        </>
      ) : null}
      {hair !== null ? (
        <>
          <Line
            x1={barX(hair, plotW, view, total)}
            x2={barX(hair, plotW, view, total)}
            y1={0}
            y2={height - TIME_AXIS}
            stroke={c.ink}
            strokeDasharray="2 2"
          />
          <Line
            x1={0}
            x2={plotW}
            y1={y(candles[hair].close)}
            y2={y(candles[hair].close)}
            stroke={c.ink}
            strokeDasharray="2 2"
          />
        </>
      ) : null}
    </Svg>
  );
}

/**
 * `memo` compares props by identity, so bars and overlays must be replaced by new arrays, not
 * changed in place.
 */
export const CandleChart = memo(CandleChartView);
