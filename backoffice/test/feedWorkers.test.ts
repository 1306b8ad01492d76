import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { io, type Socket } from 'socket.io-client';
import { boot, demo, listCopy, scriptOf, trade, type Json, setQuote } from './helpers';
import { packTick } from '../src/market/feedWorkers';
import { unpackTick } from '../src/market/quoteCopy';

type Server = Awaited<ReturnType<typeof boot>>;

function next(socket: Socket, event: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} in 5 s`)), 5000);
    socket.once(event, (payload: Json) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

describe('feed workers', () => {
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
      const sockets = [0, 1, 2].map(() => io(srv.url, { transports: [...transports], forceNew: true }));
      try {
        const sbin = await scriptOf(srv, 'SBIN');
        const firsts = sockets.map((s) =>
          Promise.all([next(s, `trade${sbin.id}`), next(s, `bidask${sbin.id}`)]),
        );
        for (const s of sockets) s.emit('giverate', sbin.id);
        for (const [first] of await Promise.all(firsts)) assert.equal(typeof first.LTP, 'number');
        const trades = sockets.map((s) => next(s, `trade${sbin.id}`));
        const bidasks = sockets.map((s) => next(s, `bidask${sbin.id}`));
        await setQuote(srv, sbin.id, { bid: 811.5, ask: 812, ltp: 811.75 });
        for (const t of await Promise.all(trades)) assert.equal(t.LTP, 811.75);
        for (const b of await Promise.all(bidasks)) assert.deepEqual([b.Bid, b.Ask], [811.5, 812]);
        // The sessions are spread over both workers.
        const prefixes = new Set(sockets.map((s) => s.io.engine.id?.split('x')[0]));
        assert.equal(prefixes.size, 2);
      } finally {
        for (const s of sockets) s.close();
      }
    });
  }

  it('start a worker again when it dies, and serve new clients', async () => {
    const pool = srv.feedWorkers!;
    const [first] = pool.pids;
    process.kill(first!, 'SIGKILL');
    for (let i = 0; i < 100 && (pool.pids[0] === first || pool.pids[0] === undefined); i++)
      await new Promise((r) => setTimeout(r, 100));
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

  it('run below the order process in CPU priority, a worker started again too', () => {
    const pids = srv.feedWorkers!.pids;
    assert.equal(pids.length, 2);
    for (const pid of pids) assert.equal(os.getPriority(pid), Math.min(19, os.getPriority() + 5));
  });

  it('answers an expired contract asked for by id, and orders meanwhile', async () => {
    const socket = io(srv.url, { transports: ['websocket'], forceNew: true });
    try {
      const id = await listCopy(srv, 'SBIN', 'old', '2020-01-30');
      const first = next(socket, `trade${id}`);
      socket.emit('giverate', id);
      assert.equal(typeof (await first).LTP, 'number');
      const s = await demo(srv);
      assert.equal((await trade(srv, s, await scriptOf(srv, 'SBIN'), '0', 1)).status, 200);
    } finally {
      socket.close();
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
        const before = new Map(market.quotedIds().map((id) => [id, market.bidAskRecord(id)!]));
        for (const c of market.step()) {
          const was = before.get(c.scriptId)!;
          const now = market.bidAskRecord(c.scriptId)!;
          assert.equal(c.quoted, was.Bid !== now.Bid || was.Ask !== now.Ask, `script ${c.scriptId}`);
          if (!c.quoted) tradeOnly++;
        }
      }
      assert.ok(tradeOnly > 0, 'no tick printed a trade with bid and ask unchanged');
    } finally {
      await srv.close();
    }
  });

  it("reach a feed worker as numbers that read back as the market's own quotes", async () => {
    const srv = await boot();
    try {
      const market = srv.ctx.market;
      const changes = [...market.step(), ...market.step()];
      const read = unpackTick(packTick(market, changes));
      assert.equal(read.length, changes.length);
      read.forEach(([id, flags, trade, bidAsk], i) => {
        const c = changes[i];
        assert.equal(id, c.scriptId);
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
