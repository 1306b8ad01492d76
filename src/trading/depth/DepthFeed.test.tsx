// The order pad's depth over the real rate feed and a real Socket.IO server that records what the
// app sends: the asks and leaves of depth, and none of them where depth is not offered.
import { act, screen } from '@testing-library/react-native';
import type { Socket } from 'socket.io';
import { passSplash, renderStrict, saveSession, setUpAppTests } from '../../app/root.testing';
import { Root } from '../../app/Root';
import type { Feature } from '../../lib/features';
import { fakeBackend } from '../../net/fakeBackend.testing';
import { arrived, delivered, startFeedServer, type FeedServer } from '../../net/feedServer.testing';
import { createRateFeed, type RateFeedConnection } from '../../net/rateFeed';
import { createAppStore } from '../../store/store';
import { press, wait } from '../trading.testing';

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
  date_created: '2024-01-10 14:05:09',
};

let server: FeedServer;
let feed: RateFeedConnection;
let socket: Socket;

setUpAppTests();

beforeEach(async () => {
  // The socket is set up on real timers; the app's fixed delays then run on fake ones, with the
  // ticks and microtasks that socket.io and the test server need left real.
  jest.useRealTimers();
  server = await startFeedServer();
  feed = createRateFeed(server.url);
  socket = await server.client();
  while (!feed.isConnected()) await new Promise((r) => setTimeout(r, 5));
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  feed.close();
  jest.useRealTimers();
  await server.close();
});

/** The app on the order pad of NIFTY, against a back office that offers `features`. */
async function openPad(features: Feature[]) {
  const backend = fakeBackend();
  backend.load_features.mockResolvedValue({ error: 'False', features });
  backend.load_position_overview.mockResolvedValue({ error: 'False', qty: 50, buy_sell: 0 });
  backend.loadPosition.mockResolvedValue({ error: 'False', data: [nifty], balance: 1000, multiplier: {} });
  await saveSession();
  renderStrict(<Root store={createAppStore()} feed={feed} backend={backend} />);
  await act(async () => {});
  await passSplash();
  await wait(500);
  await press(screen.getByText('I Accept Terms And Condition'));
  await press(screen.getByRole('tab', { name: 'Position' }));
  await wait(500);
  await press(screen.getByTestId('position-57'));
  expect(screen.getByText('Stock Details')).toBeTruthy();
}

/** What the app said of depth, once everything it sent so far has reached the server. */
async function depthSent() {
  await act(async () => arrived(feed, server));
  return server.received.filter((r) => r.event === 'givedepth' || r.event === 'leavedepth');
}

it('asks for the depth of the pad once, shows what comes, and leaves it when the pad closes', async () => {
  await openPad(['depth']);
  expect(await depthSent()).toEqual([{ event: 'givedepth', args: [57] }]);

  await act(async () => {
    socket.emit('depth57', { bids: [[21450, 50]], asks: [[21450.05, 75]] });
    await delivered(feed, socket);
  });
  expect(screen.getByTestId('depth-bid-0-price').props.children).toBe('21450');
  expect(screen.getByTestId('depth-ask-total').props.children).toBe('75');

  await press(screen.getByRole('button', { name: 'Back' }));
  expect(await depthSent()).toEqual([
    { event: 'givedepth', args: [57] },
    { event: 'leavedepth', args: [57] },
  ]);
});

it('asks for depth again when the pad opens again', async () => {
  await openPad(['depth']);
  await press(screen.getByRole('button', { name: 'Back' }));
  await wait(500);
  await press(screen.getByTestId('position-57'));
  expect((await depthSent()).map((r) => r.event)).toEqual(['givedepth', 'leavedepth', 'givedepth']);
});

it('asks again for the depth of the pad shown after the connection comes back', async () => {
  await openPad(['depth']);
  // The retry after a server's close and socket.io's reconnection run on real timers from here on.
  jest.useRealTimers();
  socket.disconnect(true);
  await act(async () => server.until((r) => r.filter((x) => x.event === 'givedepth').length >= 2));
  expect(await depthSent()).toEqual([
    { event: 'givedepth', args: [57] },
    { event: 'givedepth', args: [57] },
  ]);
});

it('shows no ladder and says nothing of depth where depth is not offered', async () => {
  await openPad(['stop_orders', 'exits', 'order_margin', 'order_ids', 'candles', 'option_chain']);
  expect(screen.queryByTestId('depth-ladder')).toBeNull();
  await press(screen.getByRole('button', { name: 'Back' }));
  // The pad did talk to the feed: only depth is missing.
  expect(server.received.some((r) => r.event === 'giverate' && r.args[0] === 57)).toBe(true);
  expect(await depthSent()).toEqual([]);
});
