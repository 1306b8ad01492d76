import { arrived, delivered, freePort, sent, startFeedServer, type FeedServer } from './feedServer.testing';
import { createRateFeed, type Identification, type RateFeedConnection } from './rateFeed';

const identification: Identification = {
  id: 7,
  server: 'KOVARINE',
  super_id: 3,
  master_id: '2',
  type: 'Client',
};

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
  open.feeds.splice(0).forEach((feed) => feed.close());
  await Promise.all(open.servers.splice(0).map((server) => server.close()));
});

describe('sending', () => {
  it('holds what is sent before the server is up and delivers it once, in order', async () => {
    const port = await freePort();
    const feed = feedTo(`http://127.0.0.1:${port}`);
    feed.identify(identification);
    feed.subscribe(57);
    feed.send('custom', { a: 1 });
    feed.subscribe('58');

    const server = await serverOn(port);
    await server.until((r) => r.length >= 4);
    await arrived(feed, server);

    expect(sent(server)).toEqual([
      { event: 'login', args: [identification] },
      { event: 'giverate', args: [57] },
      { event: 'custom', args: [{ a: 1 }] },
      { event: 'giverate', args: ['58'] },
    ]);
  });

  it('sends the script id alone and exactly as given', async () => {
    const server = await serverOn();
    const feed = feedTo(server.url);
    feed.subscribe(57);
    feed.subscribe('0057');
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
    await delivered(feed, socket);
    feed.off('trade57', first);
    socket.emit('trade57', { LTP: 2 });
    socket.emit('trade58', { LTP: 3 });
    await delivered(feed, socket);

    expect(calls).toEqual(['first {"LTP":1}', 'second {"LTP":1}', 'second {"LTP":2}', 'first {"LTP":3}']);
  });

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
    await delivered(feed, socket);
    feed.on('trade57', handler);
    socket.emit('trade57', 'taken');
    await delivered(feed, socket);

    expect(payloads).toEqual(['taken']);
  });
});

describe('after the connection comes back', () => {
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
      feed.identify(identification);
      feed.subscribe(57);
      feed.subscribe(57);
      feed.unsubscribe(57);
      feed.subscribe(58);
      feed.unsubscribe(58);
      feed.subscribe('61');
      feed.unsubscribe(99);
      if (!signedIn) feed.clearIdentity();
      await arrived(feed, first);

      const second = await restart(first);
      await second.until((r) => r.some((x) => x.event === 'giverate'));
      await arrived(feed, second);

      expect(sent(second)).toEqual([
        ...login,
        { event: 'giverate', args: [57] },
        { event: 'giverate', args: ['61'] },
      ]);
    },
  );

  it('asks for nothing once every view has let go of its script', async () => {
    const first = await serverOn();
    const feed = feedTo(first.url);
    feed.subscribe(57);
    feed.subscribe('57');
    feed.unsubscribe('57');
    feed.unsubscribe(57);
    feed.send('before', 1);
    await arrived(feed, first);

    const second = await restart(first);
    await second.client();
    feed.send('after', 2);
    await arrived(feed, second);

    expect(sent(second)).toEqual([{ event: 'after', args: [2] }]);
  });
});
