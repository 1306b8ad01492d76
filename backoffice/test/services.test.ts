/*
 * Drives a running back office over HTTP and socket.io and checks its rate feed, market simulator,
 * script search, weekly bills, logos and address lookup. One server is booted before the tests and
 * shared by them, so quotes set and trades made in one test are still there for the next. The bill
 * arithmetic needs control of time, so that test boots a second server with its own clock and
 * closes it itself. Requests carry a session obtained through the helpers, and answers are checked
 * in the form a client receives them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { io, type Socket } from 'socket.io-client';
import { account, boot, demo, pdfLines, rows, scriptOf, trade, type Json, setQuote } from './helpers';
import { calendarOf } from '../src/time';

type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;

before(async () => {
  srv = await boot();
});
after(() => srv.close());

/**
 * Resolves with the payload of the next such event, or rejects after 3 seconds so a silent feed
 * fails with the event's name instead of hanging. Call it before whatever triggers the event: a
 * listener added afterwards misses an answer that has already arrived.
 */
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

      // Both listeners go in before the quote changes, because one change sends both events.
      const trade57 = next(socket, 'trade57');
      const bidask57 = next(socket, 'bidask57');
      await setQuote(srv, 57, { bid: 321.5, ask: 322, ltp: 321.75 });
      assert.deepEqual((({ Bid, Ask, LTP }) => ({ Bid, Ask, LTP }))(await trade57), {
        Bid: 321.5,
        Ask: 322,
        LTP: 321.75,
      });
      const ba = await bidask57;
      assert.deepEqual([ba.Bid, ba.Ask], [321.5, 322]);
      // The bidask event carries the two prices without the last traded one, which only the trade
      // event has.
      assert.equal(ba.LTP, undefined);
      assert.equal(srv.feed!.clients.get(socket.id!)?.type, 'Client');
    } finally {
      // Closing in finally matters when an assertion throws: an open socket would keep its
      // connection to the shared server.
      socket.close();
    }
  });

  it('takes the script id as text too, and only sends what was asked for', async () => {
    const socket = io(srv.url, { transports: ['websocket'], forceNew: true });
    const seen: string[] = [];
    // Records whatever arrives from the start, since the test is about events that must not come.
    socket.onAny((event: string) => seen.push(event));
    try {
      const first = next(socket, 'trade12');
      socket.emit('giverate', '12');
      await first;
      socket.emit('giverate', 'nonsense');
      srv.ctx.market.release(57);
      const changes = srv.ctx.market.step();
      // Without at least one changed quote, the silence checked below would prove nothing.
      assert.ok(changes.length > 0);
      // Absence cannot be awaited, so the feed gets 100 ms to deliver anything unwanted.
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
  it('keeps every quote a positive bid below or at the ask, within its day range', async () => {
    // Many steps give the random walk time to break a bound that a single step would seldom reach.
    for (let i = 0; i < 200; i++) srv.ctx.market.step();
    const ids = await srv.ctx.db.selectFrom('scripts').select('id').execute();
    for (const { id } of ids) {
      const t = srv.ctx.market.tradeRecord(id)!;
      assert.ok(t.Bid > 0 && t.Bid <= t.Ask, `script ${id}`);
      assert.ok(t.Low <= t.LTP && t.LTP <= t.High, `script ${id}`);
    }
  });
});

describe('script search', () => {
  // Searches with a session from demo() and returns the lists keyed by heading. Success is the
  // string 'False' in error, not a boolean.
  const search = async (filter: string) => {
    const r = await account(srv, 'searchscript', { ...(await demo(srv)), filter });
    assert.equal(r.body.error, 'False');
    return r.body.data as Record<string, Json[]>;
  };
  const names = (rows: Json[]) => rows.map((r) => `${r.symbol_display} ${r.expiry_date}`);

  it('lists the symbol as typed first, then those starting with it, then those holding it, nearest expiry first', async () => {
    // Expected dates are read from the scripts table, so the test holds whichever expiries the
    // server has seeded.
    const expiries = async (underlying: string) =>
      (
        await rows(
          srv,
          "SELECT expiry_date FROM scripts WHERE underlying = ? AND instrument = 'FUT' ORDER BY expiry_date",
          underlying,
        )
      ).map((r) => r.expiry_date as string);
    const found = await search('nifty');
    const [n, b, f, m] = await Promise.all(['NIFTY', 'BANKNIFTY', 'FINNIFTY', 'MIDCPNIFTY'].map(expiries));
    // All the NIFTY futures come first as the exact match. The other three symbols merely contain
    // the text, so they are interleaved by expiry: the nearest of each, then the second, then the
    // third. The lower-case filter shows that case is ignored.
    assert.deepEqual(names(found.fut), [
      ...n.map((e) => `NIFTY ${e}`),
      ...[0, 1, 2].flatMap((i) => [`BANKNIFTY ${b[i]}`, `FINNIFTY ${f[i]}`, `MIDCPNIFTY ${m[i]}`]),
    ]);
    assert.ok(!('mcx' in found), 'no heading for a list with no match');
    // Options: NIFTY's own, nearest expiry first, before BANKNIFTY's.
    assert.equal(found.fo.length, 40);
    // The first 26 of the 40 rows share NIFTY's nearest expiry; the remaining 14 are still
    // NIFTY's. The space after the name keeps out longer symbols that begin with the same letters.
    assert.ok(
      found.fo.slice(0, 26).every((r) => r.symbol_display.startsWith('NIFTY ') && r.expiry_date === n[0]),
    );
    assert.ok(found.fo.slice(26).every((r) => r.symbol_display.startsWith('NIFTY ')));

    const gold = await search('GOLD');
    assert.equal(gold.mcx[0].symbol_display, 'GOLD');
    assert.deepEqual(await search('zzz'), {});
  });
});

describe('bills', () => {
  it('serves the weekly statement of the token holder as PDF', async () => {
    const s = await demo(srv);
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 6000, ask: 6000 });
    await trade(srv, s, crude, '0', 1);
    const today = calendarOf(new Date());
    // Moves forward to the Sunday that names the bill: on a Wednesday (3) that is 4 days, on a
    // Sunday (0) it is (7 − 0) % 7 = 0. Date.UTC carries a day past the month's end into the next
    // month.
    const sunday = new Date(Date.UTC(today.year, today.month, today.day + ((7 - today.weekday) % 7)));
    const date =
      [sunday.getUTCDate(), sunday.getUTCMonth() + 1].map((n) => String(n).padStart(2, '0')).join('-') +
      `-${sunday.getUTCFullYear()}`;
    const res = await fetch(
      `${srv.url}/users_bill.php?id=${s.id}&date=${date}&server=${s.sv}&token=${s.jwt}`,
    );
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PDF begins with these four bytes; latin1 maps each byte to one character, so the
    // comparison is byte for byte.
    assert.equal(bytes.subarray(0, 4).toString('latin1'), '%PDF');
    assert.ok(bytes.length > 1000);
  });

  it('add up: the opening balance and every movement of the week make the closing one, to the paisa', async () => {
    // Wednesday 3 January 2024 in Kolkata; the bill weeks are the exchange's, whatever the host's zone.
    let now = new Date('2024-01-03T10:00:00+05:30');
    // The server asks this function for the time, so assigning to now later moves its clock
    // without a restart.
    const local = await boot({ clock: () => now });
    try {
      const s = await demo(local); // the deposit of 5 lakh falls in the first week
      const crude = await scriptOf(local, 'CRUDEOIL');
      const nifty = await scriptOf(local, 'NIFTY');
      await setQuote(local, crude.id, { bid: 6000, ask: 6000 });
      await setQuote(local, nifty.id, { bid: 24000, ask: 24000 });
      await trade(local, s, crude, '0', 1); // brokerage 20 a lot
      await setQuote(local, crude.id, { bid: 6050, ask: 6050 });
      // One lot here is 100 units: (6050 − 6000) × 100 = 5000.
      await trade(local, s, crude, '1', 1); // +5000, brokerage 20
      await trade(local, s, nifty, '0', 25); // brokerage 0.03% of 6 lakh: 180
      // 00:30 on Monday in Kolkata is still Sunday in UTC: it belongs to the second week.
      now = new Date('2024-01-08T00:30:00+05:30');
      await setQuote(local, nifty.id, { bid: 24100, ask: 24100 });
      await trade(local, s, nifty, '1', 25); // +2500, brokerage 180.75

      const summary = async (date: string) => {
        const res = await fetch(
          `${local.url}/users_bill.php?id=${s.id}&date=${date}&server=${s.sv}&token=${s.jwt}`,
        );
        assert.equal(res.status, 200);
        const lines = pdfLines(Buffer.from(await res.arrayBuffer()));
        // Reads the amount after "label: Rs. ", whose fixed part is 6 characters long. A label
        // absent from the PDF gives undefined and fails the comparison.
        const figure = (label: string) =>
          lines.find((l) => l.startsWith(`${label}: Rs. `))?.slice(label.length + 6);
        return [
          'Opening balance',
          'Deposits and withdrawals',
          'Booked profit/loss',
          'Brokerage',
          'Net',
          'Closing balance',
        ].map(figure);
      };
      // Brokerage is 20 + 20 + 180 = 220, so the net is 500000 + 5000 − 220 = 504780.
      assert.deepEqual(await summary('07-01-2024'), [
        '0.00',
        '500000.00',
        '5000.00',
        '220.00',
        '504780.00',
        '504780.00',
      ]);
      // Opens on the previous closing figure; 0.03% of 24100 × 25 = 602500 is 180.75, leaving 2500
      // − 180.75 = 2319.25.
      assert.deepEqual(await summary('14-01-2024'), [
        '504780.00',
        '0.00',
        '2500.00',
        '180.75',
        '2319.25',
        '507099.25',
      ]);
      // A week with no movement opens and closes on the balance it holds.
      assert.deepEqual(await summary('21-01-2024'), [
        '507099.25',
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '507099.25',
      ]);
      // The live balance must agree with the last bill, or the two have been computed from
      // different movements.
      assert.equal((await account(local, 'loadprofile', { ...s })).body.data.deposit, 507099.25);
    } finally {
      await local.close();
    }
  });

  // Queries are functions because the id and token exist only once the test has signed in.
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
    // An unknown code, a wrong extension and an encoded slash. fetch sends "..%2f" as it stands,
    // so it is the server that has to refuse it.
    for (const path of ['/images/nowhere.gif', '/images/velmoran.png', '/images/..%2fsettings.gif']) {
      const res = await fetch(`${srv.url}${path}`);
      assert.equal(res.status, 404, path);
    }
  });

  it('answers /ip with the caller address as plain text', async () => {
    const res = await fetch(`${srv.url}/ip`);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
    // The bare IPv4 form is expected, with no port, line break or IPv6-mapped prefix.
    assert.equal(await res.text(), '127.0.0.1');
  });
});
