/*
 * Lays out the candle screen of one script, chosen by the route's params. Bars, interval and view
 * come from `useChart`; the screen itself keeps only the crosshair index and the overlays turned
 * on. Gestures on `ChartSurface` go up as a new view or crosshair index and come back down as
 * props to `CandleChart`, while `BarHeader` follows the same index.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { ema, sma, vwap } from '../lib/indicators';
import type { HomeStackParams } from '../ui/routes';
import { ScreenHeader } from '../ui/ScreenHeader';
import { themed, usePalette } from '../ui/usePalette';
import { BarHeader } from './components/BarHeader';
import { CandleChart, type Overlay } from './components/CandleChart';
import { ChartSurface } from './components/ChartSurface';
import { ToggleRow } from './components/IntervalRow';
import { INTERVALS, useChart } from './useChart';
import { useChartScript } from './useChartScript';

/**
 * These strings are at once the checkbox label, its value and the entry kept in `shown`.
 */
type OverlayName = 'SMA 20' | 'EMA 20' | 'VWAP';

export default function Chart() {
  const c = usePalette();
  const styles = useStyles();
  const { params } = useRoute<RouteProp<HomeStackParams, 'Chart'>>();
  const { scriptId, title } = useChartScript(params);
  const chart = useChart(scriptId);
  const { candles, interval } = chart;
  // An index into `candles`, or null when no bar is pointed at; the header then shows the newest
  // bar.
  const [crosshair, setCrosshair] = useState<number | null>(null);
  const [shown, setShown] = useState<OverlayName[]>([]);
  // The interval is null until storage has been read, and that counts as intraday here.
  const intraday = interval !== '1d';
  const names: OverlayName[] = intraday ? ['SMA 20', 'EMA 20', 'VWAP'] : ['SMA 20', 'EMA 20'];

  // The `values` run parallel to `candles`, index for index, which `CandleChart` relies on.
  // Memoizing keeps crosshair moves from recomputing the averages.
  const overlays = useMemo(() => {
    const closes = candles.map((k) => k.close);
    const all: Overlay[] = [];
    if (shown.includes('SMA 20')) all.push({ key: 'sma', values: sma(closes, 20), color: '#f5a623' });
    if (shown.includes('EMA 20')) all.push({ key: 'ema', values: ema(closes, 20), color: '#8e44ad' });
    // 'VWAP' can stay in `shown` while daily bars are displayed, so the interval is tested too;
    // back on an intraday interval the line returns.
    if (intraday && shown.includes('VWAP'))
      all.push({ key: 'vwap', values: vwap(candles), color: '#0393d0' });
    return all;
  }, [candles, shown, intraday]);

  const toggle = (name: OverlayName) =>
    setShown((now) => (now.includes(name) ? now.filter((n) => n !== name) : [...now, name]));

  // With no bars the header's index is -1 and its bar undefined, which `BarHeader` accepts. The
  // surface is mounted only while there are bars, so emptying them also drops its measured size.
  return (
    <View style={styles.screen}>
      <ScreenHeader title={title} />
      <ToggleRow choices={INTERVALS} selected={(v) => v === interval} onPress={chart.choose} />
      <ToggleRow
        role="checkbox"
        choices={names.map((n) => ({ label: n, value: n }))}
        selected={(n) => shown.includes(n)}
        onPress={toggle}
      />
      {interval ? <BarHeader bar={candles[crosshair ?? candles.length - 1]} interval={interval} /> : null}
      <View style={[styles.chart, chart.dimmed && styles.stale]} testID="chart-area">
        {chart.message ? <Text style={styles.message}>{chart.message}</Text> : null}
        {chart.loading && !chart.message ? <ActivityIndicator color={c.brand} style={styles.busy} /> : null}
        {interval && candles.length > 0 ? (
          <ChartSurface
            view={chart.view}
            total={candles.length}
            onView={chart.moveView}
            onCrosshair={setCrosshair}
          >
            {({ width, height }) => (
              <CandleChart
                candles={candles}
                view={chart.view}
                interval={interval}
                width={width}
                height={height}
                palette={c}
                overlays={overlays}
                crosshair={crosshair}
              />
            )}
          </ChartSurface>
        ) : null}
      </View>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    chart: { flex: 1, marginHorizontal: 4, marginBottom: 8 },
    // Prices from before a feed outage, until the next event.
    stale: { opacity: 0.4 },
    message: { textAlign: 'center', color: c.muted, marginTop: 40 },
    busy: { marginTop: 40 },
  }),
);
