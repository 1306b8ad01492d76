/*
 * Runs the quote feed over a real redis-server, with markets and feed-only servers as separate
 * socket servers on it. Quotes are set or stepped in a market, travel through Redis to its
 * followers, and are asserted on socket clients or directly on in-process quote copies. In the
 * first two blocks the tests share the servers started in `before`, so a price set or a contract
 * listed by one test is still there for the next. Requests have no return value of their own: a
 * test registers its listener first, then emits or changes a quote, then awaits the event.
 */
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { createClient } from 'redis';
import { depthOf } from '../src/market/depth';
import { ASKS_IN_FLIGHT } from '../src/market/feed';
import { attachRedisAdapter, followMarket, QUOTES, tickOfBytes } from '../src/market/redisBus';
import { TICK_FIELDS, type ToWorker } from '../src/market/feedWorkers';
import { QuoteCopy, unpackTick } from '../src/market/quoteCopy';
import type { BidAskRecord, TickLot, TradeRecord } from '../src/market/simulator';
import { LIMIT, boot, listCopy, scriptOf, stopChild, type Json, setQuote } from './helpers';
import { redisServer, startMain, startRedis, stopWithin, type Started } from './processes';

/**
 * Either variable turns a missing redis-server from a skip into an error thrown while the module
 * loads, so such a run can't pass with these tests left out.
 */
const underCi = process.env.CI === 'true' || process.env.REQUIRE_REDIS === '1';

if (!redisServer) {
  const message = 'redis-server is not on PATH: the feed across several machines is NOT tested';
  if (underCi) throw new Error(`${message} (CI installs it in .ci/run)`);
  console.warn(`\n*** SKIPPED: ${message}. Install it (apt-get install redis-server) to run it. ***\n`);
}

/**
 * Resolves with the payload of the next `event` on this socket, or rejects after 5 s. The listener
 * is registered during the call, so call it before the emit or the quote change that causes the
 * event; called afterwards, it can miss the answer and time out.
 */
function next(socket: Socket, event: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} in 5 s`)), 5000);
    socket.once(event, (payload: Json) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

// Clients must see the same behaviour with 0 and with 2 workers. Only the worker stop near the end
// and the test of a feed without depth look at the number.
for (const feedWorkers of [0, 2]) {
  describe(
    `the feed across several machines through Redis, ${feedWorkers} feed workers beside the market`,
    { ...LIMIT, skip: !redisServer },
    () => {
      let redis: ChildProcess | undefined;
      let feedProcess: ChildProcess | undefined;
      let market: Awaited<ReturnType<typeof boot>>;
      let feedUrl: string;
      let feed: Started;
      // Kept outside `before` for the tests that start further feed processes on the same Redis.
      let redisUrlOf = '';
      // A third server on the adapter with no clients of its own, as an operator's broadcaster would be.
      let broadcaster: Server;
      let unadapt: () => Promise<void>;
      const sockets: Socket[] = [];
      // `forceNew` gives each client a connection of its own instead of a manager cached for the
      // URL, so that one client can be dropped or closed without touching another. Every client
      // goes into `sockets`, which `after` closes.
      const client = (url: string) => {
        const s = io(url, { transports: ['websocket'], forceNew: true });
        sockets.push(s);
        return s;
      };

      before(async () => {
        let redisUrl: string;
        // Redis comes first because everything else connects to it. The handle is stored in the
        // outer `redis` at once, so `after` can stop it even when a later step of the start
        // throws.
        ({ proc: redis, url: redisUrl } = await startRedis());
        market = await boot({ redisUrl, feedWorkers });
        broadcaster = new Server();
        unadapt = await attachRedisAdapter(broadcaster, redisUrl);
        feed = await startMain({ VELMORAN_ROLE: 'feed', VELMORAN_REDIS_URL: redisUrl });
        feedProcess = feed.child;
        feedUrl = feed.url;
        redisUrlOf = redisUrl;
      });

      // The optional calls cover a `before` that failed halfway. Redis goes last, since the others
      // still use it while closing, and in `finally`, so that a failed close doesn't leave the
      // server running.
      after(async () => {
        try {
          for (const s of sockets) s.close();
          await stopChild(feedProcess);
          await market?.close();
          await unadapt?.();
        } finally {
          await stopChild(redis);
        }
      });

      it('serves giverate and changes from a feed-only process', async () => {
        const sbin = await scriptOf(market, 'SBIN');
        const socket = client(feedUrl);
        // Both listeners are in place before the request, and waiting for them together accepts
        // the two answers in either order.
        const first = Promise.all([next(socket, `trade${sbin.id}`), next(socket, `bidask${sbin.id}`)]);
        socket.emit('giverate', sbin.id);
        const [trade, bidask] = await first;
        assert.equal(trade.LTP, market.ctx.market.tradeRecord(sbin.id)!.LTP);
        assert.equal(bidask.Bid, market.ctx.market.bidAskRecord(sbin.id)!.Bid);

        // Registered only after the first answer has been consumed, so what it catches is the
        // change made on the next line.
        const moved = next(socket, `bidask${sbin.id}`);
        await setQuote(market, sbin.id, { bid: 811.5, ask: 812, ltp: 811.75 });
        const b = await moved;
        assert.deepEqual([b.Bid, b.Ask], [811.5, 812]);
      });

      it('fetches a quote the feed-only process has not seen, and ignores an unknown one', async () => {
        const socket = client(feedUrl);
        // The contract is listed while the feed-only process is already running, so its id is one
        // that process did not start with.
        const id = await listCopy(market, 'SBIN', 'redis', '2020-01-30');
        const known = market.ctx.market.tradeRecord(id);
        assert.ok(known, 'the market quotes the new contract');
        const first = next(socket, `trade${id}`);
        socket.emit('giverate', id);
        assert.equal((await first).LTP, known.LTP);

        let unknownAnswered = false;
        socket.on('trade999999', () => (unknownAnswered = true));
        socket.emit('giverate', 999999);
        // Silence has no event to wait for, so the test allows 300 ms. An answer slower than that
        // would go unnoticed.
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(unknownAnswered, false);
      });

      it("serves depth from a feed-only process, the same books as the market's own feed", async () => {
        const m = market.ctx.market;
        // Builds the expected book from the market's records as they are at the moment of the
        // call, so it has to be called after the quote change it is compared with. The id must be
        // one the market quotes.
        const book = (id: number) => {
          const q = m.bidAskRecord(id)!;
          const { tick, lot } = m.tickLot(id)!;
          return depthOf({ scriptId: id, bid: q.Bid, ask: q.Ask, stamp: q.Timestamp, tick, lot });
        };
        const sbin = (await scriptOf(market, 'SBIN')).id as number;
        // Listed since the feed-only process took its copy, and quoted to it in a tick only.
        const later = await listCopy(market, 'SBIN', 'redis-depth', '2099-12-31');
        m.step();
        const here = client(market.url);
        // The feed-only process is another server, which the tick reaches through Redis a moment
        // after the market's own feed has it: asked until it answers the book of this tick.
        const caughtUp = async (id: number): Promise<Socket> => {
          // Each round asks with a new client and closes it if the book is not yet the expected
          // one. The socket returned has therefore seen just the matching book, and stays
          // subscribed for the steps that follow.
          for (const since = Date.now(); ;) {
            const s = client(feedUrl);
            const first = next(s, `depth${id}`);
            s.emit('givedepth', id);
            const b = await first;
            if (isDeepStrictEqual(b, book(id))) return s;
            s.close();
            // After 5 s the same comparison is repeated as an assertion, which ends the loop with
            // a readable difference between the two books.
            if (Date.now() - since > 5000)
              assert.deepEqual(b, book(id), `depth${id} on the feed-only process`);
            await new Promise((r) => setTimeout(r, 50));
          }
        };
        const theres = new Map<number, Socket>();
        for (const id of [sbin, later]) {
          const first = next(here, `depth${id}`);
          here.emit('givedepth', id);
          assert.deepEqual(await first, book(id));
          const there = await caughtUp(id);
          theres.set(id, there);
          // One listener on each server, both set before the change, so a single quote has to
          // reach the market's client directly and the other one through Redis.
          const moved = [here, there].map((s) => next(s, `depth${id}`));
          await setQuote(market, id, { bid: 811.5, ask: 812, ltp: 811.75 });
          const [a, b] = await Promise.all(moved);
          assert.deepEqual(a, book(id));
          assert.deepEqual(b, a);
          // `book` uses the same `depthOf` as its source, so the literal prices pin the result
          // independently: the best bid level must start with 811.5 and the best ask level with
          // 812.
          assert.deepEqual([b.bids[0][0], b.asks[0][0]], [811.5, 812]);
        }
        const there = theres.get(sbin)!;
        there.emit('leavedepth', sbin);
        // No answer to `leavedepth` is awaited, so it gets 200 ms to take effect before the
        // counting starts.
        await new Promise((r) => setTimeout(r, 200));
        // This counter hides the imported `after` hook inside this test.
        let after = 0;
        there.on(`depth${sbin}`, () => after++);
        // The client that did not leave must still get the book. Its event proves that the change
        // went out, without which a count of 0 on the other client would mean nothing.
        const stillHere = next(here, `depth${sbin}`);
        await setQuote(market, sbin, { bid: 812, ask: 812.5 });
        await stillHere;
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(after, 0);
      });

      // The feed-only process's own offer, the same whatever the market runs beside it: asked once.
      if (feedWorkers === 0)
        it('ignores givedepth on a feed-only process that does not offer depth', async () => {
          const sbin = (await scriptOf(market, 'SBIN')).id as number;
          // The feature list is fixed at the start of a process and leaves depth out here, so this
          // test needs a process of its own instead of the shared one.
          const plain = await startMain({
            VELMORAN_ROLE: 'feed',
            VELMORAN_REDIS_URL: redisUrlOf,
            VELMORAN_FEATURES: 'stop_orders,candles',
          });
          try {
            const socket = client(plain.url);
            const seen: string[] = [];
            socket.onAny((event: string) => seen.push(event));
            // Events of one socket arrive in the order they were sent. Once the trade answer is
            // here, the server has already received the `givedepth` sent before it.
            const rate = next(socket, `trade${sbin}`);
            socket.emit('givedepth', sbin);
            socket.emit('giverate', sbin);
            await rate;
            // The second half of the check: a socket wrongly subscribed to depth would show it on
            // a quote change, even if the request itself had brought no answer.
            const moved = next(socket, `bidask${sbin}`);
            await setQuote(market, sbin, { bid: 811.5, ask: 812 });
            await moved;
            await new Promise((r) => setTimeout(r, 200));
            assert.deepEqual(
              seen.filter((e) => e.startsWith('depth')),
              [],
            );
          } finally {
            await stopChild(plain.child);
          }
        });

      it("stops one feed server without disturbing the other servers' clients", async () => {
        const sbin = await scriptOf(market, 'SBIN');
        // A second feed process to be stopped, so that the shared one at `feedUrl` stays up for
        // the other tests.
        const other = await startMain({ VELMORAN_ROLE: 'feed', VELMORAN_REDIS_URL: redisUrlOf });
        const here = [client(market.url), client(market.url)];
        const there = client(feedUrl);
        const leaving = client(other.url);
        const staying = [...here, there];
        const dropped: string[] = [];
        // The number is the position in `staying`: 0 and 1 are the market's clients, 2 is the
        // client of the shared feed process.
        staying.forEach((s, i) => s.on('disconnect', (reason) => dropped.push(`${i}: ${reason}`)));
        const joined = [...staying, leaving].map((s) => next(s, `trade${sbin.id}`));
        for (const s of [...staying, leaving]) s.emit('giverate', sbin.id);
        await Promise.all(joined);

        const stopped = await stopWithin(other.child, 5000);
        // A child still running after 5 s gives no exit code and fails here too, with its error
        // output as the message.
        assert.equal(stopped?.code, 0, other.errors());
        let undisturbed = staying;
        if (feedWorkers > 0) {
          // One of the market's own feed workers stopping closes its clients and nobody else's.
          const pool = market.feedWorkers!;
          // The pid is remembered because the pool puts another in the same slot once the worker
          // has been replaced.
          const pid = pool.pids[1]!;
          // The prefix of the connection id tells which worker holds it: `1x` belongs to slot 1.
          // This must be read before the worker is stopped, because a client that reconnects gets
          // a new id.
          const onOne = here.filter((s) => s.io.engine.id?.startsWith('1x'));
          undisturbed = staying.filter((s) => !onOne.includes(s));
          process.kill(pid, 'SIGTERM');
          // First the pid in slot 1 has to change, then that slot has to be ready. Checking
          // readiness alone could still see the state of the worker being stopped. Each loop gives
          // up after 100 rounds of 50 ms, about 5 s, without failing by itself.
          for (let i = 0; i < 100 && pool.pids[1] === pid; i++) await new Promise((r) => setTimeout(r, 50));
          for (let i = 0; i < 100 && !pool.ready[1]; i++) await new Promise((r) => setTimeout(r, 50));
          await new Promise((r) => setTimeout(r, 200));
          // The number depends on where the two market clients landed: 2 disconnects if both were
          // on worker 1, 0 if neither was. Any extra entry means that a client elsewhere was
          // dropped.
          assert.equal(dropped.length, onOne.length, dropped.join(', '));
        } else {
          await new Promise((r) => setTimeout(r, 300));
          assert.deepEqual(dropped, []);
        }
        // Clients of the stopped worker are left out, because the test does not send `giverate`
        // again for their new connections.
        const moved = undisturbed.map((s) => next(s, `trade${sbin.id}`));
        await setQuote(market, sbin.id, { bid: 813.5, ask: 814, ltp: 813.75 });
        for (const t of await Promise.all(moved)) assert.equal(t.LTP, 813.75);
        for (const s of undisturbed) assert.equal(s.connected, true);
      });

      it('carries a room broadcast through the adapter to clients of both servers, and each tick once', async () => {
        const sbin = await scriptOf(market, 'SBIN');
        const here = client(market.url);
        const there = client(feedUrl);
        const joined = [here, there].map((s) => next(s, `trade${sbin.id}`));
        for (const s of [here, there]) s.emit('giverate', sbin.id);
        await Promise.all(joined);
        // The broadcaster holds no clients, so these events can reach them only through the
        // adapter. The room name has to be the one the servers join a socket to on `giverate`.
        const notices = [here, there].map((s) => next(s, 'notice'));
        broadcaster.to(`script:${sbin.id}`).emit('notice', { text: 'Market closes early today' });
        for (const n of await Promise.all(notices)) assert.equal(n.text, 'Market closes early today');
        // `fetchSockets` collects members from the other servers as well. The bound is "at least
        // 2" because clients of earlier tests stay open until `after` and may still be in the
        // room.
        const members = await broadcaster.in(`script:${sbin.id}`).fetchSockets();
        assert.ok(members.length >= 2, `sockets of both servers in the room, got ${members.length}`);

        // Every server sends each tick to its own clients only, so nobody gets it twice.
        const seen = [here, there].map((s) => {
          const prices: number[] = [];
          s.on(`trade${sbin.id}`, (t: Json) => prices.push(t.LTP));
          return prices;
        });
        await setQuote(market, sbin.id, { bid: 811.5, ask: 812, ltp: 811.75 });
        // The second change tells when the first has surely arrived everywhere it would.
        const last = [here, there].map((s) => next(s, `trade${sbin.id}`));
        await setQuote(market, sbin.id, { bid: 812, ask: 812.5, ltp: 812.25 });
        await Promise.all(last);
        // Leaves time for a repeated delivery to show. If each tick came twice, a list would hold
        // four prices, such as 811.75, 811.75, 812.25, 812.25, and the exact comparison would
        // fail.
        await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual(seen, [
          [811.75, 812.25],
          [811.75, 812.25],
        ]);
      });
    },
  );
}

describe(
  'a feed-only process on Redis, its market coming and going',
  { ...LIMIT, skip: !redisServer },
  () => {
    let redis: { proc: ChildProcess; url: string };
    let feed: Started;
    // May be undefined because the last test closes the market and boots another in its place.
    let market: Awaited<ReturnType<typeof boot>> | undefined;
    const sockets: Socket[] = [];
    const client = () => {
      const s = io(feed.url, { transports: ['websocket'], forceNew: true });
      sockets.push(s);
      return s;
    };

    before(async () => {
      redis = await startRedis();
      market = await boot({ redisUrl: redis.url });
      feed = await startMain({ VELMORAN_ROLE: 'feed', VELMORAN_REDIS_URL: redis.url });
    });
    after(async () => {
      try {
        for (const s of sockets) s.close();
        await stopChild(feed?.child);
        await market?.close();
      } finally {
        await stopChild(redis?.proc);
      }
    });

    it('asks the market once for an unknown id, and a few times for a flood of them', async () => {
      // Collects what the feed process publishes to the market, so the test counts the asks
      // themselves and not just the missing answers.
      const wants: Json[] = [];
      const listener = createClient({ url: redis.url });
      await listener.connect();
      // Asks for one id only: the feed process asks for the whole copy (id 0) until it has it, which
      // on a loaded machine may still be under way here.
      await listener.subscribe('velmoran:want', (text) => {
        const want = JSON.parse(text) as Json;
        if (want.scriptId !== 0) wants.push(want);
      });
      try {
        const socket = client();
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        let answered = 0;
        socket.onAny(() => answered++);
        // Three requests in a row must share one ask, and the three sent 300 ms later must cause
        // none, so six requests leave a single entry in `wants`.
        for (let i = 0; i < 3; i++) socket.emit('giverate', 999001);
        await new Promise((r) => setTimeout(r, 300));
        for (let i = 0; i < 3; i++) socket.emit('giverate', 999001);
        await new Promise((r) => setTimeout(r, 300));
        assert.deepEqual(
          wants.map((w) => w.scriptId),
          [999001],
          'the second round is answered from the cache of unknown ids',
        );

        // Ids 1000000 to 1004999, none asked for before, so the cache of unknown ids can't absorb
        // them and the limit on asks in flight has to.
        for (let id = 1_000_000; id < 1_005_000; id++) socket.emit('giverate', id);
        await new Promise((r) => setTimeout(r, 500));
        // One entry is taken off for 999001 above. The lower bound of the assertion makes sure
        // that the flood reached the market at all.
        const flood = wants.length - 1;
        assert.ok(flood > 0 && flood <= ASKS_IN_FLIGHT, `${flood} asks of the market for 5000 unknown ids`);
        // `onAny` counted every event on this socket, so none of the unknown ids was answered
        // under any name.
        assert.equal(answered, 0);

        // A known script is still served to the same socket.
        const sbin = await scriptOf(market!, 'SBIN');
        const first = next(socket, `trade${sbin.id}`);
        socket.emit('giverate', sbin.id);
        assert.equal(typeof (await first).LTP, 'number');
      } finally {
        await listener.close();
      }
    });

    it('tells the clients that asked when the market stops and comes back, and nobody else', async () => {
      const asking = client();
      const quiet = client();
      const quietSaw: unknown[] = [];
      quiet.on('market', (m: unknown) => quietSaw.push(m));
      // `quiet` has to be connected before the market stops; otherwise its empty list would prove
      // nothing.
      await new Promise<void>((resolve) => quiet.once('connect', () => resolve()));
      const first = next(asking, 'market');
      asking.emit('market');
      assert.deepEqual(await first, { live: true });
      const dropped: string[] = [];
      asking.on('disconnect', (reason) => dropped.push(reason));

      // Registered before the close, since the notice may reach the client while `close` is still
      // being awaited.
      const down = next(asking, 'market');
      await market!.close();
      // Cleared so that `after` does not close the same market again if the next boot fails.
      market = undefined;
      assert.deepEqual(await down, { live: false });

      const up = next(asking, 'market');
      // The feed process is not restarted and its client does not ask again: the news must come
      // from the process noticing the new market on the same Redis.
      market = await boot({ redisUrl: redis.url });
      assert.deepEqual(await up, { live: true });
      assert.deepEqual(quietSaw, []);
      assert.deepEqual(dropped, [], "the market's stop left the feed-only process's clients connected");
    });
  },
);

describe('a stop while Redis is down', { ...LIMIT, skip: !redisServer }, () => {
  it('exits within the deadline with no uncaught error, the feed saying its quotes stopped', async () => {
    const redis = await startRedis();
    // Here the market is a child process too, because the test judges its exit code and error
    // output.
    const market = await startMain({ VELMORAN_REDIS_URL: redis.url, VELMORAN_FEED_WORKERS: '0' });
    const feed = await startMain({ VELMORAN_ROLE: 'feed', VELMORAN_REDIS_URL: redis.url });
    const watcher = io(feed.url, { transports: ['websocket'], forceNew: true });
    try {
      const first = next(watcher, 'market');
      watcher.emit('market');
      assert.deepEqual(await first, { live: true });
      // A plain promise instead of `next`: the feed notices the silence only after some seconds,
      // which could exceed the 5 s limit of `next`.
      const gone = new Promise<Json>((resolve) => watcher.once('market', resolve));
      await stopChild(redis.proc);
      // No beat for a few seconds: the market's quotes can no longer be vouched for.
      assert.deepEqual(await gone, { live: false });
      // Both are stopped at the same time and with Redis already gone, so neither can count on a
      // last message getting through.
      const stopped = await Promise.all([stopWithin(market.child, 5000), stopWithin(feed.child, 5000)]);
      for (const [i, s] of stopped.entries()) {
        const errors = [market, feed][i].errors();
        assert.ok(s, `still running 5 s after SIGTERM: ${errors}`);
        assert.equal(s.code, 0, errors);
        // An exit code of 0 is not enough: a timeout or an unhandled rejection printed on the way
        // out also fails the test.
        assert.doesNotMatch(errors, /TimeoutError|uncaught|unhandled/i);
      }
    } finally {
      watcher.close();
      // `exitCode` is null while a process runs, so children that exited normally are passed over.
      // It is also null for one ended by a signal, where another kill has no effect.
      for (const p of [market.child, feed.child, redis.proc]) if (p.exitCode === null) p.kill('SIGKILL');
    }
  });
});

describe("a follower's copy of the market's quotes on Redis", { ...LIMIT, skip: !redisServer }, () => {
  // A null part has not arrived yet. The parts come separately: a tick brings `trade` and
  // `bidAsk`, while `sizes` come only in a `quotes` message.
  type Records = { trade: TradeRecord | null; bidAsk: BidAskRecord | null; sizes: TickLot | null };

  it('holds at every step what a full decode of the same messages holds, and the market itself', async () => {
    const redis = await startRedis();
    const srv = await boot({ redisUrl: redis.url });
    const market = srv.ctx.market;
    // The reference: every message on the quotes channel and to any follower, decoded whole as it comes.
    const full = new Map<number, Records>();
    const unknownSeen = new Set<number>();
    let lastTick: [number, number][] = [];
    const held = (id: number) => full.get(id) ?? { trade: null, bidAsk: null, sizes: null };
    const raw = createClient({ url: redis.url });
    await raw.connect();
    // The last argument asks for buffers instead of strings, since a tick is binary and would be
    // damaged by decoding it as text.
    await raw.subscribe(
      QUOTES,
      (bytes: Buffer) => {
        const tick = tickOfBytes(bytes);
        if (!tick) return;
        lastTick = [];
        for (const [id, flags, trade, bidAsk] of unpackTick(tick)) {
          // A tick replaces both records but has no sizes, so those known from before are carried
          // over.
          full.set(id, { ...held(id), trade, bidAsk });
          lastTick.push([id, flags]);
        }
      },
      true,
    );
    // The pattern covers the private channels of all followers, so the reference also sees the
    // answers meant for either copy.
    await raw.pSubscribe('velmoran:to:*', (text) => {
      const m = JSON.parse(text) as ToWorker;
      if (m.type === 'unknown') unknownSeen.add(m.scriptId);
      if (m.type !== 'quotes') return;
      // A part missing from the message leaves the earlier value standing, and sizes are replaced
      // only when `tick` and `lot` are both present.
      for (const [id, , trade, bidAsk, tick, lot] of m.quotes) {
        const was = held(id);
        full.set(id, {
          trade: trade ?? was.trade,
          bidAsk: bidAsk ?? was.bidAsk,
          sizes: tick !== undefined && lot !== undefined ? { tick, lot } : was.sizes,
        });
      }
    });
    // One copy with a listener (as a feed's or a chart's) and one without (as a bare API node's).
    const listening = new QuoteCopy((id) => buses[0]?.ask(id), { live: false });
    const silent = new QuoteCopy((id) => buses[1]?.ask(id), { live: false });
    // The callbacks above look their bus up by position, so `listening` must be 0 and `silent` 1.
    // Both connections are awaited before either is pushed, which is why a callback has to cope
    // with an empty list.
    const buses: Awaited<ReturnType<typeof followMarket>>[] = [];
    buses.push(await followMarket(listening, redis.url), await followMarket(silent, redis.url));
    const heard: [number, number][] = [];
    listening.onChange((changes) => {
      // Puts a change into the flag form of a tick: 1 for traded, 2 for quoted, 3 for both.
      // `heard` can then be compared directly with `lastTick`.
      for (const c of changes) heard.push([c.scriptId, (c.traded ? 1 : 0) | (c.quoted ? 2 : 0)]);
    });
    let barrier = 990_000;
    // Every message the market sent before this has reached both copies and the reference.
    const settle = async () => {
      // Two unused ids each time, 990001 and 990002 first, then 990003 and 990004, so that no
      // remembered answer replaces the round trip. Each copy asks for one, and "unknown" comes
      // back behind the messages sent earlier. The reference has its own connection, so it is
      // polled separately for both ids.
      const ids = [++barrier, ++barrier];
      assert.deepEqual(await Promise.all([listening.fetch(ids[0]), silent.fetch(ids[1])]), [false, false]);
      for (let i = 0; !ids.every((id) => unknownSeen.has(id)); i++) {
        assert.ok(i < 500, 'the reference never saw the barrier');
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const until = async (what: string, ok: () => boolean) => {
      for (let i = 0; !ok(); i++) {
        assert.ok(i < 500, `never: ${what}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const check = (step: string) => {
      // Ids from both sides, so that a script the market quotes but never sent is checked too: the
      // copies must then hold nothing for it.
      const ids = new Set([...market.quotedIds(), ...full.keys()]);
      for (const copy of [listening, silent]) {
        for (const id of ids) {
          const want = held(id);
          const at = `${step}, script ${id}`;
          // As JSON, so that the member order the clients see is compared too.
          assert.equal(JSON.stringify(copy.tradeRecord(id)), JSON.stringify(want.trade), at);
          assert.equal(JSON.stringify(copy.bidAskRecord(id)), JSON.stringify(want.bidAsk), at);
          assert.deepEqual(copy.tickLot(id), want.sizes, at);
          const t = want.trade;
          assert.deepEqual(
            copy.quote(id),
            t
              ? { bid: t.Bid, ask: t.Ask, ltp: t.LTP, prevClose: t.Previous_Close, volume: t.Volume }
              : undefined,
            at,
          );
          // Filled with NaN so that a value `lastPrint` failed to write can't pass for a price or
          // a volume.
          const print = { ltp: NaN, volume: NaN };
          assert.equal(copy.lastPrint(id, print), t !== null, at);
          if (t) assert.deepEqual(print, { ltp: t.LTP, volume: t.Volume }, at);
          // The market has not moved since: what it sent is what it holds.
          if (want.trade)
            assert.equal(JSON.stringify(want.trade), JSON.stringify(market.tradeRecord(id)), at);
          if (want.bidAsk)
            assert.equal(JSON.stringify(want.bidAsk), JSON.stringify(market.bidAskRecord(id)), at);
        }
        const all = new Map(copy.tradeRecords());
        // Only scripts with a trade record may be listed. The comparison function makes the sort
        // numeric, as the default would put 10 before 9.
        assert.deepEqual(
          [...all.keys()].sort((a, b) => a - b),
          [...full.entries()]
            .filter(([, r]) => r.trade)
            .map(([id]) => id)
            .sort((a, b) => a - b),
          step,
        );
      }
    };
    const tick = async () => {
      // Emptied first, so a tick that never arrives is caught below instead of being mistaken for
      // the previous one.
      lastTick = [];
      market.step();
      await settle();
      assert.ok(lastTick.length > 0, 'the tick reached the reference');
    };

    const sbin = (await scriptOf(srv, 'SBIN')).id as number;
    let listed = 0;
    // The steps run in this order and each builds on the state the one before it left; `check`
    // compares both copies with the reference after each.
    const steps: [string, () => Promise<void>][] = [
      [
        'the whole copy at the start',
        async () => {
          // Sizes are the sign to wait for: ticks don't carry them and nobody has asked for this
          // script singly, so they show that the whole copy has arrived.
          await until(
            'a whole copy',
            () => silent.tickLot(sbin) !== null && listening.tickLot(sbin) !== null,
          );
          await settle();
          assert.ok(full.size >= market.quotedIds().length);
        },
      ],
      [
        'a tick, every change passed on',
        async () => {
          // Emptied in place, because the listener keeps pushing to this same array.
          heard.length = 0;
          await tick();
          assert.deepEqual(heard, lastTick);
        },
      ],
      [
        'a tick that leaves some scripts as they were',
        async () => {
          const before = new Map(
            market.quotedIds().map((id) => [id, JSON.stringify(silent.tradeRecord(id))]),
          );
          for (let i = 0; i < 20; i++) {
            await tick();
            const moved = new Set(lastTick.map(([id]) => id));
            const still = [...before.keys()].filter((id) => !moved.has(id));
            if (still.length === 0) continue;
            for (const id of still) assert.equal(JSON.stringify(silent.tradeRecord(id)), before.get(id));
            return;
          }
          assert.fail('no tick in 20 left a script unchanged');
        },
      ],
      [
        'a beat, nothing changed',
        async () => {
          heard.length = 0;
          const at = buses[1].confirmedAt();
          // A beat moves the confirmed time forward even when no quote changed, and it must not
          // reach the listener as a change.
          await until('a beat', () => buses[1].confirmedAt() > at);
          await settle();
          assert.deepEqual(heard, []);
        },
      ],
      [
        'a malformed message on the quotes channel, dropped',
        async () => {
          heard.length = 0;
          // A tick of an id that is no id, and the old JSON form.
          const bad = new Float64Array(TICK_FIELDS).fill(1);
          // The other fields stay at 1, so the fractional id is what makes this record invalid.
          bad[0] = 0.5;
          const c = createClient({ url: redis.url });
          await c.connect();
          await c.publish(QUOTES, Buffer.from(bad.buffer));
          await c.publish(QUOTES, JSON.stringify([[sbin, 3, null, null]]));
          await c.close();
          // Also shows that the followers survived both messages: the barrier passes only if they
          // still receive and answer.
          await settle();
          assert.deepEqual(heard, []);
        },
      ],
      [
        'a script listed by a roll-over, first in a tick, then with its sizes from an ask',
        async () => {
          listed = await listCopy(srv, 'SBIN', 'roll', '2099-12-31');
          await tick();
          assert.ok(
            lastTick.some(([id]) => id === listed),
            'the new script was in the tick',
          );
          // Prices came with the tick but sizes did not. They are checked here, before the fetch
          // below fills them in.
          assert.equal(silent.tickLot(listed), null);
          check('the new script from a tick');
          assert.deepEqual(await Promise.all([listening.fetch(listed), silent.fetch(listed)]), [true, true]);
          await settle();
          assert.deepEqual(silent.tickLot(listed), market.tickLot(listed));
        },
      ],
      [
        'the whole copy again (as after an outage), passing on nothing it did not change',
        async () => {
          heard.length = 0;
          // Id 0 asks for the whole copy. It brings the values already held, so the listener must
          // hear nothing.
          for (const b of buses) b.ask(0);
          await settle();
          await settle();
          assert.deepEqual(heard, []);
        },
      ],
      [
        'a tick after the whole copy',
        async () => {
          heard.length = 0;
          await tick();
          assert.deepEqual(heard, lastTick);
        },
      ],
    ];
    try {
      for (const [step, run] of steps) {
        await run();
        check(step);
      }
    } finally {
      // The followers and the reference close while Redis is still up, then the market, and the
      // server last.
      for (const b of buses) await b.close();
      await raw.close();
      await srv.close();
      await stopChild(redis.proc);
    }
  });
});
