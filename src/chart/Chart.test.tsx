// The chart screen on the real app tree, with a recording Backend and a fake feed.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setUpAppTests } from '../app/root.testing';
import { deferred, fakeBackend } from '../net/fakeBackend.testing';
import type { ApiReply } from '../net/types';
import { showTabOffering } from '../trading/offers.testing';
import { press, showTab, wait } from '../trading/trading.testing';
import { INTERVAL_KEY, NO_BARS_MESSAGE } from './useChart';

setUpAppTests();

/**
 * The row's own id (1) and its script_id (57) differ on purpose of the checks below: the pad is
 * opened through `position-57`, the chart request carries script_id 57 and the feed's trades are
 * sent for 57.
 */
const nifty = {
  id: 1,
  script_id: 57,
  script_type: 'fut',
  symbol: 'NIFTY',
  symbol_display: 'NIFTY 25JAN',
  expiry_date: '2024-01-25',
  min_qty: 25,
  lot_size: 50,
  punch_qty: 500,
  total_qty: '5000',
  buy_sell: 0,
  qty: 50,
  segment: '0',
  rate: 100,
};

// 10:00 and 10:05 Kolkata on 10 Jan 2024.
const T0 = Date.parse('2024-01-10T10:00:00+05:30');
const T1 = T0 + 5 * 60_000;
/**
 * A row is time in epoch milliseconds, then open, high, low, close and volume. The second row
 * therefore reads O 103, H 105, L 101, C 102.5, V 800, the figures the header tests start from.
 */
const bars = [
  [T0, 100, 104, 99, 103, 1200],
  [T1, 103, 105, 101, 102.5, 800],
];

/**
 * The candle reply is a function so that a test can give other bars, a refusal or malformed data
 * while the position replies stay the same. The `error` field is text: 'False' marks success and
 * 'True' a refusal.
 */
function backOffice(candles: () => Promise<ApiReply> = async () => ({ error: 'False', data: bars })) {
  const backend = fakeBackend();
  backend.load_position_overview.mockResolvedValue({ error: 'False', qty: 50, buy_sell: 0 });
  backend.loadPosition.mockResolvedValue({ error: 'False', data: [nifty], balance: 1000, multiplier: {} });
  backend.loadcandles.mockImplementation(candles);
  return backend;
}

/**
 * Takes the promise of a shown tab, not the tab itself, so one helper serves both `showTab` and
 * `showTabOffering`. It hands back what that promise gave, which is where tests get the `feed`.
 */
async function openPad(shown: Promise<unknown>) {
  const app = await shown;
  await wait(500);
  await press(screen.getByTestId('position-57'));
  expect(screen.getByText('Stock Details')).toBeTruthy();
  return app as Awaited<ReturnType<typeof showTab>>;
}

/**
 * Needs the pad to be open already. Waiting for the title alone is not enough: the title comes
 * from the script, while the bars depend on the storage read and the reply, hence the second
 * flush.
 */
async function openChart() {
  await press(screen.getByRole('button', { name: 'CHART' }));
  // The screen's code arrives on demand, then the stored interval, then the bars.
  await act(async () => {});
  await screen.findByText('NIFTY 25JAN');
  await act(async () => {});
}

// The text an SVG label draws: react-native-svg keeps it as elements under the label.
const textOf = (node: unknown): string => {
  // Strings and numbers end the walk, arrays are joined without a separator, and an element is
  // followed through its `children` prop. Null or a boolean has no props and gives an empty
  // string.
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  const props = (node as { props?: { children?: unknown } } | null)?.props;
  return props ? textOf(props.children) : '';
};

const header = () => screen.getByTestId('bar-header');
/**
 * Walks the rendered children, unlike `textOf`, which walks props. Pieces are joined by spaces and
 * runs of whitespace collapsed, so a name and its value, drawn as nested texts, read as "O 103.00"
 * in the patterns below.
 */
const headerText = () =>
  (function collect(node: unknown): string {
    if (typeof node === 'string') return node;
    const n = node as { children?: unknown[] } | null;
    return (n?.children ?? []).map(collect).join(' ');
  })(header()).replace(/\s+/g, ' ');

describe('the chart', () => {
  // Uses `showTab` without the 'candles' offering. The pad itself must still open, so what is
  // missing is the button and not the whole pad.
  it('is neither offered nor asked for without candles', async () => {
    const backend = backOffice();
    await openPad(showTab(backend, 'Position'));
    expect(screen.queryByRole('button', { name: 'CHART' })).toBeNull();
    expect(backend.loadcandles).not.toHaveBeenCalled();
  });

  it('opens from the pad, asks for 300 bars of the script and shows the last one', async () => {
    const backend = backOffice();
    await openPad(showTabOffering(['candles'], backend, 'Position'));
    // Opening the pad must not fetch bars; the single call counted below comes from opening the
    // chart.
    expect(backend.loadcandles).not.toHaveBeenCalled();
    await openChart();
    expect(backend.loadcandles).toHaveBeenCalledTimes(1);
    // The whole argument is matched, not a part of it: a first load that also carried a `to` time
    // would fail here. With nothing stored, the interval falls back to '5m'.
    expect(backend.loadcandles).toHaveBeenCalledWith({
      sv: 'KOVARINE',
      id: '7',
      jwt: 'tok-1',
      script_id: 57,
      interval: '5m',
      count: 300,
    });
    expect(headerText()).toMatch(/10 Jan 10:05.*O 103\.00.*H 105\.00.*L 101\.00.*C 102\.50.*V 800/);

    await press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Stock Details')).toBeTruthy();
  });

  it('sends the chosen interval and remembers it for the next chart', async () => {
    const backend = backOffice();
    await openPad(showTabOffering(['candles'], backend, 'Position'));
    await openChart();
    // The button is found by its label '1H', while the request and the stored setting use the
    // value '1h'.
    await press(screen.getByRole('radio', { name: '1H' }));
    await act(async () => {});
    expect(backend.loadcandles).toHaveBeenLastCalledWith(expect.objectContaining({ interval: '1h' }));
    expect(await AsyncStorage.getItem(INTERVAL_KEY)).toBe('1h');

    // Leaving and reopening makes the chart read its interval from storage again, so the second
    // '1h' request shows that the setting was read back and not just kept in memory.
    await press(screen.getByRole('button', { name: 'Back' }));
    await openChart();
    expect(backend.loadcandles).toHaveBeenLastCalledWith(expect.objectContaining({ interval: '1h' }));
    expect(screen.getByRole('radio', { name: '1H' }).props.accessibilityState).toEqual({ selected: true });
  });

  it('moves the last bar with each trade and starts a new one at the boundary', async () => {
    const backend = backOffice();
    const { feed } = await openPad(showTabOffering(['candles'], backend, 'Position'));
    await openChart();
    // 10:07:30 lies inside the 10:05 bar. The high goes from 105 to 106.25, the close becomes
    // 106.25, the volume grows to 800 + 50 = 850, and open and low stay.
    await act(async () => {
      feed.trade(57, { LTP: 106.25, Volume: 50, Timestamp: '2024-01-10T10:07:30.000+05:30' });
    });
    expect(headerText()).toMatch(/10 Jan 10:05.*O 103\.00.*H 106\.25.*L 101\.00.*C 106\.25.*V 850/);
    // No quote (a 0 price) and a trade from before the last bar move nothing.
    await act(async () => {
      feed.trade(57, { LTP: 0, Volume: 9, Timestamp: '2024-01-10T10:08:00.000+05:30' });
      feed.trade(57, { LTP: 90, Volume: 9, Timestamp: '2024-01-10T10:04:59.000+05:30' });
    });
    expect(headerText()).toMatch(/10 Jan 10:05.*O 103\.00.*H 106\.25.*L 101\.00.*C 106\.25.*V 850/);
    // 10:10:00 sharp belongs to the new bar, not to the one ending there. Its volume is 5, that of
    // this trade alone, with nothing carried over from the 850.
    await act(async () => {
      feed.trade(57, { LTP: 104, Volume: 5, Timestamp: '2024-01-10T10:10:00.000+05:30' });
    });
    expect(headerText()).toMatch(/10 Jan 10:10.*O 104\.00.*C 104\.00.*V 5/);

    // `ChartSurface` draws its children only once it has a width, so the SVG and its last-price
    // label exist only after this event.
    fireEvent(screen.getByTestId('chart-surface'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 400 } },
    });
    expect(textOf(screen.getByTestId('last-price').props.children)).toBe('104.00');
  });

  it('dims while the feed is down and fills the missed bars once it is back', async () => {
    const T2 = T1 + 5 * 60_000;
    const backend = backOffice();
    const { feed } = await openPad(showTabOffering(['candles'], backend, 'Position'));
    await openChart();
    const area = () => screen.getByTestId('chart-area');
    expect(area()).not.toHaveStyle({ opacity: 0.4 });
    await act(async () => feed.setConnected(false));
    await wait(2500);
    expect(area()).toHaveStyle({ opacity: 0.4 });

    // Only the next call gets this reply. It overlaps the held bars at T1 and adds T2, as a reload
    // after a short outage would, and the header must then show T2.
    backend.loadcandles.mockResolvedValueOnce({
      error: 'False',
      data: [
        [T1, 103, 107, 101, 106, 900],
        [T2, 106, 108, 105, 107.5, 300],
      ],
    });
    await act(async () => feed.setConnected(true));
    await act(async () => {});
    expect(backend.loadcandles).toHaveBeenCalledTimes(2);
    // The reload asks for the newest page. A `to` time would make it a request for older bars and
    // leave the gap open.
    expect(backend.loadcandles).toHaveBeenLastCalledWith(
      expect.not.objectContaining({ to: expect.anything() }),
    );
    expect(headerText()).toMatch(/10 Jan 10:10.*O 106\.00.*C 107\.50.*V 300/);
    expect(area()).not.toHaveStyle({ opacity: 0.4 });
  });

  it('loads the 300 bars before the oldest once when the view reaches it, and shows the same bars after', async () => {
    const series = (first: number, n: number) =>
      Array.from({ length: n }, (_, i) => [first + i * 5 * 60_000, 100, 101, 99, 100.5, 10]);
    // The 100 bars run from here to T0 itself, since the last lies 99 steps of five minutes after
    // the first.
    const oldest = T0 - 99 * 5 * 60_000;
    const backend = backOffice(async () => ({ error: 'False', data: series(oldest, 100) }));
    await openPad(showTabOffering(['candles'], backend, 'Position'));
    await openChart();
    const surface = () => screen.getByTestId('chart-surface');
    fireEvent(surface(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 400 } } });
    // Each time label with where it is drawn.
    const labels = () =>
      screen
        .getAllByTestId('time-label')
        .map((l) => `${textOf(l.props.children)} at ${Math.round(l.props.x)}`);
    // A 'decrement' pans half the plot width towards older bars: (360 - 58) / 2 = 151 pixels.
    const back = () =>
      act(async () =>
        fireEvent(surface(), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }),
      );

    // One step back does not reach the oldest bar yet, so the count stays at the first load.
    await back();
    expect(backend.loadcandles).toHaveBeenCalledTimes(1);
    // The older page is held open while the view moves twice more. Both moves happen with the same
    // oldest bar, and only one request may come of them.
    const older = deferred<ApiReply>();
    backend.loadcandles.mockReturnValueOnce(older.promise);
    await back();
    await back();
    expect(backend.loadcandles).toHaveBeenCalledTimes(2);
    expect(backend.loadcandles).toHaveBeenLastCalledWith(
      expect.objectContaining({ interval: '5m', to: new Date(oldest).toISOString(), count: 300 }),
    );
    const shown = labels();
    // This page ends five minutes before `oldest`, so the two series join without a gap or an
    // overlap.
    await act(async () => older.resolve({ error: 'False', data: series(oldest - 300 * 5 * 60_000, 300) }));
    // The bars shown stay where they were; the older ones fill the space before them.
    expect(shown.length).toBeGreaterThan(0);
    // A position that came out as NaN would compare equal before and after, so the labels must
    // first be shown to have real numbers.
    shown.forEach((label) => expect(label).toMatch(/ at \d+$/));
    expect(labels()).toEqual(expect.arrayContaining(shown));
    expect(labels().length).toBeGreaterThan(shown.length);
  });

  it('draws the overlays a trader turns on, VWAP on intraday bars only', async () => {
    // Thirty bars give 30 - 19 = 11 averages over 20 bars: one M and ten L commands in the path,
    // provided the whole series is in view.
    const closes = Array.from({ length: 30 }, (_, i) => [
      T0 + i * 5 * 60_000,
      100,
      104,
      99,
      101 + (i % 3),
      10,
    ]);
    const backend = backOffice(async () => ({ error: 'False', data: closes }));
    await openPad(showTabOffering(['candles'], backend, 'Position'));
    await openChart();
    const layOut = () =>
      fireEvent(screen.getByTestId('chart-surface'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 400 } },
      });
    layOut();
    // The result follows the order of this list, not the order in which the boxes were pressed.
    const drawn = () => ['sma', 'ema', 'vwap'].filter((key) => screen.queryByTestId(`overlay-${key}`));
    expect(drawn()).toEqual([]);
    await press(screen.getByRole('checkbox', { name: 'SMA 20' }));
    await press(screen.getByRole('checkbox', { name: 'VWAP' }));
    expect(drawn()).toEqual(['sma', 'vwap']);
    // The first 19 bars have no 20-bar average: the line starts at the 20th.
    expect(screen.getByTestId('overlay-sma').props.d).toMatch(/^M[\d.]+ [\d.]+(L[\d.]+ [\d.]+){10}$/);

    await press(screen.getByRole('checkbox', { name: 'SMA 20' }));
    expect(drawn()).toEqual(['vwap']);
    await press(screen.getByRole('radio', { name: '1D' }));
    await act(async () => {});
    // Changing the interval empties the bars, which unmounts the surface. The new one starts at
    // zero size and needs its own layout event.
    layOut();
    // Checked first, so that the empty overlay list below cannot come merely from a chart that was
    // not drawn.
    expect(screen.getByTestId('candle-chart')).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'VWAP' })).toBeNull();
    expect(drawn()).toEqual([]);
  });

  // The first two replies claim success but hold no usable bar, so the screen supplies its own
  // message. The refusal's text comes from the back office and is shown as it is.
  it.each([
    ['a reply that is not a list', { error: 'False', data: 'bars' }, NO_BARS_MESSAGE],
    ['rows that are not bars', { error: 'False', data: [[T0, 'x'], null, { open: 1 }] }, NO_BARS_MESSAGE],
    ['a refusal', { error: 'True', message: 'Script not found' }, 'Script not found'],
  ])('shows an empty chart and a message for %s', async (_case, reply, message) => {
    const backend = backOffice(async () => reply as ApiReply);
    await openPad(showTabOffering(['candles'], backend, 'Position'));
    await openChart();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('candle-chart')).toBeNull();
    expect(screen.queryByTestId('bar-header')).toBeNull();
  });
});
