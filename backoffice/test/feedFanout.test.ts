/*
 * Checks that price events reach Socket.IO clients as the market recorded them: in order, none
 * lost and none doubled. A log hooked into the market gives the expected events and a recorder on
 * each client gives the received ones, and the two are compared as JSON text. Logs and recorders
 * must be in place before the subscription and the first tick, or they would start at different
 * points. The main cases run with the feed in the order process and in two workers. Further groups
 * cover clients that leave or stop reading, and the number of workers chosen.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { LIMIT, boot } from './helpers';
import { RateFeed } from '../src/market/feed';
import { QuoteCopy } from '../src/market/quoteCopy';
import { defaultFeedWorkers, loadSettings } from '../src/settings';
import type { QuoteChange } from '../src/market/simulator';

type Server = Awaited<ReturnType<typeof boot>>;

/** Every event a client got, by event name, as the JSON text of its payload. */
function recorder(socket: Socket): Map<string, string[]> {
  const got = new Map<string, string[]>();
  // Listens to every event, not just the expected names, so that a quote for a script the client
  // never asked for is caught too. The payload is turned into text at once, which makes later
  // comparisons exact down to the order of the keys.
  socket.onAny((event: string, payload: unknown) => {
    let list = got.get(event);
    if (!list) got.set(event, (list = []));
    list.push(JSON.stringify(payload));
  });
  return got;
}

/** The market's own records of each change to `ids`, in the order it made them, the current ones first. */
function marketLog(srv: Server, ids: number[]): Map<string, string[]> {
  const market = srv.ctx.market;
  const log = new Map<string, string[]>();
  // The log opens with the current record because a new subscriber is first sent the quote as it
  // stands. It must therefore be created before the first tick.
  for (const id of ids) {
    log.set(`trade${id}`, [JSON.stringify(market.tradeRecord(id))]);
    log.set(`bidask${id}`, [JSON.stringify(market.bidAskRecord(id))]);
  }
  market.onChange((changes: QuoteChange[]) => {
    // Trade and bid-ask are logged separately, as a change can touch one without the other. The
    // record is read inside the callback, before another tick can overwrite it; changes to scripts
    // outside `ids` have no list and are skipped.
    for (const c of changes) {
      if (c.traded) log.get(`trade${c.scriptId}`)?.push(JSON.stringify(market.tradeRecord(c.scriptId)));
      if (c.quoted) log.get(`bidask${c.scriptId}`)?.push(JSON.stringify(market.bidAskRecord(c.scriptId)));
    }
  });
  return log;
}

/**
 * Polls every 10 ms and checks the condition first, so something already true returns at once.
 * Past the deadline it throws with `what`, which tells a stuck wait from a failed comparison.
 */
async function until(what: string, done: () => boolean, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A client that is already connected will not emit 'connect' again for this connection, so waiting
 * for the event alone could hang.
 */
const connected = (s: Socket) =>
  new Promise<void>((resolve) => (s.connected ? resolve() : s.once('connect', () => resolve())));

/** Each event's record after every tick, the current one first, and whether the tick sent it. */
function marketStates(srv: Server, ids: number[]): Map<string, { record: string; sent: boolean }[]> {
  const market = srv.ctx.market;
  const states = new Map<string, { record: string; sent: boolean }[]>();
  const take = (changes: QuoteChange[] | null) => {
    for (const id of ids) {
      // A script that did not change in this tick still gets an entry, marked as not sent. A
      // client may come in at such a tick, and its first quote has to be found among the states.
      const c = changes?.find((x) => x.scriptId === id);
      for (const [k, record, sent] of [
        ['trade', market.tradeRecord(id), c?.traded],
        ['bidask', market.bidAskRecord(id), c?.quoted],
      ] as const) {
        let list = states.get(`${k}${id}`);
        if (!list) states.set(`${k}${id}`, (list = []));
        // The call made before any tick passes null, and that starting state counts as sent.
        list.push({ record: JSON.stringify(record), sent: changes === null || !!sent });
      }
    }
  };
  take(null);
  market.onChange(take);
  return states;
}

/**
 * Whether `got` is what a client that came in at some tick must see: the quote as it stood then,
 * and after it the record of every tick that sent this event, none missed and none twice.
 */
function joinedAt(got: string[] | undefined, states: { record: string; sent: boolean }[]): boolean {
  if (!got || got.length === 0) return false;
  const [first, ...rest] = got;
  // The same record can stand for several ticks, so every match is tried as the starting point.
  // With A, B, B unsent, C as states, [B, C] is accepted because C is all that was sent after B,
  // while [A, C] is refused because B is missing.
  return states.some((s, at) => {
    if (s.record !== first) return false;
    const after = states
      .slice(at + 1)
      .filter((x) => x.sent)
      .map((x) => x.record);
    return after.length === rest.length && after.every((r, i) => r === rest[i]);
  });
}

const SETUPS = [
  { name: 'in the order process', feedWorkers: 0 },
  { name: 'in two feed workers', feedWorkers: 2 },
];

describe('the tick path', LIMIT, () => {
  for (const { name, feedWorkers } of SETUPS) {
    it(`delivers every event as the market recorded it, in order per script, over each transport, ${name}`, async () => {
      const srv = await boot({ feedWorkers });
      // The second client starts with polling and may upgrade to a WebSocket while events flow,
      // which is a point where events could be lost or overtake each other. forceNew gives each
      // client its own connection.
      const clients = ([['websocket'], ['polling', 'websocket'], ['polling'], ['websocket']] as const).map(
        (transports) => io(srv.url, { transports: [...transports], forceNew: true }),
      );
      try {
        const ids = srv.ctx.market.quotedIds().slice(0, 6);
        const log = marketLog(srv, ids);
        const got = clients.map(recorder);
        // The last client watches a part of the scripts only, so it takes another set of frames.
        clients.forEach((c, n) => {
          for (const id of n === 3 ? ids.slice(2, 4) : ids) c.emit('giverate', id);
        });
        const firsts = (n: number) => (n === 3 ? ids.slice(2, 4) : ids);
        // No tick may happen before every client has its first quotes. Then each has the same
        // starting point as the log, and whole lists can be compared instead of tails.
        await until('the first quotes', () =>
          got.every((g, n) => firsts(n).every((id) => g.has(`trade${id}`) && g.has(`bidask${id}`))),
        );
        // Ticks come in bursts of ten with no pause, so several are queued before the sockets can
        // write, and then 20 ms let the clients catch up. Both the backlog and the steady flow are
        // exercised this way.
        for (let i = 0; i < 40; i++) {
          srv.ctx.market.step();
          if (i % 10 === 9) await new Promise((r) => setTimeout(r, 20));
        }
        // Waits on the counts alone and leaves the contents to the assertions after it, so that a
        // wrong or misplaced event is reported as a difference and not as a timeout.
        await until('every event', () =>
          got.every((g, n) =>
            firsts(n).every((id) =>
              ['trade', 'bidask'].every((k) => g.get(`${k}${id}`)?.length === log.get(`${k}${id}`)!.length),
            ),
          ),
        );
        got.forEach((g, n) => {
          for (const id of firsts(n))
            for (const k of ['trade', 'bidask']) assert.deepEqual(g.get(`${k}${id}`), log.get(`${k}${id}`));
          // Nothing for scripts it did not ask for.
          assert.deepEqual(
            [...g.keys()].filter((e) => !firsts(n).some((id) => e === `trade${id}` || e === `bidask${id}`)),
            [],
          );
        });
      } finally {
        for (const c of clients) c.close();
        await srv.close();
      }
    });

    it(`starts a client that comes in while the market ticks from the current quote, then every change once, ${name}`, async () => {
      const srv = await boot({ feedWorkers });
      const early = io(srv.url, { transports: ['websocket'], forceNew: true });
      const late = io(srv.url, { transports: ['websocket'], forceNew: true });
      let ticking: NodeJS.Timeout | undefined;
      try {
        const ids = srv.ctx.market.quotedIds().slice(0, 4);
        // Two views of the same ticks: the log is what the early client must have received in
        // full, and the states are what the late client's starting point is searched in.
        const log = marketLog(srv, ids);
        const states = marketStates(srv, ids);
        const got = [early, late].map(recorder);
        for (const id of ids) early.emit('giverate', id);
        await until('the first quotes', () => ids.every((id) => got[0].has(`bidask${id}`)));
        ticking = setInterval(() => srv.ctx.market.step(), 2);
        // The late client connects and subscribes while the timer is running. The 100 ms before it
        // subscribes let changes go by that it must not receive, and the 150 ms after it let
        // changes follow that it must.
        await connected(late);
        await new Promise((r) => setTimeout(r, 100));
        for (const id of ids) late.emit('giverate', id);
        await new Promise((r) => setTimeout(r, 150));
        // Ticking has to stop before the wait below, otherwise the last record would keep moving
        // away from what the clients hold.
        clearInterval(ticking);
        const last = (k: string) => log.get(k)!.at(-1);
        // The late client's count is not known in advance, so the wait is for the last record of
        // each event and not for a number of them.
        await until('the last quotes', () =>
          got.every((g) =>
            ids.every((id) =>
              ['trade', 'bidask'].every((k) => g.get(`${k}${id}`)?.at(-1) === last(`${k}${id}`)),
            ),
          ),
        );
        for (const id of ids)
          for (const k of ['trade', 'bidask']) {
            const all = log.get(`${k}${id}`)!;
            assert.deepEqual(got[0].get(`${k}${id}`), all);
            const tail = got[1].get(`${k}${id}`);
            assert.ok(
              joinedAt(tail, states.get(`${k}${id}`)!),
              `${k}${id}: the late client's events are not a quote of the market's and every change after it`,
            );
            // Guards the test itself: had the late client received as many events as the log
            // holds, it would have joined before the ticks, and the check above would have proved
            // nothing about joining midway.
            assert.ok(tail!.length < all.length, `${k}${id}: the late client came in before any tick`);
          }
      } finally {
        // Repeated for the case where something above threw while the timer was running; clearing
        // a timer that is unset or already cleared does nothing.
        clearInterval(ticking);
        early.close();
        late.close();
        await srv.close();
      }
    });
  }

  it('sends a tick right after a subscription behind the first quote engine.io still holds', async () => {
    const srv = await boot();
    const client = io(srv.url, { transports: ['websocket'], forceNew: true });
    try {
      const id = srv.ctx.market.quotedIds()[0];
      const log = marketLog(srv, [id]);
      const got = recorder(client);
      // Runs after the feed's own handler: the tick leaves while the first bidask waits in engine.io.
      srv.feed!.io.on('connection', (socket) =>
        socket.on('giverate', () => srv.ctx.market.setQuote(id, { bid: 50, ask: 50.5 })),
      );
      await connected(client);
      client.emit('giverate', id);
      // Two bid-ask events are due: the first quote and the 50 to 50.5 set by the handler above.
      await until('the tick', () => (got.get(`bidask${id}`)?.length ?? 0) >= 2);
      // Leaves time for a doubled event to arrive; without the pause the comparison could run
      // before the duplicate is there.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(got.get(`bidask${id}`), log.get(`bidask${id}`));
      assert.deepEqual(got.get(`trade${id}`), log.get(`trade${id}`));
    } finally {
      client.close();
      await srv.close();
    }
  });

  it('forgets a client that disconnects, and goes on serving the others', async () => {
    const srv = await boot();
    const staying = io(srv.url, { transports: ['websocket'], forceNew: true });
    const leaving = io(srv.url, { transports: ['websocket'], forceNew: true });
    try {
      // Both clients watch `a` and only the leaving one watches `b`. Forgetting it must therefore
      // lower the count of one script and leave the other with no watcher.
      const [a, b] = srv.ctx.market.quotedIds();
      const got = recorder(staying);
      const fanout = srv.feed!.fanout;
      staying.emit('giverate', a);
      leaving.emit('giverate', a);
      leaving.emit('giverate', b);
      // The subscriptions must have arrived before the client leaves. Otherwise the state awaited
      // next, one subscriber on `a` and none on `b`, could be true before the leaver was ever
      // registered.
      await until('both subscribed', () => fanout.subscribers(a) === 2 && fanout.subscribers(b) === 1);
      leaving.close();
      await until('the leaver forgotten', () => fanout.subscribers(a) === 1 && !fanout.watched(b));
      const before = got.get(`trade${a}`)?.length ?? 0;
      srv.ctx.market.setQuote(a, { bid: 100, ask: 100.5, ltp: 100.25 });
      await until('the next trade', () => (got.get(`trade${a}`)?.length ?? 0) > before);
      assert.equal(JSON.parse(got.get(`trade${a}`)!.at(-1)!).LTP, 100.25);
    } finally {
      staying.close();
      leaving.close();
      await srv.close();
    }
  });
});

/** A WebSocket client on the feed that asks for a script and then reads nothing. */
async function stalledClient(port: number, scriptId: number): Promise<net.Socket> {
  // Uses a bare TCP socket because a Socket.IO client would go on reading. The handshake and the
  // frames are therefore written by hand.
  const sock = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => sock.once('connect', () => resolve()));
  sock.write(
    'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n' +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  await new Promise<void>((resolve) => sock.once('data', () => resolve()));
  // Client frames are masked; a zero mask leaves the payload as it is.
  const frame = (text: string) => {
    const body = Buffer.from(text);
    // 0x81 is a final text frame, and 0x80 marks the payload as masked and shares its byte with
    // the length. That short form holds up to 125 bytes, enough for the packets sent here; '40'
    // gives a second byte of 0x82.
    return Buffer.concat([Buffer.from([0x81, 0x80 | body.length, 0, 0, 0, 0]), body]);
  };
  // '40' joins the default Socket.IO namespace and '42' carries an event. The pause between them
  // lets the server accept the join, as an event sent before it would not belong to a connected
  // client.
  sock.write(frame('40'));
  await new Promise((r) => setTimeout(r, 50));
  sock.write(frame(`42["giverate",${scriptId}]`));
  // With reading stopped, the kernel buffers fill first, and after that the unsent bytes pile up
  // in the server process, where the limit applies.
  sock.pause();
  return sock;
}

describe('a client that falls behind', LIMIT, () => {
  it('is cut off past the limit of unsent bytes, while a client that reads gets every event', async () => {
    const limit = 64 * 1024;
    // The feed is built directly on a quote copy without an order server, so the test decides
    // exactly what is sent and when, and can set a limit of 65536 bytes.
    const quotes = new QuoteCopy(() => undefined);
    const server = http.createServer();
    const feed = new RateFeed(server, quotes, () => true, undefined, { slowClientBytes: limit });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as net.AddressInfo).port;
    const id = 7;
    // A large record, so that the kernel's buffers fill after a few ticks.
    const pad = 'x'.repeat(60000);
    // Numbers the ticks. Each trade carries its number as LTP, so the reader's list must come out
    // as 1, 2, 3 up to n, and a gap, a repeat or a swap is plain to see.
    let n = 0;
    const tick = () => {
      n++;
      const trade = {
        Bid: n,
        Ask: n + 1,
        High: n,
        Low: 1,
        LTP: n,
        Previous_Close: 1,
        Timestamp: pad,
        Volume: n,
      };
      quotes.receive({ type: 'quotesText', text: JSON.stringify([[id, 1, trade, null]]) });
    };
    // Gives the feed a quote before anyone subscribes. The reader's first event is then number 1,
    // provided no further tick is made until both clients are subscribed.
    tick();
    // Without reconnection a reader that was cut off by mistake stays disconnected, and the check
    // of `connected` at the end notices it.
    const reader = io(`http://127.0.0.1:${port}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    let stalled: net.Socket | undefined;
    try {
      const seen: number[] = [];
      reader.on(`trade${id}`, (t: { LTP: number }) => seen.push(t.LTP));
      reader.emit('giverate', id);
      stalled = await stalledClient(port, id);
      await until('both subscribed', () => feed.fanout.subscribers(id) === 2);
      let most = 0;
      // The bound of 2000 ticks keeps the test from running forever if the client is never
      // dropped; the assertion after the loop then fails with its own message.
      while (feed.fanout.dropped === 0 && n < 2000) {
        tick();
        // Goes through the Socket.IO connection to the raw socket underneath, because the bytes
        // waiting in this process are counted there. The largest amount seen on either client is
        // kept for the check after the loop.
        for (const s of feed.io.sockets.sockets.values()) {
          const raw = (s.conn as unknown as { transport: { socket: { _socket: net.Socket } } }).transport
            .socket._socket;
          most = Math.max(most, raw.writableLength);
        }
        // Yields to the event loop on every round, so that sockets can flush and the reader can
        // receive. In an unbroken loop the reader would fall behind as well.
        await new Promise((r) => setImmediate(r));
      }
      assert.equal(feed.fanout.dropped, 1, 'the stalled client was never cut off');
      // Held to the limit and the one tick written before the check.
      assert.ok(most <= limit + 70000, `${most} bytes held for one client`);
      // The listener is attached before reading resumes so the event cannot be missed. Reading has
      // to resume at all because a paused socket does not reach its end while data is still
      // waiting in it.
      const closed = new Promise<void>((resolve) => stalled!.once('close', () => resolve()));
      stalled.resume();
      await closed;
      await until('the cut-off forgotten', () => feed.fanout.subscribers(id) === 1);
      // One more tick after the cut-off shows that the remaining client is still being served, and
      // the comparison below includes it.
      tick();
      await until('every event to the reader', () => seen.at(-1) === n);
      assert.deepEqual(
        seen,
        Array.from({ length: n }, (_, i) => i + 1),
      );
      assert.ok(reader.connected);
    } finally {
      reader.close();
      stalled?.destroy();
      feed.io.close();
      // The HTTP server is closed last, after its connections. The callback resolves the promise
      // even when it is handed an error, so a server that is already closed does not hold up the
      // test.
      await new Promise((r) => server.close(r));
    }
  });
});

describe('the number of feed workers', () => {
  // The larger of two cores and a quarter of them is held back, and the result does not go below
  // zero. On 15 cores a quarter is 3.75, so 4 are kept and 11 remain; on 3 cores the minimum of
  // two leaves 1, and on a single core there are no workers.
  for (const [cores, workers] of [
    [1, 0],
    [2, 0],
    [3, 1],
    [4, 2],
    [8, 6],
    [15, 11],
    [64, 48],
  ] as const)
    it(`is ${workers} on ${cores} cores, a quarter (at least two) kept for the order process`, () => {
      assert.equal(defaultFeedWorkers(cores), workers);
    });

  // An explicit 0 has to be told apart from an unset variable, as it means that the feed runs in
  // the order process. The unset case is compared with the function's own result because that
  // depends on the machine running the test.
  it('follows VELMORAN_FEED_WORKERS where it is set, 0 included', () => {
    assert.equal(loadSettings({ VELMORAN_FEED_WORKERS: '7' }).feedWorkers, 7);
    assert.equal(loadSettings({ VELMORAN_FEED_WORKERS: '0' }).feedWorkers, 0);
    assert.equal(loadSettings({}).feedWorkers, defaultFeedWorkers());
  });
});
