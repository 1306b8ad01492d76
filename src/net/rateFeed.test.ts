/*
 * Runs `createRateFeed` against real Socket.IO servers and compares what reaches the server, or
 * the views, with exact lists. Client calls travel one way and are awaited with `arrived`; server
 * events travel the other way and are awaited with `delivered`. Both rely on order within one
 * connection, so a marker that has come through proves that what was sent before it has too, which
 * also makes an absent event provable. Outages are made by closing a server and starting another
 * on the same port. Feeds and servers are registered in `open`, from which `afterEach` closes
 * them.
 */
import { arrived, delivered, freePort, sent, startFeedServer, type FeedServer } from './feedServer.testing';
import { createRateFeed, type Identification, type RateFeedConnection } from './rateFeed';

const identification: Identification = {
  id: 7,
  server: 'KOVARINE',
  super_id: 3,
  master_id: '2',
  type: 'Client',
};

/**
 * What the running test has opened. A test that closes a server itself must also take it out of
 * here, or `afterEach` would close it a second time.
 */
const open: { feeds: RateFeedConnection[]; servers: FeedServer[] } = { feeds: [], servers: [] };

function feedTo(url: string): RateFeedConnection {
  const feed = createRateFeed(url);
  open.feeds.push(feed);
  return feed;
}

async function serverOn(port?: number): Promise<FeedServer> {
  const server = await startFeedServer(port);
  open.servers.push(server);
  return server;
}

afterEach(async () => {
  // Feeds go first, so that none tries to reconnect while its server is closing. `splice(0)` also
  // leaves both lists empty for the next test.
  open.feeds.splice(0).forEach((feed) => feed.close());
  await Promise.all(open.servers.splice(0).map((server) => server.close()));
});

describe('sending', () => {
  it('identifies and asks for each script once when the server comes up, and holds plain sends', async () => {
    // Nothing listens on this port until `serverOn(port)` below, so the identification, the
    // subscriptions and the plain send are all made without a connection.
    const port = await freePort();
    const feed = feedTo(`http://127.0.0.1:${port}`);
    feed.identify(identification);
    feed.subscribe(57, {});
    feed.send('custom', { a: 1 });
    feed.subscribe('58', {});
    feed.subscribe(57, {});

    const server = await serverOn(port);
    // The ask for the market's state counts among these four as well, so the wait shows only that
    // the connection is up and busy. It is the marker after it that proves the whole list has
    // come.
    await server.until((r) => r.length >= 4);
    await arrived(feed, server);

    // The held plain send comes out first, then the login, then the scripts in the order they were
    // first asked for. The second view of 57 adds no ask of its own.
    expect(sent(server)).toEqual([
      { event: 'custom', args: [{ a: 1 }] },
      { event: 'login', args: [identification] },
      { event: 'giverate', args: [57] },
      { event: 'giverate', args: ['58'] },
    ]);
  });

  // Ids must reach the server without conversion: 57 stays a number, and '0057' keeps its zeros,
  // where turning it into a number would make it 57, another view's script.
  it('sends the script id alone and exactly as given', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    await waitFor(() => feed.isConnected());
    feed.subscribe(57, {});
    feed.subscribe('0057', {});
    await arrived(feed, server);

    expect(sent(server)).toEqual([
      { event: 'giverate', args: [57] },
      { event: 'giverate', args: ['0057'] },
    ]);
  });
});

describe('handlers', () => {
  it('calls every handler of an event, and a removed one never again', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const calls: string[] = [];
    const first = (payload: unknown) => calls.push(`first ${JSON.stringify(payload)}`);
    const second = (payload: unknown) => calls.push(`second ${JSON.stringify(payload)}`);
    feed.on('trade57', first);
    feed.on('trade57', second);
    feed.on('trade58', first);
    const socket = await server.client();

    socket.emit('trade57', { LTP: 1 });
    // The first event must have been handled before `off` below; otherwise it could arrive after
    // the removal and `first` would miss it.
    await delivered(feed, socket);
    feed.off('trade57', first);
    socket.emit('trade57', { LTP: 2 });
    socket.emit('trade58', { LTP: 3 });
    await delivered(feed, socket);

    // Handlers run in the order they were added. `first` was removed from `trade57` only, so it
    // misses LTP 2 but still gets LTP 3 through `trade58`.
    expect(calls).toEqual(['first {"LTP":1}', 'second {"LTP":1}', 'second {"LTP":2}', 'first {"LTP":3}']);
  });

  // The remover stands before the handler it removes, so the removal happens in the middle of a
  // delivery. The removed handler must lose its turn in that same event, and the one behind it
  // must not be skipped. The second event repeats the `off` for a handler already gone, which must
  // change nothing.
  it('does not call a handler removed by another handler of the same event', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const calls: string[] = [];
    const removed = () => calls.push('removed');
    feed.on('bidask57', () => {
      calls.push('remover');
      feed.off('bidask57', removed);
    });
    feed.on('bidask57', removed);
    feed.on('bidask57', () => calls.push('kept'));
    const socket = await server.client();

    socket.emit('bidask57', { Bid: 1 });
    socket.emit('bidask57', { Bid: 2 });
    await delivered(feed, socket);

    expect(calls).toEqual(['remover', 'kept', 'remover', 'kept']);
  });

  it('takes the same handler again after it was removed', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const payloads: unknown[] = [];
    const handler = (payload: unknown) => payloads.push(payload);
    const socket = await server.client();

    feed.on('trade57', handler);
    feed.off('trade57', handler);
    socket.emit('trade57', 'dropped');
    // Without this wait, 'dropped' could still be on its way when the handler is added again, and
    // would be taken.
    await delivered(feed, socket);
    feed.on('trade57', handler);
    socket.emit('trade57', 'taken');
    await delivered(feed, socket);

    expect(payloads).toEqual(['taken']);
  });
});

describe('after the connection comes back', () => {
  // The new server takes the old one's port because the feed keeps the address it was created
  // with. The old server leaves `open.servers` as it is closed already; `serverOn` registers its
  // successor.
  async function restart(server: FeedServer): Promise<FeedServer> {
    await server.close();
    open.servers.splice(open.servers.indexOf(server), 1);
    return serverOn(server.port);
  }

  it.each([
    ['signed in', true, [{ event: 'login', args: [identification] }]],
    ['signed out since', false, []],
  ])(
    'when %s, identifies again as needed and asks again for the scripts that views hold',
    async (_, signedIn, login) => {
      const first = await serverOn();
      const feed = feedTo(first.url);
      await waitFor(() => feed.isConnected());
      feed.identify(identification);
      feed.subscribe(57, {});
      const second57 = feed.subscribe(57, {});
      second57();
      // Releasing twice must count once. If the second call took away another hold, the first view
      // of 57 would lose its script and no ask for 57 would follow the restart.
      second57();
      // Subscribed and let go at once, so 58 must be missing from what the second server is asked
      // for.
      feed.subscribe(58, {})();
      feed.subscribe('61', {});
      if (!signedIn) feed.clearIdentity();
      await arrived(feed, first);

      const second = await restart(first);
      // A giverate shows that the feed is back; the marker sent next then closes the list, so a
      // surplus login or ask would show up in the comparison.
      await second.until((r) => r.some((x) => x.event === 'giverate'));
      await arrived(feed, second);

      expect(sent(second)).toEqual([
        ...login,
        { event: 'giverate', args: [57] },
        { event: 'giverate', args: ['61'] },
      ]);
    },
  );

  it('sends one login and one giverate per script after an outage, also for views that came while down', async () => {
    const first = await serverOn();
    const feed = feedTo(first.url);
    const connection: boolean[] = [];
    feed.onConnectionChange((up) => connection.push(up));
    await waitFor(() => feed.isConnected());
    feed.identify(identification);
    feed.subscribe(58, {});
    await arrived(feed, first);

    // The steps of `restart` are done by hand here, because the calls in between have to be made
    // while no server is up.
    const port = first.port;
    await first.close();
    open.servers.splice(open.servers.indexOf(first), 1);
    // Until the client has noticed the loss, the calls below would count as made on a live
    // connection.
    await waitFor(() => !feed.isConnected());
    // While down: a re-identification, a second view of 58, a new script, one that comes and goes.
    feed.identify(identification);
    feed.subscribe(58, {});
    feed.subscribe(57, {});
    feed.subscribe(99, {})();

    const second = await serverOn(port);
    await second.until((r) => r.filter((x) => x.event === 'giverate').length >= 2);
    await arrived(feed, second);

    // The order is that of the first subscription, not of the numbers: 58 was held before the
    // outage and 57 came during it. The repeated identification and the second view of 58 add
    // nothing, and 99 was let go before the connection returned.
    expect(sent(second)).toEqual([
      { event: 'login', args: [identification] },
      { event: 'giverate', args: [58] },
      { event: 'giverate', args: [57] },
    ]);
    expect(connection).toEqual([true, false, true]);
  });

  it('connects again when the server closes the connection itself, as it does when it shuts down', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const connection: boolean[] = [];
    feed.onConnectionChange((up) => connection.push(up));
    feed.subscribe(57, {});
    await waitFor(() => feed.isConnected());
    await arrived(feed, server);
    // After a disconnect by the server, Socket.IO's client does not reconnect by itself, unlike
    // after a lost connection. The feed has to open the connection again.
    (await server.client()).disconnect(true);
    // One held script is asked for once per connection, so a second giverate can only come from a
    // second connection.
    await server.until((r) => r.filter((x) => x.event === 'giverate').length >= 2);
    expect(connection).toEqual([true, false, true]);
  });

  it('stays closed when closed right after the server closed the connection', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    await waitFor(() => feed.isConnected());
    (await server.client()).disconnect(true);
    // The feed must have seen the server's disconnect before it is closed, so that `close` falls
    // in the time when a retry is due.
    await waitFor(() => !feed.isConnected());
    feed.close();
    // Past the retry after a server's close, with room for its connection to arrive.
    await new Promise((r) => setTimeout(r, 1000));
    // The count includes the first connection, so 1 means that no retry reached the server.
    expect(server.connections()).toBe(1);
    expect(feed.isConnected()).toBe(false);
  });

  it('asks for nothing once every view has let go of its script', async () => {
    const first = await serverOn();
    const feed = feedTo(first.url);
    await waitFor(() => feed.isConnected());
    const a = feed.subscribe(57, {});
    // The number 57 and the string '57' are one script held by two views. They are released in the
    // opposite order to show that the order does not matter.
    const b = feed.subscribe('57', {});
    b();
    a();
    feed.send('before', 1);
    await arrived(feed, first);

    const second = await restart(first);
    // No giverate is expected, so there is none to wait for; the connection itself is awaited
    // instead. The plain send after it shows that the line works, and that an empty list of asks
    // is not just an early look.
    await second.client();
    feed.send('after', 2);
    await arrived(feed, second);

    expect(sent(second)).toEqual([{ event: 'after', args: [2] }]);
  });
});

describe("the server's market", () => {
  // `sent` leaves out market events by default, so these tests read the received list directly.
  const market = (server: FeedServer) => server.received.filter((r) => r.event === 'market');

  it('is asked for on every connection, and prices are live until the server says otherwise', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const live: boolean[] = [];
    feed.onLiveChange((now) => live.push(now));
    await waitFor(() => feed.isConnected());
    await arrived(feed, server);
    expect(market(server)).toEqual([{ event: 'market', args: [] }]);
    expect(feed.isLive()).toBe(true);

    const socket = await server.client();
    socket.emit('market', { live: false });
    // Anything else is not a state of the market and changes nothing.
    for (const odd of [{ live: 'true' }, { live: 1 }, {}, null, 'live', [true], 7])
      socket.emit('market', odd);
    // All the odd payloads have been handled by now. Had one of them, such as the string 'true' or
    // the number 1, been read as live, the next check would fail and `live` would hold extra
    // entries.
    await delivered(feed, socket);
    expect(feed.isLive()).toBe(false);
    socket.emit('market', { live: true });
    socket.emit('market', { live: true, since: 5 });
    await delivered(feed, socket);
    expect(feed.isLive()).toBe(true);
    // The first true comes from connecting. The second `{ live: true }`, with its extra field, is
    // valid but changes nothing, so listeners are not told again.
    expect(live).toEqual([true, false, true]);
  });

  it('counts as live again after a reconnection, which asks again', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const live: boolean[] = [];
    feed.onLiveChange((now) => live.push(now));
    const socket = await server.client();
    await waitFor(() => feed.isConnected());
    socket.emit('market', { live: false });
    await delivered(feed, socket);
    socket.disconnect(true);
    // The market is asked for once per connection, so the second ask marks the reconnection. The
    // client may learn of it slightly later or earlier, hence the wait on `isLive` that follows.
    await server.until((r) => r.filter((x) => x.event === 'market').length >= 2);
    await waitFor(() => feed.isLive());
    // The false comes from the market message. The disconnect after it finds prices already not
    // live and adds no second false; the new connection then brings the last true.
    expect(live).toEqual([true, false, true]);
  });
});

describe('view subscriptions', () => {
  it("hands each view only its own script's records and removes exactly what it added", async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const socket = await server.client();
    const seen: string[] = [];
    const stop57 = feed.subscribe(57, {
      onTrade: (r) => seen.push(`57 trade ${r.LTP}`),
      onBidAsk: (r) => seen.push(`57 bidask ${r.Bid}`),
    });
    feed.subscribe(58, { onTrade: (r) => seen.push(`58 trade ${r.LTP}`) });
    // Handlers are counted, not views: two for 57 and one for 58.
    expect(feed.handlerCount()).toBe(3);

    socket.emit('trade57', { LTP: 1 });
    // A payload that is not an object must not reach `onTrade`, where it would have added '57
    // trade undefined'.
    socket.emit('trade57', 'not a record');
    // The view of 58 gave no `onBidAsk`, so this event has to pass without a call or a failure.
    socket.emit('bidask58', { Bid: 9 });
    socket.emit('trade58', { LTP: 2 });
    socket.emit('bidask57', { Bid: 3 });
    await delivered(feed, socket);
    stop57();
    stop57();
    socket.emit('trade57', { LTP: 4 });
    await delivered(feed, socket);

    expect(seen).toEqual(['57 trade 1', '58 trade 2', '57 bidask 3']);
    expect(feed.handlerCount()).toBe(1);
  });

  it('keeps the quote of each script from every event, for views that come later', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const socket = await server.client();
    // A receipt of 0 means that no event has been taken for the script; asking for its quote is
    // allowed before any view holds it.
    expect(feed.quote(57).receipt).toBe(0);
    const stop = feed.subscribe(57, {
      // A view's handler already finds its event applied.
      onTrade: () => expect(feed.quote(57).quote.ltp).toBe(100),
    });
    socket.emit('trade57', {
      Bid: 99,
      Ask: 101,
      High: 110,
      Low: 90,
      LTP: 100,
      Previous_Close: 95,
      Timestamp: 't1',
    });
    // An Ask of 0 and an empty Timestamp must not overwrite known values: the bid moves from 99 to
    // 98, while the ask stays 101 and the time stays 't1'.
    socket.emit('bidask57', { Bid: 98, Ask: 0, Timestamp: '' });
    // A null payload must neither throw nor clear the quote.
    socket.emit('trade57', null);
    await delivered(feed, socket);
    stop();
    // Nobody holds 57 now: its events are not taken.
    socket.emit('bidask57', { Bid: 1, Ask: 2, Timestamp: 't3' });
    await delivered(feed, socket);

    // The change is 100 - 95 = 5, and the percentage is taken of the previous close: 5 / 95 * 100
    // = 5.263157894736842. The bid of 1 sent after `stop` must not show. Looking up '57' finds
    // what was stored under 57.
    expect(feed.quote('57').quote).toEqual({
      bid: 98,
      ask: 101,
      high: 110,
      low: 90,
      ltp: 100,
      change: 5,
      percent: 5.263157894736842,
      time: 't1',
    });
    // The latest trade and what the bid/ask after it quoted, for rules that go by the event's kind.
    expect(feed.quote('57').events).toEqual({
      trade: { Bid: 99, Ask: 101, High: 110, Low: 90, LTP: 100, Previous_Close: 95, Timestamp: 't1' },
      bidAsk: { Bid: 98, Ask: 0 },
    });
    expect(feed.quote(58).receipt).toBe(0);
  });
});

describe('depth', () => {
  // The ending matches both `givedepth` and `leavedepth`, while `giverate` and plain sends drop
  // out.
  const depthAsks = (server: FeedServer) => sent(server).filter((r) => r.event.endsWith('depth'));

  it('asks once per script however many views, hands each view its events, and leaves with the last', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const socket = await server.client();
    await waitFor(() => feed.isConnected());
    const seen: string[] = [];
    const first = feed.subscribeDepth(57, (p) => seen.push(`first ${JSON.stringify(p)}`));
    const second = feed.subscribeDepth('57', (p) => seen.push(`second ${JSON.stringify(p)}`));
    feed.subscribeDepth(58, (p) => seen.push(`58 ${JSON.stringify(p)}`));
    expect(feed.handlerCount()).toBe(3);

    socket.emit('depth57', { bids: [[1, 2]], asks: [] });
    socket.emit('depth58', 'odd');
    await delivered(feed, socket);
    first();
    // The repeated release must not count against the second view, or the depth would be left
    // while that view still shows it.
    first();
    await arrived(feed, server);
    // One view of 57 is left: it still takes its events, and nothing is left yet.
    expect(depthAsks(server)).toEqual([
      { event: 'givedepth', args: [57] },
      { event: 'givedepth', args: [58] },
    ]);
    socket.emit('depth57', { bids: [], asks: [[3, 4]] });
    await delivered(feed, socket);
    second();
    // Sent after the last view has gone, so it must add nothing to `seen`.
    socket.emit('depth57', { bids: [], asks: [] });
    await delivered(feed, socket);
    await arrived(feed, server);

    expect(seen).toEqual([
      'first {"bids":[[1,2]],"asks":[]}',
      'second {"bids":[[1,2]],"asks":[]}',
      '58 "odd"',
      'second {"bids":[],"asks":[[3,4]]}',
    ]);
    // The leave comes once, after the second release, and 58 gets none because its view is still
    // there.
    expect(depthAsks(server)).toEqual([
      { event: 'givedepth', args: [57] },
      { event: 'givedepth', args: [58] },
      { event: 'leavedepth', args: [57] },
    ]);
    expect(feed.handlerCount()).toBe(1);
  });

  it('keeps rates and depth apart: a script shown by both is left by each on its own', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const socket = await server.client();
    await waitFor(() => feed.isConnected());
    const trades: unknown[] = [];
    const depths: unknown[] = [];
    const rates = feed.subscribe(57, { onTrade: (r) => trades.push(r.LTP) });
    const depth = feed.subscribeDepth(57, (p) => depths.push(p));
    // Letting go of the rates must not touch the depth of the same script. It sends nothing
    // either: the list expected below has a leave for depth but none for rates.
    rates();
    socket.emit('trade57', { LTP: 5 });
    socket.emit('depth57', 'kept');
    await delivered(feed, socket);
    depth();
    await arrived(feed, server);

    expect(trades).toEqual([]);
    expect(depths).toEqual(['kept']);
    expect(sent(server)).toEqual([
      { event: 'giverate', args: [57] },
      { event: 'givedepth', args: [57] },
      { event: 'leavedepth', args: [57] },
    ]);
  });

  it('neither leaves nor asks again for a view that goes and comes back at once, as a remount does', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    const socket = await server.client();
    await waitFor(() => feed.isConnected());
    const seen: unknown[] = [];
    // Release and new subscription follow each other without an await, so the server must see
    // neither a leave nor a second ask. The depth goes to the new handler alone.
    feed.subscribeDepth(57, () => seen.push('gone'))();
    feed.subscribeDepth(57, (p) => seen.push(p));
    socket.emit('depth57', 'book');
    await delivered(feed, socket);
    await arrived(feed, server);

    expect(seen).toEqual(['book']);
    expect(depthAsks(server)).toEqual([{ event: 'givedepth', args: [57] }]);
  });

  it('asks again after a reconnection for the depth still held, and sends nothing for what went while down', async () => {
    const first = await serverOn();
    const feed = feedTo(first.url);
    await waitFor(() => feed.isConnected());
    feed.subscribeDepth(57, () => {});
    feed.subscribeDepth(57, () => {});
    const gone = feed.subscribeDepth(58, () => {});
    await arrived(feed, first);

    const port = first.port;
    await first.close();
    open.servers.splice(open.servers.indexOf(first), 1);
    await waitFor(() => !feed.isConnected());
    // While down: 58 lets go (no leave: the server forgot it), 61 comes, 62 comes and goes.
    gone();
    feed.subscribeDepth(61, () => {});
    feed.subscribeDepth(62, () => {})();

    const second = await serverOn(port);
    // Two asks are expected, one for 57 despite its two views and one for 61. The marker after
    // them would expose a late ask for 58 or 62, or a stray leave.
    await second.until((r) => r.filter((x) => x.event === 'givedepth').length >= 2);
    await arrived(feed, second);

    expect(depthAsks(second)).toEqual([
      { event: 'givedepth', args: [57] },
      { event: 'givedepth', args: [61] },
    ]);
  });
});

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds. The check after the loop counts a
 * condition that became true during the last pause and turns a real timeout into an error.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('timed out');
}
