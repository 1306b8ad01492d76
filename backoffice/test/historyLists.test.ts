/*
 * Checks the trades and ledger lists as a client gets them: whole, compressed and page by page.
 * Rows are seeded straight into the store and read back over HTTP, on a server whose clock stands
 * at a fixed time. The paging cases first read the whole list, then walk the pages while new rows
 * land, and expect the same ids in the same order. A second server, with trade_pages left out of
 * its features, must ignore the paging members.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import { ACCESS_KEY, account, boot, demo, type Json, type Session } from './helpers';
import { futureIds, seedHistory } from './history';
import { FEATURES } from '../src/settings';
import { localDateTime, startOfMonth } from '../src/time';

type Srv = Awaited<ReturnType<typeof boot>>;

/**
 * A fixed time keeps THISMONTH on the same span whatever day the suite runs.
 */
const NOW = new Date('2026-03-20T12:00:00+05:30');
const MONTH_START = startOfMonth(NOW).getTime();
/**
 * In alphabetical order, because it is compared with the sorted keys of a row.
 */
const TRADE_FIELDS = [
  'brokerage_amt',
  'buy_sell',
  'date_created',
  'expiry_date',
  'id',
  'profit_loss',
  'qty',
  'rate',
  'script_type',
  'symbol',
  'trade_msg',
];
const LEDGER_FIELDS = ['amount', 'date_created', 'id', 'in_out', 'new_balance', 'remarks'];

/** One POST as sent, and its answer's bytes as they came over the wire. */
function raw(
  srv: Srv,
  op: string,
  data: Json,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  const body = JSON.stringify({ data });
  return new Promise((done, fail) => {
    // Uses http.request because fetch asks for compression by itself and unpacks the answer, which
    // would hide the headers and sizes these cases measure.
    const req = http.request(
      `${srv.url}/user/${op}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', accesskey: ACCESS_KEY, ...headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts) }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const userOf = (s: Session) => Number(s.id);
/**
 * The session's fields travel in the data of each request; members in extra come last and win over
 * the filter.
 */
const month = (s: Session, extra: Json = {}) => ({ ...s, filter: 'THISMONTH', ...extra });

/** Every page of a list, with `between` run before each page after the first. */
async function walk(
  srv: Srv,
  op: string,
  request: Json,
  size: number,
  between: (pageNo: number) => Promise<void> = async () => {},
) {
  // An empty cursor both asks for the first page and marks the last, so the loop must send one
  // request before it tests the cursor. between gets the number of pages already read, 1 before
  // the second page.
  const pages: Json[] = [];
  let cursor = '';
  do {
    if (pages.length > 0) await between(pages.length);
    const r = await account(srv, op, { ...request, page_size: size, cursor });
    assert.equal(r.body.error, 'False', r.body.message);
    pages.push(r.body);
    cursor = r.body.next_cursor as string;
    assert.equal(typeof cursor, 'string');
    // A cursor that never runs out fails here instead of looping forever.
    assert.ok(pages.length < 10000, 'the walk ends');
  } while (cursor !== '');
  return pages;
}

describe('the trades and ledger lists', () => {
  let srv: Srv;
  // Read by the server through the clock option; the paging cases move it on as trades land.
  let now = NOW;
  let scripts: number[];
  before(async () => {
    srv = await boot({ clock: () => now });
    scripts = await futureIds(srv.ctx.db);
  });
  after(() => srv.close());

  it('answer a month of more than 2,000 trades whole, newest first, with the fields the screens read', async () => {
    const s = await demo(srv);
    await seedHistory(srv.ctx.db, userOf(s), scripts, 2600, MONTH_START, NOW.getTime() - 1000);
    // Last month's do not belong.
    await seedHistory(srv.ctx.db, userOf(s), scripts, 5, MONTH_START - 86400000, MONTH_START - 1);
    const r = await account(srv, 'loadtransaction', month(s));
    const list = r.body.data as Json[];
    assert.equal(list.length, 2600);
    // Without a page size the answer is not paged and has no cursor, even at 2,600 rows.
    assert.equal('next_cursor' in r.body, false);
    assert.deepEqual(Object.keys(list[0]).sort(), TRADE_FIELDS);
    assert.equal(new Set(list.map((t) => t.id)).size, 2600);
    // Neighbours may share a time, so equal dates are allowed.
    for (let i = 1; i < list.length; i++) assert.ok(list[i - 1].date_created >= list[i].date_created);
    // The first seeded trade falls exactly on the start of the month, so this shows that the bound
    // is included, while the five that end 1 ms earlier stay out.
    assert.equal(list.at(-1)!.date_created, localDateTime(new Date(MONTH_START)));

    // The request has no filter, so the ledger also holds last month's 5 entries: 2600 + 5, and
    // the deposit.
    const ledger = (await account(srv, 'loadledger', { ...s })).body.data as Json[];
    assert.equal(ledger.length, 2605 + 1); // with the opening deposit
    assert.deepEqual(Object.keys(ledger[0]).sort(), LEDGER_FIELDS);
    assert.equal(ledger.at(-1)!.remarks, 'Opening deposit');
  });

  describe('compression', () => {
    let s: Session;
    let empty: Session;
    before(async () => {
      s = await demo(srv);
      empty = await demo(srv);
      // Enough rows for compression to pay off; the other account stays without trades for the
      // tiny answer.
      await seedHistory(srv.ctx.db, userOf(s), scripts, 300, MONTH_START, NOW.getTime() - 1000);
    });

    const decoders: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
    };
    // Operation, accept-encoding sent, encoding expected. Brotli wins when both are equally
    // welcome, but the client's q values come first: gzip at 1 beats br at 0.5.
    const cases: [string, string, string][] = [
      ['loadtransaction', 'br', 'br'],
      ['loadtransaction', 'gzip', 'gzip'],
      ['loadtransaction', 'gzip;q=1, br;q=0.5', 'gzip'],
      ['loadledger', 'br, gzip', 'br'],
      ['loadledger', 'gzip', 'gzip'],
    ];
    // The cases are registered before the hooks run, so the session is read inside each case and
    // not here.
    for (const [op, accepted, used] of cases) {
      it(`${op} answers ${used} to "${accepted}", the same list as plain`, async () => {
        const request = op === 'loadtransaction' ? month(s) : { ...s };
        const packed = await raw(srv, op, request, { 'accept-encoding': accepted });
        // Sends no accept-encoding header at all, which must give the plain bytes to compare with.
        const plain = await raw(srv, op, request);
        assert.equal(packed.status, 200);
        assert.equal(packed.headers['content-encoding'], used);
        // Vary tells caches to keep the packed and plain answers apart.
        assert.match(String(packed.headers.vary), /accept-encoding/i);
        assert.equal(plain.headers['content-encoding'], undefined);
        assert.ok(
          packed.bytes.length < plain.bytes.length / 3,
          `${packed.bytes.length} of ${plain.bytes.length}`,
        );
        assert.deepEqual(
          JSON.parse(decoders[used](packed.bytes).toString()),
          JSON.parse(plain.bytes.toString()),
        );
      });
    }

    it('leaves a tiny answer and the other operations as they are', async () => {
      const none = await raw(srv, 'loadtransaction', month(empty), { 'accept-encoding': 'gzip, br' });
      assert.equal(none.headers['content-encoding'], undefined);
      assert.deepEqual(JSON.parse(none.bytes.toString()).data, []);
      // This account has trades, but loadposition is not among the operations that compress.
      const positions = await raw(srv, 'loadposition', { ...s }, { 'accept-encoding': 'gzip, br' });
      assert.equal(positions.status, 200);
      assert.equal(positions.headers['content-encoding'], undefined);
    });
  });

  describe('pages', () => {
    let s: Session;
    // 900 trades within 300 ms: most pages end inside a millisecond that several trades share.
    const SPAN_START = NOW.getTime() - 5000;
    // About three trades fall on each millisecond, so a cursor that held the time alone would skip
    // or repeat some at a page's end.
    before(async () => {
      s = await demo(srv);
      await seedHistory(srv.ctx.db, userOf(s), scripts, 900, SPAN_START, SPAN_START + 300);
    });

    const landing = async (pageNo: number) => {
      // A trade landing now, and one that shares the time of trades still to be sent.
      now = new Date(NOW.getTime() + pageNo);
      // Moves past the newest trade, where a walk that counted rows from the top would shift and
      // send some twice.
      await seedHistory(srv.ctx.db, userOf(s), scripts, 1, now.getTime(), now.getTime());
      // Lands in the middle of the span, at a time the walk may not have reached yet; it must stay
      // out of the later pages.
      await seedHistory(srv.ctx.db, userOf(s), scripts, 1, SPAN_START + 150, SPAN_START + 150);
    };

    // Name, range and page size. The range of dates takes about 300 of the 900 trades, 7 at a
    // time, so it needs dozens of pages; 500 is the largest size allowed.
    const ranges: [string, Json, number][] = [
      ['the month', { filter: 'THISMONTH' }, 64],
      [
        'a range of dates',
        { from: new Date(SPAN_START + 100).toISOString(), to: new Date(SPAN_START + 200).toISOString() },
        7,
      ],
      ['pages larger than the range', { filter: 'THISMONTH' }, 500],
    ];
    for (const [name, range, size] of ranges) {
      it(`cover ${name} once, in order, as it stood at the first page, while trades land`, async () => {
        // Earlier walks left the clock moved on and their landed trades in the store. The whole
        // list is therefore read afresh in each case, before its own walk adds more.
        now = NOW;
        const whole = (await account(srv, 'loadtransaction', { ...s, ...range })).body.data as Json[];
        const pages = await walk(srv, 'loadtransaction', { ...s, ...range }, size, landing);
        const rows = pages.flatMap((p) => p.data as Json[]);
        assert.deepEqual(
          rows.map((t) => t.id),
          whole.map((t) => t.id),
        );
        assert.ok(pages.every((p) => (p.data as Json[]).length <= size));
        assert.deepEqual(Object.keys(rows[0]).sort(), TRADE_FIELDS);
        const [first] = pages;
        // Rounded to two decimals, since adding fractions can leave tiny errors.
        const sum = (key: string) => Math.round(whole.reduce((a, t) => a + t[key], 0) * 100) / 100;
        // The totals cover the whole range, not just the rows of the first page.
        assert.equal(first.brokerage_total, sum('brokerage_amt'));
        assert.equal(first.profit_loss_total, sum('profit_loss'));
        // Later pages leave the totals out, so the last page has them only when it is also the
        // first.
        assert.equal('brokerage_total' in pages.at(-1)!, pages.length === 1);
      });
    }

    it('cover the ledger once, newest first, while entries land', async () => {
      const whole = (await account(srv, 'loadledger', { ...s })).body.data as Json[];
      // The landing trades serve here too, as seedHistory writes a ledger entry with each.
      const pages = await walk(srv, 'loadledger', { ...s }, 50, landing);
      assert.deepEqual(
        pages.flatMap((p) => (p.data as Json[]).map((e) => e.id)),
        whole.map((e) => e.id),
      );
      assert.deepEqual(Object.keys(pages[0].data[0]).sort(), LEDGER_FIELDS);
    });

    it('answer an empty range with one empty page', async () => {
      const fresh = await demo(srv);
      // The empty cursor ends a walk at once, and the totals are 0 rather than absent.
      const r = await account(srv, 'loadtransaction', month(fresh, { page_size: 20 }));
      assert.deepEqual(
        [r.body.data, r.body.next_cursor, r.body.brokerage_total, r.body.profit_loss_total],
        [[], '', 0, 0],
      );
    });

    // Name, operation, members added and message expected. The sizes 0 and 501 lie just outside
    // the limits, and the cursors have shapes the lists do not issue.
    const refusals: [string, string, Json, RegExp][] = [
      [
        'a page size of 0',
        'loadtransaction',
        { page_size: 0 },
        /Page size must be a whole number from 1 to 500/,
      ],
      ['a page size over the most', 'loadledger', { page_size: 501 }, /Page size/],
      ['a page size that is not a number', 'loadtransaction', { page_size: 'ten' }, /Page size/],
      ['a cursor it did not give', 'loadtransaction', { page_size: 10, cursor: '12.x' }, /Cursor is not one/],
      [
        'a ledger cursor it did not give',
        'loadledger',
        { page_size: 10, cursor: '1.2.3' },
        /Cursor is not one/,
      ],
    ];
    for (const [name, op, extra, message] of refusals) {
      it(`refuse ${name}`, async () => {
        const r = await account(srv, op, month(s, extra));
        assert.equal(r.status, 400);
        assert.match(String(r.body.message), message);
      });
    }
  });
});

describe('without trade_pages offered', () => {
  let srv: Srv;
  before(async () => {
    // Offers every feature but paging, so the difference seen below comes from that one alone.
    srv = await boot({ clock: () => NOW, features: new Set(FEATURES.filter((f) => f !== 'trade_pages')) });
  });
  after(() => srv.close());

  it('answers the whole list whatever page members come, as the base operation does', async () => {
    const s = await demo(srv);
    await seedHistory(srv.ctx.db, userOf(s), await futureIds(srv.ctx.db), 30, MONTH_START, NOW.getTime() - 1);
    const features = (await account(srv, 'load_features', { ...s })).body.features as string[];
    assert.equal(features.includes('trade_pages'), false);
    for (const op of ['loadtransaction', 'loadledger']) {
      // The cursor is not one a server gave, yet the request succeeds, because the paging members
      // go unused.
      const r = await account(srv, op, month(s, { page_size: 5, cursor: 'anything' }));
      assert.equal(r.body.error, 'False');
      // All 30 rows come back despite the page size of 5; the ledger has the opening deposit as
      // well.
      assert.equal((r.body.data as Json[]).length, op === 'loadledger' ? 31 : 30);
      assert.equal('next_cursor' in r.body, false);
    }
  });
});
