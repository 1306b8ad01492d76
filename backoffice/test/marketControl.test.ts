/*
 * Drives the market control routes of a booted back office over HTTP and checks their effect on
 * quotes, pending orders and the websocket rate feed. One server serves every test of the first
 * suite, so a pin set by one test stays until a later one replaces or releases it. Prices advance
 * through explicit ticks that also wait for the fills, after which the tests read the market's own
 * record directly. The second suite boots a server without the option and expects the same routes
 * to be unknown there.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { io, type Socket } from 'socket.io-client';
import { account, boot, demo, pending, post, scriptOf, type Json } from './helpers';

type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;
let nifty: Json;
let crude: Json;

before(async () => {
  srv = await boot({ marketControl: true, maxPrice: 1000000 });
  nifty = await scriptOf(srv, 'NIFTY');
  crude = await scriptOf(srv, 'CRUDEOIL');
});
after(() => srv.close());

const control = (on: Srv, op: 'quote' | 'release', body: unknown) => post(`${on.url}/market/${op}`, body);

/** One market tick, and the fills it leads to. */
async function tick(): Promise<void> {
  // The step itself is not awaited, but the fills it starts are. Without waiting for the engine, a
  // test could read an order before its fill is stored.
  srv.ctx.market.step();
  await srv.ctx.engine.settled();
}

/**
 * Builds a new object of three prices, so a value kept from before a request can be compared with
 * one read after it. An id the market does not hold throws on the first property.
 */
const quoteOf = (id: number) => {
  const t = srv.ctx.market.tradeRecord(id)!;
  return { Bid: t.Bid, Ask: t.Ask, LTP: t.LTP };
};

/**
 * The returned array goes on filling as events arrive. Attach it before emitting the request that
 * starts them, or the first payload is lost.
 */
function events(socket: Socket, event: string): Json[] {
  const seen: Json[] = [];
  socket.on(event, (payload: Json) => seen.push(payload));
  return seen;
}

const until = async (check: () => boolean, what: string) => {
  // Polls at most 100 times, 20 ms apart, so about two seconds. The check runs once more in the
  // assertion, which then fails with the given description.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), what);
};

describe('market control', () => {
  it('pins a quote: sent with every tick, held against the walk, and pending orders fill against it', async () => {
    const s = await demo(srv);
    // The last price is left out, which the route accepts. An ask of 24000.5 keeps the buy order
    // at 23000 below from filling straight away.
    assert.deepEqual((await control(srv, 'quote', { script_id: nifty.id, bid: 24000, ask: 24000.5 })).body, {
      ok: true,
    });
    assert.equal((await pending(srv, s, nifty, '0', 75, 23000)).body.success, 'True');

    const socket = io(srv.url, { transports: ['websocket'], forceNew: true });
    try {
      const trades = events(socket, `trade${nifty.id}`);
      socket.emit('giverate', nifty.id);
      await until(() => trades.length === 1, 'the first quote');

      // Prices are sent as text and come back as numbers. The ask of 22995.5 is under the order's
      // 23000, so the buy fills at the ask and not at its own limit, before this test runs any
      // tick.
      const pinned = { script_id: nifty.id, bid: '22990', ask: '22995.5', ltp: '22993' };
      assert.deepEqual((await control(srv, 'quote', pinned)).body, { ok: true });
      const orders = (await account(srv, 'loadpending', { ...s, filter: 'THISMONTH' })).body.data as Json[];
      assert.deepEqual(
        orders.map((o) => [o.status, o.fill_price]),
        [[1, 22995.5]],
      );

      for (let i = 0; i < 3; i++) await tick();
      // Five quotes are the one answering the subscription, the one sent for the pin and one for
      // each of the three ticks. The first predates the pin, so the comparison below drops it.
      await until(() => trades.length >= 5, 'a quote with each tick');
      for (const t of trades.slice(1)) assert.deepEqual([t.Bid, t.Ask, t.LTP], [22990, 22995.5, 22993]);
      assert.deepEqual(quoteOf(nifty.id), { Bid: 22990, Ask: 22995.5, LTP: 22993 });
    } finally {
      socket.close();
    }
  });

  it('lets a released script walk on from its pinned price', async () => {
    await control(srv, 'quote', { script_id: crude.id, bid: 5000, ask: 5001, ltp: 5000 });
    for (let i = 0; i < 5; i++) await tick();
    assert.deepEqual(quoteOf(crude.id), { Bid: 5000, Ask: 5001, LTP: 5000 });

    assert.deepEqual((await control(srv, 'release', { script_id: crude.id })).body, { ok: true });
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await tick();
      const q = quoteOf(crude.id);
      seen.add(`${q.Bid}/${q.Ask}`);
      // On from 5000.50 by small steps, drifting back only slowly to the listed price of about 6300.
      const off = Math.abs((q.Bid + q.Ask) / 2 - 5000.5) / 5000.5;
      // The first tick may move 0.2%, about 10 points from 5000.5, and later ones stay within 3%,
      // about 150. A jump straight back to 6300 would be 26% and fail.
      assert.ok(off < (i === 0 ? 0.002 : 0.03), `tick ${i}: ${JSON.stringify(q)}`);
    }
    assert.ok(seen.size > 1, 'the quote walks again');
  });

  it('releases every pin when no script is named', async () => {
    for (const script of [nifty, crude])
      await control(srv, 'quote', { script_id: script.id, bid: 4000, ask: 4001, ltp: 4000.5 });
    assert.deepEqual((await control(srv, 'release', {})).body, { ok: true });
    assert.deepEqual([srv.ctx.market.isPinned(nifty.id), srv.ctx.market.isPinned(crude.id)], [false, false]);
  });

  // Bodies are functions because this table is built while the suite is being declared, before the
  // hook has filled in the script.
  const refused: [string, () => Json, number, RegExp][] = [
    ['an unknown script', () => ({ script_id: 99999999, bid: 1, ask: 2 }), 404, /Script not found/],
    ['no script', () => ({ bid: 1, ask: 2 }), 400, /Script/],
    ['a bid of 0', () => ({ script_id: nifty.id, bid: 0, ask: 2 }), 400, /bid must be greater than 0/],
    ['a negative ask', () => ({ script_id: nifty.id, bid: 1, ask: -2 }), 400, /ask must be greater than 0/],
    ['no ask', () => ({ script_id: nifty.id, bid: 1 }), 400, /ask is required/],
    [
      'a bid above the ask',
      () => ({ script_id: nifty.id, bid: 3, ask: 2 }),
      400,
      /bid must not be above ask/,
    ],
    [
      'a price past the ceiling',
      () => ({ script_id: nifty.id, bid: 1, ask: 1000000.01 }),
      400,
      /not be more than/,
    ],
    [
      'a last price of 0',
      () => ({ script_id: nifty.id, bid: 1, ask: 2, ltp: 0 }),
      400,
      /ltp must be greater/,
    ],
    [
      'a last price that is no number',
      () => ({ script_id: nifty.id, bid: 1, ask: 2, ltp: 'x' }),
      400,
      /ltp must be a number/,
    ],
    ['a body that is a list', () => [1], 400, /JSON object/],
  ];
  for (const [name, body, status, message] of refused) {
    it(`refuses ${name} and leaves the quote as it was`, async () => {
      const before = quoteOf(nifty.id);
      const r = await control(srv, 'quote', body());
      assert.deepEqual([r.status, r.body.error], [status, 'True']);
      assert.match(r.body.message, message);
      assert.deepEqual(quoteOf(nifty.id), before);
    });
  }

  it('refuses to release an unknown script', async () => {
    const r = await control(srv, 'release', { script_id: 99999999 });
    assert.equal(r.status, 404);
  });
});

describe('without market control', () => {
  it('answers 404 as for any unknown path, and the quote stays', async () => {
    const plain = await boot();
    try {
      const script = await scriptOf(plain, 'NIFTY');
      const before = plain.ctx.market.tradeRecord(script.id);
      for (const op of ['quote', 'release'] as const) {
        const r = await control(plain, op, { script_id: script.id, bid: 100, ask: 101, ltp: 100 });
        assert.equal(r.status, 404, op);
      }
      assert.deepEqual(plain.ctx.market.tradeRecord(script.id), before);
    } finally {
      await plain.close();
    }
  });
});
