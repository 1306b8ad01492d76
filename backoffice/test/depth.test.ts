/*
 * Checks the order book drawn around a quote in two layers. The first group calls depthOf directly
 * with made-up quotes and looks at the number of levels, their prices and sizes, and
 * repeatability. The second boots one server for its tests and follows givedepth and leavedepth
 * over real sockets, comparing books with the market's touch. Because that server is shared, each
 * test must end with nobody watching: the count of watched scripts is expected to return to 0. The
 * last group leaves depth out of the features and expects silence.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { io, type Socket } from 'socket.io-client';
import { depthOf, type Depth, type DepthQuote } from '../src/market/depth';
import { featuresOf } from '../src/settings';
import { istTimestamp } from '../src/time';
import { LIMIT, boot, scriptOf, setQuote, type Json } from './helpers';
import { assertBook } from './book';

/** Quote times a storm tick apart. */
const stampAt = (n: number) => istTimestamp(new Date(Date.UTC(2026, 2, 2, 4, 30) + n * 50));

const quote = (over: Partial<DepthQuote> = {}): DepthQuote => ({
  scriptId: 101,
  bid: 22500.05,
  ask: 22500.1,
  stamp: stampAt(0),
  tick: 0.05,
  lot: 75,
  ...over,
});

/** The books of one quote at `n` successive quote times. */
const booksOver = (n: number, over: Partial<DepthQuote>) =>
  Array.from({ length: n }, (_, i) => depthOf(quote({ ...over, stamp: stampAt(i) })));

describe('depth around the touch', () => {
  // The number is the bids expected at each quote time. With a tick of 0.05, a bid of 0.05 has
  // room for the touch alone, since the next level would be 0, and a bid of 0.02 is already below
  // one tick, so no bid is drawn.
  const cases: [string, Partial<DepthQuote>, number][] = [
    ['an index future a tick wide', {}, 5],
    ['an MCX future on a one-rupee tick', { bid: 71234, ask: 71236, tick: 1, lot: 1 }, 5],
    ['a future on a paisa tick', { bid: 1520.37, ask: 1520.4, tick: 0.01, lot: 250 }, 5],
    ['a stock future off its tick grid (a pinned quote)', { bid: 811.53, ask: 812.01, lot: 1500 }, 5],
    ['an option a few ticks up', { bid: 3.05, ask: 3.15, lot: 50 }, 5],
    ['an option at one tick', { bid: 0.05, ask: 0.1, lot: 50 }, 1],
    ['a bid under one tick (a pinned quote)', { bid: 0.02, ask: 0.1 }, 0],
    ['no bid', { bid: 0 }, 0],
  ];
  for (const [name, over, bids] of cases) {
    it(`keeps the touch and draws valid levels: ${name}`, () => {
      const q = quote(over);
      for (const [i, book] of booksOver(200, over).entries()) {
        assertBook(book, q, q, `${name} #${i}`);
        assert.equal(book.bids.length, bids, `${name} #${i}: bids`);
        assert.equal(book.asks.length, 5, `${name} #${i}: asks`);
      }
    });
  }

  it('draws fewer bids rather than one under a tick near the bottom', () => {
    // Both counts have to turn up among the 200 books. The quote times are fixed, so this comes
    // out the same on each run.
    const counts = new Set(booksOver(200, { bid: 0.1, ask: 0.15 }).map((b) => b.bids.length));
    // Two ticks up: a second level one tick down, or none when the next level is further.
    assert.deepEqual([...counts].sort(), [1, 2]);
  });

  it('draws no book for a tick it cannot keep apart in paise, and single units for a lot it cannot read', () => {
    // At 0.001, ten ticks make one paisa, so neighbouring levels would round to the same price.
    for (const tick of [0, -0.05, NaN, 0.001])
      assert.deepEqual(depthOf(quote({ tick })), { bids: [], asks: [] }, `tick ${tick}`);
    for (const lot of [0, NaN, -75]) assertBook(depthOf(quote({ lot })), quote(), { tick: 0.05, lot: 1 });
    assert.deepEqual(depthOf(quote({ ask: NaN })).asks, []);
  });

  it('gives the same book for the same quote, and another for another quote time or script', () => {
    assert.deepEqual(depthOf(quote()), depthOf(quote()));
    const books = booksOver(50, {}).map((b) => JSON.stringify(b));
    assert.ok(new Set(books).size >= 45, `only ${new Set(books).size} different books in 50 quotes`);
    assert.notDeepEqual(depthOf(quote({ scriptId: 102 })), depthOf(quote()));
  });

  it('rests more further from the touch on average, mostly on adjacent ticks', () => {
    const books = booksOver(2000, {});
    // Average size at one level, in lots: a level is a pair of price and units, and 75 is the lot
    // of the base quote, so 150 units count as 2.
    const meanLots = (side: 'bids' | 'asks', level: number) =>
      books.reduce((sum, b) => sum + b[side][level][1] / 75, 0) / books.length;
    for (const side of ['bids', 'asks'] as const) {
      const means = [0, 1, 2, 3, 4].map((level) => meanLots(side, level));
      for (let level = 1; level < 5; level++)
        assert.ok(means[level] > means[level - 1], `${side}: ${means.map((m) => m.toFixed(1)).join(' ')}`);
    }
    let adjacent = 0;
    let gaps = 0;
    for (const b of books)
      for (let i = 1; i < 5; i++) {
        gaps++;
        // Prices near 22500 are not exact in floating point, so the step is compared with 0.05 to
        // within 1e-9. Four ask gaps in each of 2000 books make 8000 gaps.
        if (Math.abs(b.asks[i][0] - b.asks[i - 1][0] - 0.05) < 1e-9) adjacent++;
      }
    assert.ok(adjacent / gaps > 0.5 && adjacent / gaps < 0.95, `${adjacent} of ${gaps} gaps a tick`);
  });
});

type Server = Awaited<ReturnType<typeof boot>>;

function connect(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { transports: ['websocket'], forceNew: true });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Starts listening as soon as it is called, so call it before the code gives the event a chance to
 * arrive; a promise taken later could miss it. Without the event it rejects after 5 seconds
 * instead of hanging the test.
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

/**
 * Time for messages under way to arrive. Needed above all before asserting that nothing came,
 * where there is no event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

/** Every event a socket gets, by name. */
function recorder(socket: Socket): string[] {
  const seen: string[] = [];
  socket.onAny((event: string) => seen.push(event));
  return seen;
}

describe('the depth feed', LIMIT, () => {
  let srv: Server;
  let fut: Json;
  const sockets: Socket[] = [];
  const client = async () => {
    const s = await connect(srv.url);
    sockets.push(s);
    return s;
  };
  before(async () => {
    srv = await boot();
    fut = await scriptOf(srv, 'SBIN');
  });
  after(async () => {
    for (const s of sockets) s.close();
    await srv.close();
  });

  const sizes = () => srv.ctx.market.tickLot(fut.id)!;
  const touch = () => {
    const q = srv.ctx.market.bidAskRecord(fut.id)!;
    return { bid: q.Bid, ask: q.Ask };
  };

  it('sends the book of the current touch at once, and a new one at every change until leavedepth', async () => {
    const socket = await client();
    const first = next(socket, `depth${fut.id}`);
    // The id goes as text here and as a number in the next test; both forms are accepted.
    socket.emit('givedepth', String(fut.id));
    assertBook((await first) as Depth, touch(), sizes(), 'first');

    const moved = next(socket, `depth${fut.id}`);
    await setQuote(srv, fut.id, { bid: 811.5, ask: 812, ltp: 811.75 });
    const book = (await moved) as Depth;
    assertBook(book, { bid: 811.5, ask: 812 }, sizes(), 'after the pin');
    assert.equal(book.bids.length, 5);

    // The market's own ticks: a book with each, drawn from the quote the tick left.
    const books: Depth[] = [];
    socket.on(`depth${fut.id}`, (b: Depth) => books.push(b));
    srv.ctx.market.release(fut.id);
    for (let i = 0; i < 5; i++) srv.ctx.market.step();
    await settle();
    assert.ok(books.length >= 1, 'no book from the ticks');
    // Only the last book can be compared, because touch reads the quote as it is now and earlier
    // books belong to quotes already replaced.
    assertBook(books.at(-1)!, touch(), sizes(), 'after the ticks');

    socket.emit('leavedepth', fut.id);
    await settle();
    // Attached only after the pause, so a book sent before leavedepth took effect is not counted.
    const seen = recorder(socket);
    await setQuote(srv, fut.id, { bid: 812.5, ask: 813 });
    srv.ctx.market.step();
    await settle();
    assert.deepEqual(seen, []);
    assert.equal(srv.feed!.depthScripts, 0);
  });

  it('sends depth only to the sockets that asked, and none after a disconnect', async () => {
    const [asking, rates, leaving] = [await client(), await client(), await client()];
    const firsts = [next(asking, `depth${fut.id}`), next(leaving, `depth${fut.id}`)];
    for (const s of [asking, leaving]) s.emit('givedepth', fut.id);
    rates.emit('giverate', fut.id);
    await Promise.all(firsts);
    await settle();
    const ratesSaw = recorder(rates);
    // Asked twice by one socket and once by another: one book each per change.
    asking.emit('givedepth', fut.id);
    // A repeated request is answered with a book again, but must not subscribe the socket twice;
    // the single book counted further down shows that.
    await next(asking, `depth${fut.id}`);
    // Scripts are counted, not sockets: two sockets watch, the count is 1.
    assert.equal(srv.feed!.depthScripts, 1);
    leaving.close();
    await settle();

    const books: Depth[] = [];
    asking.on(`depth${fut.id}`, (b: Depth) => books.push(b));
    await setQuote(srv, fut.id, { bid: 820, ask: 820.1 });
    await settle();
    assert.equal(books.length, 1);
    assertBook(books[0], { bid: 820, ask: 820.1 }, sizes());
    // Shows that the rate socket was live, so the absence of depth events checked next means
    // something.
    assert.ok(ratesSaw.includes(`bidask${fut.id}`), 'the rate socket got the change');
    assert.ok(!ratesSaw.some((e) => e.startsWith('depth')), `the rate socket got ${ratesSaw.join(', ')}`);

    asking.close();
    await settle();
    assert.equal(srv.feed!.depthScripts, 0, 'a socket gone still watched');
    assert.equal(srv.feed!.io.of('/').adapter.rooms.has(`depth:${fut.id}`), false);
  });

  it('ignores an id that is no script id, or no script', async () => {
    const socket = await client();
    const seen = recorder(socket);
    // Several of these would become an id under loose conversion: Number reads '0x39' as 57, true
    // as 1 and a one-element array as its element, and parseInt would stop at the semicolon in the
    // last one.
    for (const bad of ['0x39', true, -1, 0, 1.5, 'abc', {}, null, [fut.id], 999999, `${fut.id}; 1`])
      socket.emit('givedepth', bad);
    socket.emit('leavedepth', 'nonsense');
    await settle();
    assert.deepEqual(seen, []);
    assert.equal(srv.feed!.depthScripts, 0);
  });
});

describe('depth when it is not offered', LIMIT, () => {
  for (const feedWorkers of [0, 2])
    it(`ignores givedepth, ${feedWorkers} feed workers`, async () => {
      const srv = await boot({ feedWorkers, features: featuresOf('stop_orders,candles') });
      const socket = await connect(srv.url);
      try {
        const fut = await scriptOf(srv, 'SBIN');
        const seen = recorder(socket);
        const rate = next(socket, `trade${fut.id}`);
        socket.emit('givedepth', fut.id);
        // Sent after givedepth on the same socket, so once the rate arrives the server has already
        // had the depth request.
        socket.emit('giverate', fut.id);
        await rate;
        await setQuote(srv, fut.id, { bid: 811.5, ask: 812 });
        await settle();
        assert.ok(seen.includes(`bidask${fut.id}`));
        assert.deepEqual(
          seen.filter((e) => e.startsWith('depth')),
          [],
        );
      } finally {
        socket.close();
        await srv.close();
      }
    });
});
