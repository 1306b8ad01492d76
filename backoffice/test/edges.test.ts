/*
 * Covers input at the edge of what the back office accepts: URLs that fail before a route is
 * found, odd or oversized socket messages, and bill dates with very early years. The HTTP cases
 * look at the raw response and the socket cases at what the feed stored or sent back, both against
 * one server booted for the whole file. The date cases call billWeek directly.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { io, type Socket } from 'socket.io-client';
import { ACCESS_KEY, boot, type Json } from './helpers';
import { billWeek } from '../src/routes/bills';
import { localDate } from '../src/time';

type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;

before(async () => {
  srv = await boot();
});
after(() => srv.close());

describe('errors raised before routing', () => {
  const origin = 'http://localhost:8081';
  // In the first two, the last escape is broken: %A needs a second hex digit, but the URL ends
  // there or goes on with a p.
  const cases: [string, string, string, number, Json][] = [
    ['a bad percent-encoding', 'POST', '/user/load%E0%A4%A', 400, { error: 'True' }],
    ['a bad percent-encoding on the order server', 'POST', '/%E0%A4%Apending', 400, { error: 'True' }],
    ['a 97-character server logo', 'GET', `/images/${'k'.repeat(97)}.gif`, 414, { error: 'True' }],
  ];
  for (const [name, method, url, status, shape] of cases) {
    it(`answer ${name} with the envelope and the CORS headers`, async () => {
      // fetch refuses a GET with a body, so only POST sends one.
      const res = await fetch(`${srv.url}${url}`, {
        method,
        headers: { origin, accesskey: ACCESS_KEY, 'content-type': 'application/json' },
        body: method === 'POST' ? '{"data":{}}' : undefined,
      });
      assert.equal(res.status, status);
      // Without this header a browser would keep the error text from the page that asked.
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      const body = (await res.json()) as Json;
      assert.deepEqual(Object.keys(body).sort(), ['error', 'message']);
      assert.equal(body.error, shape.error);
      assert.equal(typeof body.message, 'string');
    });
  }

  it('send no CORS header to another origin', async () => {
    const res = await fetch(`${srv.url}/user/load%E0%A4%A`, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(res.status, 400);
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });
});

function connect(): Promise<Socket> {
  // With reconnection off, a socket the server drops stays away and cannot come back while a test
  // counts the clients.
  const socket = io(srv.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const settle = () => new Promise((r) => setTimeout(r, 150));

describe('the feed identification', () => {
  it('keeps only short texts and numbers', async () => {
    const socket = await connect();
    try {
      socket.emit('login', {
        id: 'x'.repeat(2000),
        server: { nested: 'KOVARINE' },
        super_id: 2,
        master_id: ['21'],
        type: 'Client',
        extra: 'y'.repeat(5000),
      });
      await settle();
      // The at field is taken out before comparing. The undefined entries matter: strict deepEqual
      // tells a key holding undefined from a missing one, and a kept extra would fail too.
      assert.deepEqual((({ at: _at, ...kept }) => kept)(srv.feed!.clients.get(socket.id!)!), {
        id: undefined,
        server: undefined,
        super_id: 2,
        master_id: undefined,
        type: 'Client',
      });
    } finally {
      socket.close();
    }
  });

  it('drops a socket that sends an oversized message, keeping nothing of it', { timeout: 5000 }, async () => {
    const socket = await connect();
    const closed = new Promise((resolve) => socket.once('disconnect', resolve));
    // That is 921,600 characters, which Socket.IO's default limit of 1,000,000 bytes would let
    // through.
    socket.emit('login', { id: 1, server: 'K'.repeat(900 * 1024), type: 'Client' });
    await closed;
    await settle();
    assert.equal(srv.feed!.clients.size, 0);
  });

  it('ignores a giverate id written in hex', async () => {
    const socket = await connect();
    const seen: string[] = [];
    socket.onAny((event: string) => seen.push(event));
    try {
      // Number would turn '0x39' into 57 and true into 1, both usable as ids.
      socket.emit('giverate', '0x39');
      socket.emit('giverate', true);
      await settle();
      assert.deepEqual(seen, []);
    } finally {
      socket.close();
    }
  });
});

describe('bill dates', () => {
  const cases: [string, boolean][] = [
    ['14-01-0999', false],
    ['14-01-0099', false],
    ['01-01-0000', false],
    ['14-01-1000', true],
    ['14-01-2024', true],
  ];
  for (const [date, valid] of cases) {
    it(`${valid ? 'accept' : 'refuse'} ${date}`, () => {
      const week = billWeek(date);
      assert.equal(week !== null, valid);
      // Compares years: 14-01-2024 from character 6 on is 2024. A date in mid-January keeps the
      // Sunday of its week in the same year.
      if (week) assert.equal(localDate(week.sunday).slice(0, 4), date.slice(6));
    });
  }
});
