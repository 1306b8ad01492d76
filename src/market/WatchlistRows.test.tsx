/*
 * Checks which rows redraw, which feed subscriptions are held and what a row passes on when
 * tapped. Two modules are replaced: WatchListCard is wrapped so that its commits are counted by
 * script id, and BuySell becomes a stub that records its route parameters. Tests clear the counts
 * just before the events they study, then read them from the same live object.
 */
import { act, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import { setUpAppTests } from '../app/root.testing';
import { entry, marketBackend, press, settle, showWatchlist } from './market.testing';

// Counts every commit of each row, whatever caused it: the row's own state or its parent list.
const mockRowCommits: Record<string, number> = {};
// Jest lifts this call above the imports, so the factory fetches what it needs with requireActual
// and may refer to an outer variable only if its name starts with "mock".
jest.mock('./WatchListCard', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('./WatchListCard')>('./WatchListCard');
  return {
    ...actual,
    WatchListCard: (props: { entry: { script_id: unknown }; onOpen: () => void }) =>
      React.createElement(
        React.Profiler,
        {
          id: String(props.entry.script_id),
          // The profiler reports every commit in which something beneath it updated, so a row's
          // own state change counts even when the list did not redraw.
          onRender: (id: string) => {
            mockRowCommits[id] = (mockRowCommits[id] ?? 0) + 1;
          },
        },
        React.createElement(actual.WatchListCard, props as never),
      ),
  };
});

/**
 * One element is added for each draw of the stub, so only the last one tells what the newest page
 * was opened with.
 */
const mockOpened: unknown[] = [];
jest.mock('../trading/BuySell', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useRoute } =
    jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  return function BuySell() {
    const route = useRoute();
    mockOpened.push(route.params);
    return <Text>Stock Details</Text>;
  };
});

setUpAppTests();

/**
 * The lot_size is an extra field on one entry, there to show later that fields beyond the usual
 * ones reach the trading page.
 */
const rows = [entry(11, 101, 'GOLD'), entry(12, '102', 'SILVER', { lot_size: 30 }), entry(13, 103, 'ZINC')];

/**
 * Empties the shared object instead of replacing it, because the profiler callback writes to that
 * very object. The result is live: commits that happen after this call show up in it.
 */
const commitsSince = () => {
  for (const id of Object.keys(mockRowCommits)) delete mockRowCommits[id];
  return mockRowCommits;
};

describe('the rows of a list', () => {
  it('redraw only for their own script: other rows never commit for it', async () => {
    const { feed } = await showWatchlist(marketBackend({ '0': rows }));
    await settle(3000);
    const commits = commitsSince();
    await act(async () => {
      for (let i = 0; i < 5; i++)
        feed.trade(101, { Bid: 100 + i, Ask: 101 + i, LTP: 100 + i, Previous_Close: 99, Timestamp: `${i}` });
      // The id comes as a string here and as a number in the trades; both must reach the same row.
      feed.bidAsk('101', { Bid: 90, Ask: 91, Timestamp: '9' });
    });
    // Waiting out the 3000 ms flash includes the box's return to rest in the counts.
    await settle(3000);
    expect(commits['101']).toBeGreaterThan(0);
    // A row without commits has no key at all, so undefined stands for zero.
    expect(commits['102']).toBeUndefined();
    expect(commits['103']).toBeUndefined();

    await act(async () => feed.bidAsk(102, { Bid: 5, Ask: 6, Timestamp: '1' }));
    expect(commits['102']).toBeGreaterThan(0);
    expect(commits['103']).toBeUndefined();
  });

  it('scrolled out of view keep their quote without redrawing, and show the latest once back', async () => {
    const { feed } = await showWatchlist(marketBackend({ '0': rows }));
    // No real layout takes place under the test renderer, so the test calls the list's visibility
    // handler itself.
    const list = screen.UNSAFE_getByType(FlatList);
    const report = (keys: string[]) =>
      act(async () => list.props.onViewableItemsChanged({ viewableItems: keys.map((key) => ({ key })) }));
    // The keys must have the form rowKey gives, here "id:" and the entry's id. Leaving out id:13
    // marks row 103 as off screen.
    await report(['id:11', 'id:12']);
    // Cleared after the report, so that redraws caused by the report itself are not counted.
    const commits = commitsSince();
    await act(async () => {
      feed.trade(103, { Bid: 70, Ask: 71, LTP: 70, Previous_Close: 69, Timestamp: '1' });
      feed.bidAsk(103, { Bid: 72, Ask: 73, Timestamp: '2' });
      feed.bidAsk(102, { Bid: 5, Ask: 6, Timestamp: '1' });
    });
    expect(commits['103']).toBeUndefined();
    expect(commits['102']).toBeGreaterThan(0);
    // Still held: the feed keeps the off-screen row's subscription.
    expect(feed.held().map(String)).toContain('103');

    await report(['id:12', 'id:13']);
    expect(commits['103']).toBeGreaterThan(0);
    const row = within(screen.getByTestId('row-103'));
    // The bid and ask come from the later bid/ask event, while LTP 70 is still the trade's: both
    // events were merged while the row was hidden.
    expect(row.getByTestId('bid-box')).toHaveTextContent('72');
    expect(row.getByTestId('ask-box')).toHaveTextContent('73');
    expect(row.getByText('LTP: 70')).toBeTruthy();
  });

  it('reload on every focus of the screen: new rows subscribe afresh and the old ones let go', async () => {
    const backend = marketBackend({ '0': rows });
    const { feed } = await showWatchlist(backend);
    expect(feed.held().map(String).sort()).toEqual(['101', '102', '103']);
    // The number is saved, not the calls array, which keeps growing; one more call afterwards
    // proves a single reload.
    const loads = backend.loadwatchlist.mock.calls.length;

    await press(screen.getByText('Search Your Script'));
    await press(screen.getByRole('button', { name: 'Back' }));
    await settle(50);
    expect(backend.loadwatchlist.mock.calls.length).toBe(loads + 1);
    expect(backend.loadwatchlist).toHaveBeenLastCalledWith(expect.objectContaining({ filter: '0' }));
    expect(feed.held().map(String).sort()).toEqual(['101', '102', '103']);
    // The count must stay at 6 for three rows; handlers left behind by the old rows would raise
    // it.
    expect(feed.handlerCount()).toBe(6);
  });

  it('drawn again after a reload start from the last quote at once, without a flash', async () => {
    const { feed } = await showWatchlist(marketBackend({ '0': rows }));
    await act(async () => {
      feed.trade(101, { Bid: 99, Ask: 101, High: 110, Low: 90, LTP: 100, Previous_Close: 95, Timestamp: '' });
    });
    // Lets the flash of this first event end, so a coloured box later could only come from the
    // redraw.
    await settle(3000);
    await press(screen.getByText('Search Your Script'));
    await press(screen.getByRole('button', { name: 'Back' }));
    await settle(50);

    const row = within(screen.getByTestId('row-101'));
    expect(row.getByText('LTP: 100')).toBeTruthy();
    // 100 - 95 = 5.00, and 5 / 95 = 5.26 %.
    expect(row.getByText('5.00 (5.26%)')).toBeTruthy();
    expect(row.getByText('99')).toBeTruthy();
    expect(row.getByText('L:90')).toBeTruthy();
    expect(row.getByText('H:110')).toBeTruthy();
    expect(StyleSheet.flatten(row.getByTestId('ask-box').props.style).backgroundColor).toBe('gray');
  });

  it('a tap opens "Buysell" with the entry unchanged', async () => {
    await showWatchlist(marketBackend({ '0': rows }));
    await press(screen.getByTestId('row-102'));
    expect(screen.getByText('Stock Details')).toBeTruthy();
    // The script id stays the string '102' and is not turned into a number on the way.
    expect(mockOpened.at(-1)).toEqual({ script: '102', data: rows[1] });
  });
});
