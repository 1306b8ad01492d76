// The banner host on a real Socket.IO connection: what reaches the server with and without alerts.
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { BackendProvider } from '../net/BackendContext';
import { fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import { arrived, delivered, sent, startFeedServer, type FeedServer } from '../net/feedServer.testing';
import { createRateFeed, type RateFeedConnection } from '../net/rateFeed';
import { RateFeedProvider } from '../net/RateFeedContext';
import type { Feature } from '../lib/features';
import { createAppStore } from '../store/store';
import { NoticeBanners } from './NoticeBanners';

/**
 * Delivered live in the first test and pushed unasked in the second, so both are judged on the
 * same payload.
 */
const notice = {
  notice_id: 41,
  kind: 'alert',
  title: 'Price alert',
  body: 'NIFTY 25-Jan above 21500.00 at 21502.35',
  script_id: 57,
  time: '2024-01-10 14:05:09',
};

let server: FeedServer;
let feed: RateFeedConnection;
let backend: FakeBackend;

beforeEach(async () => {
  // This server accepts every session: it answers each notices event with ok true, whatever the
  // payload holds.
  server = await startFeedServer(0, (socket) =>
    socket.on('notices', () => socket.emit('notices', { ok: true })),
  );
  feed = createRateFeed(server.url);
  backend = fakeBackend();
  // The catch-up list is empty, so a banner seen in these tests can only come from a live event.
  backend.loadnotices.mockResolvedValue({ error: 'False', data: [] });
});

afterEach(async () => {
  feed.close();
  await server.close();
});

/**
 * Polls up to 300 times, 10 ms apart, so for about 3 seconds. Each pause runs inside act, which
 * lets React apply the state changes that socket events and promises cause between two checks.
 */
async function settle(check: () => boolean) {
  for (let i = 0; i < 300 && !check(); i++)
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  if (!check()) throw new Error('timed out');
}

/**
 * The features are in the store before the first render. Returning only after the connection is up
 * lets the tests read what the server received straight away.
 */
async function signedIn(features: Feature[]) {
  const store = createAppStore({ isLogged: 1, server: 'KOVARINE', id: '7', token: 'tok-1', features });
  render(
    <Provider store={store}>
      <RateFeedProvider feed={feed}>
        <BackendProvider backend={backend}>
          <NavigationContainer>
            <NoticeBanners />
          </NavigationContainer>
        </BackendProvider>
      </RateFeedProvider>
    </Provider>,
  );
  await settle(() => feed.isConnected());
  await act(async () => arrived(feed, server));
}

it('with alerts offered, asks for the notices, catches up once accepted and shows a live one', async () => {
  await signedIn(['alerts']);
  expect(sent(server)).toEqual([{ event: 'notices', args: [{ id: '7', jwt: 'tok-1' }] }]);
  // The catch-up starts only after the server's answer has come back over the socket, so the call
  // is waited for instead of expected at once.
  await settle(() => backend.loadnotices.mock.calls.length > 0);
  expect(backend.loadnotices.mock.calls).toEqual([[{ sv: 'KOVARINE', id: '7', jwt: 'tok-1' }]]);

  server.latest()!.emit('notice', notice);
  await settle(() => screen.queryByTestId('notice-banner-41') !== null);
  expect(screen.getByTestId('notice-body-41')).toHaveTextContent(notice.body);
});

it('without alerts offered, sends no new event, asks nothing and shows nothing', async () => {
  await signedIn(['stop_orders', 'candles']);
  // The server sends both events without being asked, so an empty screen is the client's doing and
  // not a quiet server.
  const socket = server.latest()!;
  socket.emit('notices', { ok: true });
  socket.emit('notice', notice);
  // Expecting nothing means something only once both events have had time to reach the client.
  await act(async () => delivered(feed, socket));
  expect(sent(server)).toEqual([]);
  expect(backend.loadnotices).not.toHaveBeenCalled();
  expect(screen.queryByTestId('notice-banner-41')).toBeNull();
});
