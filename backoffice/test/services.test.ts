import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { io, type Socket } from 'socket.io-client';
import { boot, demo, scriptOf, trade, type Json } from './helpers';

type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;

before(async () => {
  srv = await boot();
});
after(() => srv.close());

function next(socket: Socket, event: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), 3000);
    socket.once(event, (payload: Json) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

describe('rate feed', () => {
  it('answers giverate 57 with trade57 at once and sends trade57 and bidask57 on every change', async () => {
    const socket = io(srv.url, { transports: ['websocket'], forceNew: true });
    try {
      socket.emit('login', { id: 1, server: 'KOVARINE', super_id: 2, master_id: 21, type: 'Client' });
      const first = next(socket, 'trade57');
      socket.emit('giverate', 57);
      const t = await first;
      for (const key of ['Bid', 'Ask', 'High', 'Low', 'LTP', 'Previous_Close'])
        assert.equal(typeof t[key], 'number', key);
      assert.ok(t.Ask >= t.Bid && t.Bid > 0);
      assert.ok(t.High >= t.Low);
      assert.match(t.Timestamp, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\+05:30$/);

      const trade57 = next(socket, 'trade57');
      const bidask57 = next(socket, 'bidask57');
      srv.ctx.market.setQuote(57, { bid: 321.5, ask: 322, ltp: 321.75 });
      assert.deepEqual((({ Bid, Ask, LTP }) => ({ Bid, Ask, LTP }))(await trade57), {
        Bid: 321.5,
        Ask: 322,
        LTP: 321.75,
      });
      const ba = await bidask57;
      assert.deepEqual([ba.Bid, ba.Ask], [321.5, 322]);
      assert.equal(ba.LTP, undefined);
      assert.equal(srv.feed!.clients.get(socket.id!)?.type, 'Client');
    } finally {
      socket.close();
    }
  });

  it('takes the script id as text too, and only sends what was asked for', async () => {
    const socket = io(srv.url, { transports: ['websocket'], forceNew: true });
    const seen: string[] = [];
    socket.onAny((event: string) => seen.push(event));
    try {
      const first = next(socket, 'trade12');
      socket.emit('giverate', '12');
      await first;
      socket.emit('giverate', 'nonsense');
      srv.ctx.market.release(57);
      const changes = srv.ctx.market.step();
      assert.ok(changes.length > 0);
      await new Promise((r) => setTimeout(r, 100));
      assert.ok(
        seen.every((e) => e === 'trade12' || e === 'bidask12'),
        seen.join(),
      );
    } finally {
      socket.close();
    }
  });
});

describe('market simulator', () => {
  it('keeps every quote a positive bid below or at the ask, within its day range', () => {
    for (let i = 0; i < 200; i++) srv.ctx.market.step();
    const ids = srv.ctx.db.prepare('SELECT id FROM scripts').all() as { id: number }[];
    for (const { id } of ids) {
      const t = srv.ctx.market.tradeRecord(id)!;
      assert.ok(t.Bid > 0 && t.Bid <= t.Ask, `script ${id}`);
      assert.ok(t.Low <= t.LTP && t.LTP <= t.High, `script ${id}`);
    }
  });
});

describe('bills', () => {
  it('serves the weekly statement of the token holder as PDF', async () => {
    const s = await demo(srv);
    const crude = scriptOf(srv, 'CRUDEOIL');
    srv.ctx.market.setQuote(crude.id, { bid: 6000, ask: 6000 });
    await trade(srv, s, crude, '0', 1);
    const today = new Date();
    const sunday = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() + ((7 - today.getDay()) % 7),
    );
    const date =
      [sunday.getDate(), sunday.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('-') +
      `-${sunday.getFullYear()}`;
    const res = await fetch(
      `${srv.url}/users_bill.php?id=${s.id}&date=${date}&server=${s.sv}&token=${s.jwt}`,
    );
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.equal(bytes.subarray(0, 4).toString('latin1'), '%PDF');
    assert.ok(bytes.length > 1000);
  });

  const refused: [string, (s: Json) => string, number][] = [
    ['no token', (s) => `id=${s.id}&date=14-01-2024&server=${s.sv}&token=`, 401],
    ['a bad date', (s) => `id=${s.id}&date=2024-01-14&server=${s.sv}&token=${s.jwt}`, 400],
    ['another id', (s) => `id=1&date=14-01-2024&server=${s.sv}&token=${s.jwt}`, 403],
  ];
  for (const [name, query, status] of refused) {
    it(`refuses ${name} with JSON`, async () => {
      const s = await demo(srv);
      const res = await fetch(`${srv.url}/users_bill.php?${query(s)}`);
      assert.equal(res.status, status);
      assert.equal(((await res.json()) as Json).error, 'True');
    });
  }
});

describe('logo images and the address lookup', () => {
  it('serves a server logo as GIF whatever the query, and 404 for unknown codes', async () => {
    for (const code of ['velmoran', 'kovarine', 'test']) {
      const res = await fetch(`${srv.url}/images/${code}.gif?id=${Date.now()}`);
      assert.equal(res.status, 200, code);
      assert.equal(res.headers.get('content-type'), 'image/gif');
      assert.equal(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, 6)
          .toString('latin1'),
        'GIF89a',
      );
    }
    for (const path of ['/images/nowhere.gif', '/images/velmoran.png', '/images/..%2fsettings.gif']) {
      const res = await fetch(`${srv.url}${path}`);
      assert.equal(res.status, 404, path);
    }
  });

  it('answers /ip with the caller address as plain text', async () => {
    const res = await fetch(`${srv.url}/ip`);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
    assert.equal(await res.text(), '127.0.0.1');
  });
});
