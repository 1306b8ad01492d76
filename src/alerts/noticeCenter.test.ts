// The notice watch against a real Socket.IO server: what it sends on each connection, and what it
// shows of live notices and of the catch-up after a reconnection.
import type { Socket } from 'socket.io';
import type { Notice } from '../lib/notices';
import { fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import { arrived, delivered, sent, startFeedServer, type FeedServer } from '../net/feedServer.testing';
import { createRateFeed, type RateFeedConnection } from '../net/rateFeed';
import { watchNotices } from './noticeCenter';

const session = { server: 'KOVARINE', id: '7', token: 'tok-1' };
/**
 * The same session under the names the back office call uses: server becomes sv and token becomes
 * jwt. The socket event carries only id and jwt.
 */
const credentials = { sv: 'KOVARINE', id: '7', jwt: 'tok-1' };

const row = (id: number) => ({
  notice_id: id,
  kind: 'order',
  title: 'Order executed',
  body: `BUY 50 NIFTY 25-Jan executed at 2148${id}.50`,
  script_id: 57,
  time: '2024-01-10 14:05:09',
});
/**
 * Called without ids it gives a successful answer with no notices.
 */
const list = (...ids: number[]) => ({ error: 'False', data: ids.map(row) });

// Answers "notices" as the back office does: only the live session of the account is let in.
const answering = (socket: Socket) =>
  socket.on('notices', (payload: { id?: unknown; jwt?: unknown }) =>
    socket.emit('notices', { ok: payload?.id === '7' && payload?.jwt === 'tok-1' }),
  );

let server: FeedServer;
let feed: RateFeedConnection;
let backend: FakeBackend;
let shown: number[];
let stop: () => void;

async function until(check: () => boolean): Promise<void> {
  // Gives up after about 3 seconds: 300 rounds of 10 ms.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('timed out');
}

async function start(port?: number) {
  // Each start replaces the server object, so what the tests read from it afterwards belongs to
  // the new connection alone.
  server = await startFeedServer(port, answering);
  return server;
}

/** Closes the server and starts it again on the same port; resolves once the feed is back. */
async function restart() {
  // Read before closing, because the feed keeps the address it was created with and can only come
  // back on this port.
  const port = server.port;
  await server.close();
  // The drop has to be noticed first; otherwise the last wait could pass on the old connection.
  await until(() => !feed.isConnected());
  await start(port);
  await until(() => feed.isConnected());
}

beforeEach(async () => {
  await start();
  feed = createRateFeed(server.url);
  backend = fakeBackend();
  shown = [];
});

afterEach(async () => {
  // The first test has already stopped its watch by now, so stopping twice has to do no harm.
  stop?.();
  feed.close();
  await server.close();
});

function watch(as = session) {
  stop = watchNotices({ feed, backend, session: as, onNotice: (n: Notice) => shown.push(n.noticeId) });
}

describe('watching the notices', () => {
  it('sends the account and token on connect and on each reconnection, and nothing once stopped', async () => {
    watch();
    await server.until((r) => r.some((x) => x.event === 'notices'));
    await arrived(feed, server);
    expect(sent(server)).toEqual([{ event: 'notices', args: [{ id: '7', jwt: 'tok-1' }] }]);

    await restart();
    await server.until((r) => r.some((x) => x.event === 'notices'));
    expect(sent(server)).toEqual([{ event: 'notices', args: [{ id: '7', jwt: 'tok-1' }] }]);

    // Stopping ends the watch but not the feed, which still reconnects below; only the notices
    // event is no longer sent.
    stop();
    await restart();
    await arrived(feed, server);
    expect(sent(server)).toEqual([]);
  });

  it('learns where the list stands on the first connection, then catches up after each reconnection, showing each notice once', async () => {
    // Notices 1 to 3 only set the starting point, which is why shown holds nothing but 4 further
    // down.
    backend.loadnotices.mockResolvedValueOnce(list(1, 2, 3));
    watch();
    await until(() => backend.loadnotices.mock.calls.length === 1);
    expect(backend.loadnotices.mock.calls[0]).toEqual([credentials]);

    const socket = server.latest()!;
    socket.emit('notice', row(4));
    socket.emit('notice', row(4));
    // An id that is not a number makes the notice malformed. It is dropped and leaves the starting
    // point alone, as the after of 4 below confirms.
    socket.emit('notice', { notice_id: 'x', kind: 'order', title: 'Odd' });
    await delivered(feed, socket);
    expect(shown).toEqual([4]);

    // Sent while down: 5 and 6; the catch-up also repeats 4, already shown.
    backend.loadnotices.mockResolvedValueOnce(list(4, 5, 6));
    await restart();
    await until(() => backend.loadnotices.mock.calls.length === 2);
    expect(backend.loadnotices.mock.calls[1]).toEqual([{ ...credentials, after: 4 }]);
    await until(() => shown.length === 3);
    expect(shown).toEqual([4, 5, 6]);

    // Catching up on 5 and 6 has moved the starting point to 6, so that is the after of this third
    // request.
    backend.loadnotices.mockResolvedValueOnce(list());
    await restart();
    await until(() => backend.loadnotices.mock.calls.length === 3);
    expect(backend.loadnotices.mock.calls[2]).toEqual([{ ...credentials, after: 6 }]);
  });

  it('starts after the highest notice of the first answer even when it shows none of them', async () => {
    // The higher of 8 and 9 becomes the starting point, although neither is shown.
    backend.loadnotices.mockResolvedValueOnce(list(8, 9));
    watch();
    await until(() => backend.loadnotices.mock.calls.length === 1);
    backend.loadnotices.mockResolvedValueOnce(list(10));
    await restart();
    await until(() => shown.length === 1);
    expect(backend.loadnotices.mock.calls[1]).toEqual([{ ...credentials, after: 9 }]);
    expect(shown).toEqual([10]);
  });

  it('asks for no catch-up when the server refuses the session', async () => {
    // The token does not match, so the server answers ok false on both connections.
    watch({ ...session, token: 'stale' });
    await server.until((r) => r.some((x) => x.event === 'notices'));
    const socket = server.latest()!;
    // Waits for the refusal to arrive, so that the missing request is not just a matter of timing.
    await delivered(feed, socket);
    await restart();
    await delivered(feed, server.latest()!);
    expect(backend.loadnotices).not.toHaveBeenCalled();
  });

  it('asks the first catch-up again when the one before got no answer', async () => {
    // A failed request must neither end the watch nor set a starting point, so the next connection
    // asks again without an after.
    backend.loadnotices.mockRejectedValueOnce(new Error('unreachable'));
    watch();
    await until(() => backend.loadnotices.mock.calls.length === 1);
    backend.loadnotices.mockResolvedValueOnce(list(3));
    await restart();
    await until(() => backend.loadnotices.mock.calls.length === 2);
    // Still no place to start from: notices from before the watch are not shown.
    expect(backend.loadnotices.mock.calls[1]).toEqual([credentials]);
    // Notice 3 comes in what is now the first answer received, so it sets the starting point and
    // is not shown.
    await delivered(feed, server.latest()!);
    expect(shown).toEqual([]);
  });
});
