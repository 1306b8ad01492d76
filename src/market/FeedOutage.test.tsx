/*
 * Runs the watchlist screen against a stubbed backend and a feed whose connection, market state
 * and quotes the tests set by hand. An interruption shows the reconnecting bar and dims rows only
 * once it has lasted 2 s. The bar goes as soon as the feed is back, but a dimmed row waits for a
 * quote of its own. A stopped market is treated like a lost connection, and the last test covers
 * failed requests, which raise a notice instead.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setUpAppTests } from '../app/root.testing';
import { RECONNECTING_TEXT } from '../app/ReconnectingBar';
import { UnreachableError } from '../net/backend';
import { UNREACHABLE_NOTICE } from '../net/reachGuard';
import { entry, marketBackend, settle, showWatchlist } from './market.testing';

setUpAppTests();

/**
 * Script 103 never gets a quote in these tests, so its row shows that one with nothing to go stale
 * stays at full opacity.
 */
const rows = [entry(11, 101, 'GOLD'), entry(12, 102, 'SILVER'), entry(13, 103, 'ZINC')];
/**
 * A row drawn as live may have no opacity in its style at all, which counts as 1.
 */
const opacityOf = (scriptId: number) =>
  StyleSheet.flatten(within(screen.getByTestId(`row-${scriptId}`)).getByTestId('quote-row').props.style)
    .opacity ?? 1;
const quote = (bid: number) => ({
  Bid: bid,
  Ask: bid + 1,
  LTP: bid,
  Previous_Close: 90,
  Timestamp: `${bid}`,
});

describe('a feed outage', () => {
  it('shows the bar only once the feed has been down for 2 s, and hides it when the feed is back', async () => {
    const { feed } = await showWatchlist(marketBackend({ '0': rows }));
    await settle(3000);
    await act(async () => feed.setConnected(false));
    // 1990 ms and then 20 more land on either side of the 2000 ms limit.
    await settle(1990);
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
    await settle(20);
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
    await act(async () => feed.setConnected(true));
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();

    // A blip shorter than that shows nothing and dims nothing.
    await act(async () => feed.trade(101, quote(100)));
    await act(async () => feed.setConnected(false));
    await settle(1500);
    await act(async () => feed.setConnected(true));
    // Long enough for a timer left over from the short drop to bring up the bar, had reconnecting
    // not ended it.
    await settle(3000);
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
    expect(opacityOf(101)).toBe(1);
  });

  it('dims the rows whose quote predates it until their own next event', async () => {
    const { feed } = await showWatchlist(marketBackend({ '0': rows }));
    await settle(3000);
    // One row is fed by a trade and the other by a bid/ask event, as both kinds of quote can go
    // stale.
    await act(async () => {
      feed.trade(101, quote(100));
      feed.bidAsk(102, { Bid: 50, Ask: 51, Timestamp: '1' });
    });
    await act(async () => feed.setConnected(false));
    await settle(1000);
    // Not yet shown as an outage: still drawn as live.
    expect(opacityOf(101)).toBe(1);
    // Now 2500 ms into the drop, past the limit.
    await settle(1500);
    expect([opacityOf(101), opacityOf(102), opacityOf(103)]).toEqual([0.4, 0.4, 1]);

    await act(async () => feed.setConnected(true));
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
    // Being connected again does not make the old prices current, so both rows stay dimmed.
    expect([opacityOf(101), opacityOf(102)]).toEqual([0.4, 0.4]);
    await settle(10);
    await act(async () => feed.bidAsk(102, { Bid: 52, Ask: 53, Timestamp: '2' }));
    // Only the row that got the event recovers; 101 has to wait for its own.
    expect([opacityOf(101), opacityOf(102), opacityOf(103)]).toEqual([0.4, 1, 1]);
    await act(async () => feed.trade(101, quote(101)));
    expect(opacityOf(101)).toBe(1);
  });
});

describe("the server's market stopping", () => {
  it('dims the rows and shows the bar as an outage does, whatever quotes still come, until it is back', async () => {
    const { feed } = await showWatchlist(marketBackend({ '0': rows }));
    await settle(3000);
    await act(async () => feed.trade(101, quote(100)));
    await act(async () => feed.setMarket(false));
    await settle(2010);
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
    // A server whose market stopped still answers with its last quotes.
    await act(async () => feed.trade(102, quote(50)));
    // 102 got its first quote during the stop and is dimmed all the same: a quote that arrives
    // while the market is stopped does not count as live.
    expect([opacityOf(101), opacityOf(102), opacityOf(103)]).toEqual([0.4, 0.4, 1]);

    await act(async () => feed.setMarket(true));
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
    expect([opacityOf(101), opacityOf(102)]).toEqual([0.4, 0.4]);
    // The same kind of event now clears the dimming, because it comes after the restart.
    await act(async () => feed.trade(102, quote(51)));
    expect([opacityOf(101), opacityOf(102)]).toEqual([0.4, 1]);
  });

  it('is over with a reconnection, and a short stop shows nothing', async () => {
    const { feed } = await showWatchlist(marketBackend({ '0': rows }));
    await settle(3000);
    await act(async () => feed.setMarket(false));
    await settle(1500);
    await act(async () => feed.setMarket(true));
    // 2500 ms after the stop began, so the bar would be up by now if the restart had not called it
    // off.
    await settle(1000);
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();

    await act(async () => feed.setMarket(false));
    await settle(2010);
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
    // No market restart is sent here: dropping and regaining the connection is enough to end the
    // stop.
    await act(async () => feed.setConnected(false));
    await act(async () => feed.setConnected(true));
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
  });
});

describe('a request that gets no answer', () => {
  it('tells the trader, once for a run of failures', async () => {
    const backend = marketBackend({ '0': rows });
    await showWatchlist(backend);
    // Set after the screen is up, so the first watchlist loads normally and only the tabs opened
    // later fail.
    backend.loadwatchlist.mockRejectedValue(
      new UnreachableError('http://127.0.0.1:9/user/loadwatchlist', null),
    );
    const openTab = async (name: string) => {
      await act(async () => fireEvent.press(screen.getByText(name)));
      await settle(100);
    };
    // Two loads fail one after the other, yet the notice may be there only once.
    await openTab('Second');
    await openTab('Third');
    expect(screen.getAllByText(UNREACHABLE_NOTICE)).toHaveLength(1);
    // The tab itself shows its empty list, not a spinner for ever.
    expect(screen.queryByTestId('watchlist-busy')).toBeNull();
  });
});
