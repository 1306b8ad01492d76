// The chart's geometry: which bars are shown, where they go, the axes' ticks, and pan/zoom.
import type { Candle, Interval } from './candles';

/** What is shown: `span` bars, ending `offset` bars before the newest one. */
export interface ChartView {
  offset: number;
  span: number;
}

export const MIN_SPAN = 10;
export const MAX_SPAN = 300;
export const DEFAULT_SPAN = 60;
export const INITIAL_VIEW: ChartView = { offset: 0, span: DEFAULT_SPAN };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The view kept within the bars held: at least a few bars stay on screen. */
export function clampView(view: ChartView, total: number): ChartView {
  const span = clamp(view.span, MIN_SPAN, MAX_SPAN);
  const maxOffset = Math.max(0, total - Math.min(total, MIN_SPAN));
  return { span, offset: clamp(view.offset, 0, maxOffset) };
}

/** Indices of the bars the view covers, `from` inclusive, `to` exclusive (fractional edges kept). */
export function visibleRange(view: ChartView, total: number): { from: number; to: number } {
  const to = total - view.offset;
  return { from: to - view.span, to };
}

/** Whether the view reaches the oldest bar held, so that older ones are wanted. */
export function reachesOldest(view: ChartView, total: number): boolean {
  return total > 0 && visibleRange(view, total).from <= 0;
}

/** A drag of `dx` pixels (rightwards positive) over a plot `width` wide: rightwards goes back in time. */
export function pan(view: ChartView, dx: number, width: number, total: number): ChartView {
  if (width <= 0) return view;
  return clampView({ ...view, offset: view.offset + (dx * view.span) / width }, total);
}

/**
 * A zoom by `factor` (above 1 shows fewer, wider bars) about the point at `anchor` (0 the plot's
 * left edge, 1 its right): the bar under the anchor stays under it.
 */
export function zoom(view: ChartView, factor: number, anchor: number, total: number): ChartView {
  if (!(factor > 0)) return view;
  const span = clamp(view.span / factor, MIN_SPAN, MAX_SPAN);
  const right = view.offset + (1 - anchor) * view.span;
  return clampView({ span, offset: right - (1 - anchor) * span }, total);
}

/** The index of the bar under x pixels from the plot's left edge, or null off the bars. */
export function barAt(x: number, width: number, view: ChartView, total: number): number | null {
  if (width <= 0 || total === 0) return null;
  const { from } = visibleRange(view, total);
  const index = Math.floor(from + (x / width) * view.span);
  return index >= 0 && index < total ? index : null;
}

/** The x of a bar's centre in a plot `width` wide. */
export function barX(index: number, width: number, view: ChartView, total: number): number {
  const { from } = visibleRange(view, total);
  return ((index - from + 0.5) * width) / view.span;
}

/** Lowest low and highest high of the shown bars, padded so that no wick touches an edge. */
export function priceRange(candles: Candle[], from: number, to: number): { min: number; max: number } | null {
  const first = Math.max(0, Math.floor(from));
  const last = Math.min(candles.length, Math.ceil(to));
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = first; i < last; i++) {
    min = Math.min(min, candles[i].low);
    max = Math.max(max, candles[i].high);
  }
  if (min > max) return null;
  const pad = max > min ? (max - min) * 0.05 : Math.max(Math.abs(max) * 0.01, 0.05);
  return { min: min - pad, max: max + pad };
}

/** Round steps (1, 2, 2.5 or 5 times a power of ten) between min and max, about `count` of them. */
export function priceTicks(min: number, max: number, count: number): number[] {
  if (!(max > min) || count < 1) return [];
  const raw = (max - min) / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? 10 * power;
  const ticks: number[] = [];
  for (let v = Math.ceil(min / step) * step; v <= max + step * 1e-9; v += step)
    ticks.push(Number(v.toFixed(10)));
  return ticks;
}

const KOLKATA_OFFSET_MS = 330 * 60_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

function kolkata(timeMs: number) {
  const d = new Date(timeMs + KOLKATA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth(),
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

/** A bar's time on the Kolkata clock: "09:15", with the day for daily bars ("26 Mar 2026"). */
export function formatBarTime(timeMs: number, interval: Interval): string {
  const k = kolkata(timeMs);
  const day = `${two(k.day)} ${MONTHS[k.month]}`;
  if (interval === '1d') return `${day} ${k.year}`;
  return `${day} ${two(k.hour)}:${two(k.minute)}`;
}

/** An axis label: the time of day, or the date where a new day (or month, for daily bars) starts. */
export function timeLabel(timeMs: number, previousMs: number | null, interval: Interval): string {
  const k = kolkata(timeMs);
  if (interval === '1d') {
    const p = previousMs === null ? null : kolkata(previousMs);
    return p && p.month === k.month && p.year === k.year ? two(k.day) : `${MONTHS[k.month]} ${k.year % 100}`;
  }
  const p = previousMs === null ? null : kolkata(previousMs);
  if (p && (p.day !== k.day || p.month !== k.month)) return `${two(k.day)} ${MONTHS[k.month]}`;
  return `${two(k.hour)}:${two(k.minute)}`;
}

/**
 * Indices of the shown bars that carry a time label, one every `every` bars counted from the
 * newest, so that older bars put in front move no label.
 */
export function timeTicks(view: ChartView, total: number, maxLabels: number): number[] {
  if (total === 0 || maxLabels < 1) return [];
  const { from, to } = visibleRange(view, total);
  const every = Math.max(1, Math.ceil(view.span / maxLabels));
  const newest = total - 1;
  const ticks: number[] = [];
  const last = Math.min(newest, Math.ceil(to) - 1);
  for (let i = last - ((every - ((newest - last) % every)) % every); i >= Math.max(0, from); i -= every)
    ticks.unshift(i);
  return ticks;
}
