/*
 * Boots the backoffice server, mostly with two feed worker processes, and checks the market feed
 * that real Socket.IO clients receive from it. The end-to-end tests subscribe with giverate or
 * givedepth, move a quote through setQuote and compare what arrives with the market held in this
 * process. The lower tests work on the pieces without sockets: ticks packed as numbers, the quote
 * copy that asks for what it lacks, and the frames that carry both. The tests of the first suite
 * share one server and run in order, so the workers killed midway are the ones whose replacements
 * later tests look at.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Socket as NetSocket } from 'node:net';
import os from 'node:os';
import { io, type Socket } from 'socket.io-client';
import { LIMIT, boot, demo, listCopy, scriptOf, trade, type Json, setQuote } from './helpers';
import { depthOf, type Depth } from '../src/market/depth';
import { netSocketOf } from '../src/market/feed';
import { packTick, TICK_FIELDS, wireQuotes, type ToWorker, type WireQuote } from '../src/market/feedWorkers';
import { FRAME_HEAD, FrameReader, messageFrame, tickFrame } from '../src/market/frames';
import type { Market } from '../src/market/simulator';
import { assertBook } from './book';
import { QuoteCopy, unpackTick } from '../src/market/quoteCopy';

type Server = Awaited<ReturnType<typeof boot>>;

/**
 * Listens for one event and must be called before the emit or quote change that provokes it,
 * because an event without a listener is dropped. Rejecting after 5 s names the event that did not
 * come, where a bare wait would only end in the suite's own limit.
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

describe('feed workers', LIMIT, () => {
  // Shared by the tests of this suite, so quotes, listed contracts and restarted workers carry
  // over from one test to the next.
  let srv: Server;
  before(async () => {
    srv = await boot({ feedWorkers: 2 });
  });
  after(() => srv.close());

  for (const [name, transports] of [
    ['WebSocket only', ['websocket']],
    ['long polling, then the upgrade', ['polling', 'websocket']],
    ['long polling only', ['polling']],
  ] as const) {
    it(`serve giverate and every change on the order port over ${name}`, async () => {
      // With forceNew each client has a connection and an engine id of its own, so the three can
      // land on different workers. The transports are spread into a new array because `as const`
      // made the tuples readonly.
      const sockets = [0, 1, 2].map(() => io(srv.url, { transports: [...transports], forceNew: true }));
      try {
        const sbin = await scriptOf(srv, 'SBIN');
        // Both listeners of each socket are in place before any giverate goes out, so neither of
        // the two first answers can slip past.
        const firsts = sockets.map((s) =>
          Promise.all([next(s, `trade${sbin.id}`), next(s, `bidask${sbin.id}`)]),
        );
        for (const s of sockets) s.emit('giverate', sbin.id);
        for (const [first] of await Promise.all(firsts)) assert.equal(typeof first.LTP, 'number');
        // Fresh waits, since the earlier ones were used up by the first answers. They are set
        // before setQuote so that the change itself is what they catch.
        const trades = sockets.map((s) => next(s, `trade${sbin.id}`));
        const bidasks = sockets.map((s) => next(s, `bidask${sbin.id}`));
        await setQuote(srv, sbin.id, { bid: 811.5, ask: 812, ltp: 811.75 });
        for (const t of await Promise.all(trades)) assert.equal(t.LTP, 811.75);
        for (const b of await Promise.all(bidasks)) assert.deepEqual([b.Bid, b.Ask], [811.5, 812]);
        // The sessions are spread over both workers.
        const prefixes = new Set(sockets.map((s) => s.io.engine.id?.split('x')[0]));
        // An engine id starts with the index of its worker, then an x. Three clients giving two
        // different prefixes means that neither worker was left without one.
        assert.equal(prefixes.size, 2);
      } finally {
        for (const s of sockets) s.close();
      }
    });
  }

  it('serve depth from their copies: the books the market itself draws, a contract listed since included', async () => {
    const market = srv.ctx.market;
    const sockets = [0, 1].map(() => io(srv.url, { transports: ['websocket'], forceNew: true }));
    try {
      const sbin = (await scriptOf(srv, 'SBIN')).id as number;
      // Listed after the workers took their copy: its quotes reach them in ticks, without its sizes.
      const later = await listCopy(srv, 'SBIN', 'depth', '2099-12-31');
      // Moves the market after the second contract was listed and before anyone subscribes, so the
      // first books have to come from quotes newer than the copy the workers began with.
      market.step();
      for (const id of [sbin, later]) {
        const firsts = sockets.map((s) => next(s, `depth${id}`));
        for (const s of sockets) s.emit('givedepth', id);
        // The book is compared whole with one drawn here from the market's own quote, so a worker
        // whose bid, ask, tick or lot had drifted would show up.
        for (const book of await Promise.all(firsts)) assert.deepEqual(book, marketBook(market, id));
        const moved = sockets.map((s) => next(s, `depth${id}`));
        await setQuote(srv, id, { bid: 811.5, ask: 812, ltp: 811.75 });
        for (const book of await Promise.all(moved)) {
          // Checks the book against the prices just set, while the next line compares it with the
          // market's. Equality alone would also pass if both sides had missed the change.
          assertBook(book as Depth, { bid: 811.5, ask: 812 }, market.tickLot(id)!);
          assert.deepEqual(book, marketBook(market, id));
        }
      }
      assert.equal(new Set(sockets.map((s) => s.io.engine.id?.split('x')[0])).size, 2, 'both workers');
      const seen: string[] = [];
      for (const s of sockets) {
        // The id goes out as text here, though givedepth sent it as a number, so leaving has to
        // work for the text form too.
        s.emit('leavedepth', String(sbin));
        s.onAny((event: string) => seen.push(event));
      }
      // Leaving is not acknowledged, so this pause gives the workers time to take it in before the
      // quotes move.
      await new Promise((r) => setTimeout(r, 200));
      // The contract that was left moves first and the one still followed second. Once the second
      // one's book has arrived, a wrongly sent first one has had its chance to show in `seen`.
      await setQuote(srv, sbin, { bid: 812, ask: 812.5 });
      await setQuote(srv, later, { bid: 812, ask: 812.5 });
      await Promise.all(sockets.map((s) => next(s, `depth${later}`)));
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(new Set(seen), new Set([`depth${later}`]));
    } finally {
      for (const s of sockets) s.close();
    }
  });

  it('start a worker again when it dies, and serve new clients', async () => {
    const pool = srv.feedWorkers!;
    const [first] = pool.pids;
    // SIGKILL cannot be caught, so the worker gets no chance to say goodbye and the pool has to
    // notice the exit by itself.
    process.kill(first!, 'SIGKILL');
    // Polls for up to 10 s, 100 rounds of 100 ms. Both conditions are needed: just after the kill
    // ready[0] can still be true for the dead worker, and a new pid alone does not mean that the
    // new process serves yet.
    for (let i = 0; i < 100 && (pool.pids[0] === first || !pool.ready[0]); i++)
      await new Promise((r) => setTimeout(r, 100));
    assert.ok(pool.ready[0]);
    assert.notEqual(pool.pids[0], first);
    const sockets = [0, 1].map(() => io(srv.url, { transports: ['websocket'], forceNew: true }));
    try {
      const sbin = await scriptOf(srv, 'SBIN');
      const firsts = sockets.map((s) => next(s, `trade${sbin.id}`));
      for (const s of sockets) s.emit('giverate', sbin.id);
      for (const t of await Promise.all(firsts)) assert.equal(typeof t.LTP, 'number');
    } finally {
      for (const s of sockets) s.close();
    }
  });

  it('start a worker again when it dies while starting, and hand its connections to the others meanwhile', async () => {
    const pool = srv.feedWorkers!;
    // Polls every 20 ms for about 6 s, then asserts the condition once more so that a timeout
    // fails with the name of what was awaited. The short step matters below, where a worker has to
    // be caught between its start and its being ready.
    const waitFor = async (what: string, done: () => boolean) => {
      for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(done(), what);
    };
    const [first] = pool.pids;
    process.kill(first!, 'SIGKILL');
    // An undefined pid means that no process is there at the moment, so it does not count as the
    // second worker.
    await waitFor('a second worker 0 started', () => pool.pids[0] !== first && pool.pids[0] !== undefined);
    const second = pool.pids[0]!;
    // Guards the premise of the test: had the worker become ready already, the kill below would
    // repeat the previous test instead of hitting a start.
    assert.equal(pool.ready[0], false, 'the second worker 0 was killed while starting');
    process.kill(second, 'SIGKILL');
    await waitFor('a third worker 0 started', () => pool.pids[0] !== second);

    // Meanwhile every new client lands on worker 1, and an old session of worker 0 is refused as Socket.IO does.
    const sbin = await scriptOf(srv, 'SBIN');
    const sockets = [0, 1, 2].map(() => io(srv.url, { transports: ['polling'], forceNew: true }));
    try {
      const firsts = sockets.map((s) => next(s, `trade${sbin.id}`));
      for (const s of sockets) s.emit('giverate', sbin.id);
      for (const t of await Promise.all(firsts)) assert.equal(typeof t.LTP, 'number');
      // The third worker may finish starting at any moment and may then take clients, so the
      // prefix is only checked while worker 0 is still not ready.
      if (!pool.ready[0])
        for (const s of sockets)
          assert.equal(s.io.engine.id?.split('x')[0], '1', 'a client sent to a dead worker');
      // The prefix 0 points at worker 0, but no session has this id. The answer is asserted
      // without looking at ready[0], so it has to be the same whether that worker is back or not.
      const stale = await fetch(`${srv.url}/socket.io/?EIO=4&transport=polling&sid=0xgone`);
      assert.equal(stale.status, 400);
      assert.deepEqual(await stale.json(), { code: 1, message: 'Session ID unknown' });
    } finally {
      for (const s of sockets) s.close();
    }
    // Only now may clients be expected on both workers; the two below must split into prefixes 0
    // and 1, which shows that the restarted worker takes its share again.
    await waitFor('worker 0 serving again', () => pool.ready[0]);
    const back = [0, 1].map(() => io(srv.url, { transports: ['websocket'], forceNew: true }));
    try {
      const firsts = back.map((s) => next(s, `trade${sbin.id}`));
      for (const s of back) s.emit('giverate', sbin.id);
      await Promise.all(firsts);
      assert.deepEqual(new Set(back.map((s) => s.io.engine.id?.split('x')[0])), new Set(['0', '1']));
    } finally {
      for (const s of back) s.close();
    }
  });

  it('answer a session no worker holds as Socket.IO answers an unknown one', async () => {
    // A server booted without feed workers gives the reference answer, so the test does not spell
    // out Socket.IO's reply itself.
    const single = await boot();
    try {
      const expected = await fetch(`${single.url}/socket.io/?EIO=4&transport=polling&sid=nosuchsession`);
      // The first id names a worker index outside this pool of two, the second contains no x and
      // so names no worker at all.
      for (const sid of ['9xnosuchsession', 'nosuchsession']) {
        const got = await fetch(`${srv.url}/socket.io/?EIO=4&transport=polling&sid=${sid}`);
        assert.equal(got.status, expected.status, sid);
        assert.equal(got.headers.get('content-type'), expected.headers.get('content-type'), sid);
        // A response body can be read only once, and the loop needs the expected one twice, hence
        // the clone.
        assert.deepEqual(await got.json(), await expected.clone().json(), sid);
      }
    } finally {
      await single.close();
    }
  });

  it('run below the order process in CPU priority, a worker started again too', () => {
    const pids = srv.feedWorkers!.pids;
    assert.equal(pids.length, 2);
    // A higher nice value means a lower priority, and 19 is the end of the scale: a server at 0
    // wants workers at 5, one at 16 wants 19 and not 21. Worker 0 was killed by the tests above,
    // so its pid here is that of a replacement.
    for (const pid of pids) assert.equal(os.getPriority(pid), Math.min(19, os.getPriority() + 5));
  });

  it('answers an expired contract asked for by id, and orders meanwhile', async () => {
    const socket = io(srv.url, { transports: ['websocket'], forceNew: true });
    try {
      // The contract ran out in 2020, so this asks for a script by id that is past its expiry; a
      // numeric LTP must still come back.
      const id = await listCopy(srv, 'SBIN', 'old', '2020-01-30');
      const first = next(socket, `trade${id}`);
      socket.emit('giverate', id);
      assert.equal(typeof (await first).LTP, 'number');
      const s = await demo(srv);
      // Places a buy of one lot while the feed client is still connected, to show that the order
      // side keeps answering.
      assert.equal((await trade(srv, s, await scriptOf(srv, 'SBIN'), '0', 1)).status, 200);
    } finally {
      socket.close();
    }
  });
});

describe('the feed in the order process', () => {
  it("corks a WebSocket client's writes through the TCP socket under it", async () => {
    const srv = await boot();
    const conns: unknown[] = [];
    // Has to be attached before the client below connects, or its engine connection would be
    // missed and `conns` would stay empty.
    srv.feed!.io.engine.on('connection', (conn: unknown) => conns.push(conn));
    // Starting on WebSocket directly means that the connection already has its TCP socket when
    // `connect` fires, with no upgrade from polling to wait for.
    const socket = io(srv.url, { transports: ['websocket'], forceNew: true });
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      assert.equal(conns.length, 1);
      // Read through a field of `ws` that is not its public face: an upgrade that moves it fails here.
      const raw = netSocketOf(conns[0]);
      assert.ok(raw instanceof NetSocket, 'no TCP socket found under the WebSocket');
      assert.equal(raw.remoteAddress, '127.0.0.1');
    } finally {
      socket.close();
      await srv.close();
    }
  });
});

describe('market changes', () => {
  it('mark bid or ask as moved only when one of them did, so bidask goes out only then', async () => {
    const srv = await boot();
    try {
      const market = srv.ctx.market;
      let tradeOnly = 0;
      for (let i = 0; i < 30; i++) {
        // A snapshot of each quote before the step, to compare with afterwards. This local map
        // hides the imported `before` hook inside the loop.
        const before = new Map(market.quotedIds().map((id) => [id, market.bidAskRecord(id)!]));
        for (const c of market.step()) {
          const was = before.get(c.scriptId)!;
          const now = market.bidAskRecord(c.scriptId)!;
          // The flag has to agree in both directions: bid 100 to 101 with the ask unchanged must
          // set it, and a tick that leaves both alone must not.
          assert.equal(c.quoted, was.Bid !== now.Bid || was.Ask !== now.Ask, `script ${c.scriptId}`);
          if (!c.quoted) tradeOnly++;
        }
      }
      // Without one such tick in the 30 steps, the comparison above would pass for a flag that is
      // simply true all the time.
      assert.ok(tradeOnly > 0, 'no tick printed a trade with bid and ask unchanged');
    } finally {
      await srv.close();
    }
  });

  it("reach a feed worker as numbers that read back as the market's own quotes", async () => {
    const srv = await boot();
    try {
      const market = srv.ctx.market;
      // Two steps joined, so one script can appear twice. What is read back is compared with the
      // market's present records, so the market must not move between packing and comparing.
      const changes = [...market.step(), ...market.step()];
      const read = unpackTick(packTick(market, changes));
      assert.equal(read.length, changes.length);
      read.forEach(([id, flags, trade, bidAsk], i) => {
        const c = changes[i];
        assert.equal(id, c.scriptId);
        // The two marks travel as bits of one number, traded as 1 and quoted as 2: a change with
        // both reads 3, one with only a moved quote reads 2.
        assert.equal(flags, (c.traded ? 1 : 0) | (c.quoted ? 2 : 0));
        // As JSON, so the member order the clients see is compared too.
        assert.equal(JSON.stringify(trade), JSON.stringify(market.tradeRecord(id)));
        assert.equal(JSON.stringify(bidAsk), JSON.stringify(market.bidAskRecord(id)));
      });
    } finally {
      await srv.close();
    }
  });
});

/** The book the market's own quote draws, as every feed server should send it. */
function marketBook(market: Market, id: number): Depth {
  // Reads the market at the moment of the call, so a caller has to compare before the next change.
  // Both lookups must find the script, as a null would throw here.
  const q = market.bidAskRecord(id)!;
  const { tick, lot } = market.tickLot(id)!;
  return depthOf({ scriptId: id, bid: q.Bid, ask: q.Ask, stamp: q.Timestamp, tick, lot });
}

describe("a feed process's copy of the quotes", () => {
  it('keeps the tick and lot size a copy carries, and asks again for a script it has only from ticks', async () => {
    const srv = await boot();
    try {
      const market = srv.ctx.market;
      const [first, second] = market.quotedIds();
      // Stands in for the line to the market: the ids the copy asks for collect here, and the test
      // sends the answers itself through receive.
      const asked: number[] = [];
      const copy = new QuoteCopy((id) => asked.push(id));
      copy.receive({ type: 'quotes', quotes: wireQuotes(market, [first], 3) });
      assert.deepEqual(copy.tickLot(first), market.tickLot(first));
      copy.receive({
        type: 'tick',
        quotes: packTick(market, [{ scriptId: second, traded: true, quoted: true }]),
      });
      assert.ok(copy.bidAskRecord(second));
      // A tick brings prices but no tick or lot size, so the script is quoted and yet not complete
      // enough for depth.
      assert.equal(copy.tickLot(second), null);
      assert.equal(await copy.fetch(first), true);
      // Not awaited yet, because the promise can only become true through the quotes received two
      // lines further on. The `asked` check between them also proves that the fetch of the first
      // script sent no ask.
      const answered = copy.fetch(second);
      assert.deepEqual(asked, [second]);
      copy.receive({ type: 'quotes', quotes: wireQuotes(market, [second], 3) });
      assert.equal(await answered, true);
      assert.deepEqual(copy.tickLot(second), market.tickLot(second));
      // Sizes that are no sizes are not taken.
      const [id, flags, trade, bidAsk] = wireQuotes(market, [first], 3)[0];
      // Each pair spoils one size of an otherwise good quote: a zero tick, a negative lot, a NaN
      // and a number given as text. The last needs the cast, as the types would not let it
      // through.
      for (const bad of [
        [0, 75],
        [0.05, -1],
        [Number.NaN, 75],
        ['0.05', 75],
      ] as const) {
        const fresh = new QuoteCopy(() => undefined);
        fresh.receive({
          type: 'quotes',
          quotes: [[id, flags, trade, bidAsk, ...bad] as unknown as WireQuote],
        });
        assert.equal(fresh.tickLot(id), null, JSON.stringify(bad));
      }
    } finally {
      await srv.close();
    }
  });

  it('gives up on an ask the market never answers, and holds a bounded number of asks and unknown ids', async (t) => {
    // The copy's deadlines do not hold a process open; this test must stay up for them.
    const keepUp = setInterval(() => undefined, 1000);
    t.after(() => clearInterval(keepUp));
    const asked: number[] = [];
    const copy = new QuoteCopy((id) => asked.push(id), {
      askDeadlineMs: 50,
      waitingLimit: 2,
      unknownLimit: 2,
    });
    // Built in one go, so all three are pending together. The two fetches of script 1 share one
    // ask, which is why `asked` holds [1, 2] and both of the two places are taken.
    const unanswered = [copy.fetch(1), copy.fetch(1), copy.fetch(2)];
    // With the places full the fetch answers false instead of queueing, and 3 does not appear in
    // `asked`.
    assert.equal(await copy.fetch(3), false, 'a third ask at once is refused');
    assert.deepEqual(asked, [1, 2]);
    assert.equal(copy.asking, 2);
    // An ask past its 50 ms resolves to false and does not reject, so a caller needs no catch for
    // it.
    assert.deepEqual(await Promise.all(unanswered), [false, false, false]);
    assert.equal(copy.asking, 0, 'no ask outlives its deadline');

    // The market's "unknown" is remembered, the oldest forgotten first; an unanswered ask is not.
    asked.length = 0;
    for (const id of [4, 5, 6]) {
      const known = copy.fetch(id);
      copy.receive({ type: 'unknown', scriptId: id });
      assert.equal(await known, false);
    }
    // With room for two unknown ids, 4 was pushed out by 6. So 4 is asked again, 5 and 6 are
    // answered from memory, and 1, which had only gone unanswered, is asked again as well: 4, 5,
    // 6, then 4 and 1.
    for (const id of [4, 5, 6, 1]) void copy.fetch(id);
    assert.deepEqual(asked, [4, 5, 6, 4, 1]);
  });

  it('passes on only what a requested copy changes', () => {
    const copy = new QuoteCopy(() => undefined);
    const seen: string[] = [];
    copy.onChange((changes) => {
      for (const c of changes) seen.push(`${c.scriptId}:${c.traded ? 't' : ''}${c.quoted ? 'q' : ''}`);
    });
    const tradeAt = (ltp: number) => ({ LTP: ltp, Bid: ltp - 0.5, Ask: ltp + 0.5, Time: '10:00:00' });
    const bidAskAt = (bid: number) => ({ Bid: bid, Ask: bid + 1 });
    // Marks the quote as both traded and quoted whatever its numbers are, so what is passed on has
    // to come from comparing with the quote held, not from the flags.
    const wire = (id: number, t: number, b: number) =>
      [id, 3, tradeAt(t), bidAskAt(b)] as unknown as WireQuote;
    copy.receive({ type: 'quotes', quotes: [wire(1, 100, 99), wire(2, 200, 199)] });
    assert.deepEqual(seen.splice(0), ['1:tq', '2:tq']);
    // The same copy again (after an outage) changes nothing; a moved quote goes out, its side only.
    copy.receive({ type: 'quotes', quotes: [wire(1, 100, 99), wire(2, 200, 198)] });
    // Script 1 is the same as before and is left out. Script 2 keeps its trade at 200 while its
    // bid goes from 199 to 198, so only q is reported.
    assert.deepEqual(seen.splice(0), ['2:q']);
  });
});

describe('the frames to a feed worker', () => {
  const tick = new Float64Array([7, 3, 811.5, 812, 815.25, 801, 811.75, 808.1, 1766400000123, 150]);
  // Steps of 0.1 have no exact binary form, so a frame that rounded its numbers or passed them on
  // as text with fewer digits would not compare equal.
  const longer = new Float64Array(3 * TICK_FIELDS).map((_, i) => i * 0.1 - 4);
  const copy: ToWorker = {
    type: 'quotes',
    quotes: [[7, 3, null, { Bid: 811.5, Ask: 812, Timestamp: '25-12-2026 10:00:00' }, 0.05, 150]],
  };
  // Mixes ticks, messages and a tick without any numbers, so the reader has to keep kinds apart
  // and not stall on an empty body.
  const stream = Buffer.concat([
    tickFrame(tick),
    messageFrame(copy),
    tickFrame(new Float64Array(0)),
    tickFrame(longer),
    messageFrame({ type: 'unknown', scriptId: 99 }),
  ]);

  // Feeds the stream to a fresh reader, cut at the given offsets, which must be ascending. Ticks
  // and messages land in one list, so their order relative to each other is tested too.
  function readAll(cuts: number[]): unknown[] {
    const seen: unknown[] = [];
    const reader = new FrameReader(
      (numbers) => seen.push(['tick', [...numbers]]),
      (message) => seen.push(message),
    );
    let at = 0;
    // Each piece copied to a buffer of its own at an odd offset, as a read's may be.
    for (const cut of [...cuts, stream.length]) {
      // One byte longer than the piece, so that the data starts at offset 1. A Float64Array can
      // only be laid over memory at a multiple of 8, so a reader that viewed the numbers in place
      // would throw here.
      const piece = Buffer.alloc(cut - at + 1);
      stream.copy(piece, 1, at, cut);
      reader.push(piece.subarray(1));
      at = cut;
    }
    // A remainder would mean that bytes of a finished stream were still held back for a frame that
    // is not coming.
    assert.equal(reader.pending, 0);
    return seen;
  }

  const whole = [
    ['tick', [...tick]],
    copy,
    ['tick', []],
    ['tick', [...longer]],
    { type: 'unknown', scriptId: 99 },
  ];
  for (const [name, cuts] of [
    ['all in one read', []],
    ['a frame split inside its head', [3]],
    ['a frame split inside its numbers', [20, 61]],
    ['a head and a body apart, several frames in the next read', [FRAME_HEAD, 200]],
  ] as const) {
    it(`come out whole and in order: ${name}`, () => {
      assert.deepEqual(readAll([...cuts]), whole);
    });
  }

  it('come out whole and in order a byte a read', () => {
    // Cuts at 1, 2, 3 and so on up to the last byte, so each push brings one byte and heads,
    // numbers and messages are all split at each possible place.
    assert.deepEqual(readAll(Array.from({ length: stream.length - 1 }, (_, i) => i + 1)), whole);
  });

  it('refuse a stream that is not frames', () => {
    const reader = new FrameReader(
      () => assert.fail('no tick'),
      () => assert.fail('no message'),
    );
    const bad = tickFrame(tick);
    // Byte 4 of a frame holds its kind, and 9 is none the reader knows.
    bad[4] = 9;
    assert.throws(() => reader.push(bad), /kind 9/);
    const odd = tickFrame(tick);
    // The first four bytes give the length of the body, little endian. 12 is not a multiple of 8,
    // so it cannot be a whole count of 64-bit numbers. A new reader is used, since the other has
    // already failed on its stream.
    odd.writeUInt32LE(12, 0);
    assert.throws(
      () =>
        new FrameReader(
          () => {},
          () => {},
        ).push(odd),
      /tick of 12 bytes/,
    );
  });
});
