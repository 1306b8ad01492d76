/*
 * Exercises the price bars from their arithmetic up to the loadcandles answers a client gets. Pure
 * cases check where a bar starts and how minute bars fold into longer ones; the backfill cases
 * then write a seeded price walk into a store and read its rows back. The loadcandles cases drive
 * a server whose clock is a variable the test moves, so a minute closes when the test says so.
 * Stored prices are whole paise while answers carry rupees, hence the factor of 100 between the
 * two kinds of check. Servers and stores opened on the way are closed together after the last
 * test.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ACCESS_KEY,
  account,
  boot,
  demo,
  freshStore,
  LIMIT,
  ORDER_AUTH,
  scriptOf,
  SEED_PASSWORD,
  setQuote,
  type Json,
} from './helpers';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { LiveQuotes } from '../src/cluster/liveQuotes';
import { packTick } from '../src/market/feedWorkers';
import { QuoteCopy } from '../src/market/quoteCopy';
import { featuresOf } from '../src/settings';
import {
  backfillHistory,
  barStart,
  CandleBook,
  DAY_MS,
  MINUTE_MS,
  rollUp,
  SPAN_MS,
  type Bar,
  type HistoryScript,
} from '../src/market/candles';

/**
 * The texts passed in carry their offset or Z, so the instant does not depend on the time zone of
 * the machine running the tests.
 */
const at = (text: string) => Date.parse(text);
const bar = (time: string, open: number, high: number, low: number, close: number, volume: number): Bar => ({
  time: at(time),
  open,
  high,
  low,
  close,
  volume,
});

describe('bar boundaries on the Kolkata clock', () => {
  // The first field names the case, the second is the key into SPAN_MS, and the third is the start
  // expected for 10:07:42.5 Kolkata time.
  const cases: [string, keyof typeof SPAN_MS, string][] = [
    ['a minute', '1m', '2024-03-05T10:07:00+05:30'],
    ['five minutes', '5m', '2024-03-05T10:05:00+05:30'],
    ['fifteen minutes', '15m', '2024-03-05T10:00:00+05:30'],
    ['an hour starts on the Kolkata hour, half past in UTC', '1h', '2024-03-05T10:00:00+05:30'],
    ['a day starts at midnight in Kolkata', '1d', '2024-03-05T00:00:00+05:30'],
  ];
  for (const [name, interval, start] of cases) {
    it(name, () => {
      // Half a second is included so that a start which dropped the seconds but kept the
      // milliseconds would fail.
      assert.equal(barStart(at('2024-03-05T10:07:42.5+05:30'), SPAN_MS[interval]), at(start));
      assert.equal(barStart(at(start), SPAN_MS[interval]), at(start), 'a bar start is its own start');
      // One millisecond before a start belongs to the bar before. For fifteen minutes,
      // 09:59:59.999 must give 09:45, so a bar includes its start and excludes its end.
      assert.equal(barStart(at(start) - 1, SPAN_MS[interval]), at(start) - SPAN_MS[interval]);
    });
  }
  // In UTC these are 18:29 and 18:30 on 5 March. Days cut at UTC midnight would put both in one
  // bar, so this pair shows that the Kolkata offset is applied before the division into days.
  it('puts 23:59 Kolkata and 00:00 Kolkata on different days, though both are the same UTC date', () => {
    const late = barStart(at('2024-03-05T23:59:00+05:30'), DAY_MS);
    const early = barStart(at('2024-03-06T00:00:00+05:30'), DAY_MS);
    assert.deepEqual([late, early], [at('2024-03-05T00:00:00+05:30'), at('2024-03-06T00:00:00+05:30')]);
  });
});

describe('rolling minute bars up', () => {
  // Oldest first, with a gap after 10:04 and a pair on either side of Kolkata midnight. The gap
  // shows whether empty spans are invented, and the pair whether a day is split in the right
  // place.
  const minutes = [
    bar('2024-03-05T10:03:00+05:30', 100, 105, 99, 104, 10),
    bar('2024-03-05T10:04:00+05:30', 104, 110, 103, 108, 5),
    // 10:05 to 10:14: no trades, so no bars
    bar('2024-03-05T10:15:00+05:30', 108, 109, 90, 95, 7),
    bar('2024-03-05T23:59:00+05:30', 95, 96, 94, 96, 1),
    bar('2024-03-06T00:00:00+05:30', 96, 97, 96, 97, 2),
  ];
  // A rolled bar takes the first open, the highest high, the lowest low, the last close and the
  // sum of the volumes. For the 10:00 hour that is open 100, high 110, low 90, close 95 and volume
  // 10 + 5 + 7 = 22; the day adds the 23:59 minute for 23 and a close of 96.
  const cases: [string, number, Bar[]][] = [
    [
      'into five minutes: a span with no trades gives no bar',
      SPAN_MS['5m'],
      [
        bar('2024-03-05T10:00:00+05:30', 100, 110, 99, 108, 15),
        bar('2024-03-05T10:15:00+05:30', 108, 109, 90, 95, 7),
        bar('2024-03-05T23:55:00+05:30', 95, 96, 94, 96, 1),
        bar('2024-03-06T00:00:00+05:30', 96, 97, 96, 97, 2),
      ],
    ],
    [
      'into hours on the Kolkata hour',
      SPAN_MS['1h'],
      [
        bar('2024-03-05T10:00:00+05:30', 100, 110, 90, 95, 22),
        bar('2024-03-05T23:00:00+05:30', 95, 96, 94, 96, 1),
        bar('2024-03-06T00:00:00+05:30', 96, 97, 96, 97, 2),
      ],
    ],
    [
      "into days: a day closes at its last minute's close, the next opens at midnight Kolkata",
      DAY_MS,
      [
        bar('2024-03-05T00:00:00+05:30', 100, 110, 90, 96, 23),
        bar('2024-03-06T00:00:00+05:30', 96, 97, 96, 97, 2),
      ],
    ],
  ];
  for (const [name, span, expected] of cases) {
    it(name, () => assert.deepEqual(rollUp(minutes, span), expected));
  }
  it('gives nothing for nothing', () => assert.deepEqual(rollUp([], SPAN_MS['15m']), []));
});

/**
 * Things to close once the tests are over, in the order they were opened.
 */
const servers: { close(): Promise<void> }[] = [];
after(async () => {
  // Last opened goes first: a server started on a kept store is registered after that store, so it
  // stops before the store is dropped and its directory removed.
  for (const s of servers.reverse()) await s.close();
});

type Server = RunningServer;

/** A server on a store of its own that outlives it, so that another can start on it after. */
async function keptStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-candles-'));
  const store = await freshStore(dir);
  // Registered before any server uses the store, which is what puts the drop after their closing
  // in the reversed order.
  servers.push({
    close: async () => {
      await store.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
  // Each call starts another server on the same data, so a caller must close the one before it
  // first. The caller's options are spread last and win over these defaults; a tickMs of 0 goes
  // with tests that move the market themselves through step.
  return (options: StartOptions) =>
    startServer({
      port: 0,
      host: '127.0.0.1',
      dataFile: store.dataFile,
      databaseUrl: store.databaseUrl,
      accessKey: ACCESS_KEY,
      orderAuthorization: ORDER_AUTH,
      seedPassword: SEED_PASSWORD,
      tickMs: 0,
      storm: false,
      logger: false,
      feedWorkers: 0,
      historyDays: 1,
      ...options,
    });
}
/**
 * The session's fields and the request's share one body, and a field in data replaces one of the
 * same name in the session.
 */
const candles = (srv: Server, s: Json, data: Json) => account(srv, 'loadcandles', { ...s, ...data });

describe('the backfill', LIMIT, () => {
  // Tuesday 11:00 Kolkata: the week's Monday and today, and the three weekdays of the week before.
  const now = at('2024-03-05T11:00:00+05:30');
  // Prices here are in rupees, while the bars come out in paise. The ids of 0 are placeholders
  // that history replaces with the ids the booted server gave these scripts.
  const scripts: HistoryScript[] = [
    { id: 0, exchange: 'NSE', price: 22000, tick: 0.05, lotSize: 50, volPerTick: 0.016 / 150 },
    { id: 0, exchange: 'MCX', price: 6200, tick: 1, lotSize: 100, volPerTick: 0.012 / 150 },
  ];
  // Each call boots a server of its own, so two walks with one seed are compared across separate
  // stores and neither can find the other's bars.
  const history = async (seed: number) => {
    const srv = await boot();
    servers.push(srv);
    const ids = [(await scriptOf(srv, 'NIFTY')).id as number, (await scriptOf(srv, 'CRUDEOIL')).id as number];
    const own = scripts.map((s, i) => ({ ...s, id: ids[i] }));
    const written = await backfillHistory(srv.ctx.store, own, now, seed, 5);
    // Reads the table directly rather than through the candle book, so the checks see the rows as
    // written. The script id is left out of the columns, which lets rows of two servers be
    // compared whole.
    const read = (id: number, span: string) =>
      srv.ctx.db
        .selectFrom('candles')
        .select(['time_ms as time', 'open', 'high', 'low', 'close', 'volume'])
        .where('script_id', '=', id)
        .where('span', '=', span)
        .orderBy('time_ms')
        .execute();
    return {
      written,
      ids,
      nse: await read(ids[0], '1m'),
      mcx: await read(ids[1], '1m'),
      days: await read(ids[0], '1d'),
    };
  };

  // Minute and day bars must both repeat for seed 11. For seed 12 just the closes need to differ,
  // since the times and the number of bars follow from the calendar and not from the seed.
  it('walks the same bars for the same seed and other bars for another', async () => {
    const [a, b, c] = [await history(11), await history(11), await history(12)];
    assert.deepEqual(a.nse, b.nse);
    assert.deepEqual(a.days, b.days);
    assert.notDeepEqual(
      a.nse.map((r) => r.close),
      c.nse.map((r) => r.close),
    );
    // Four full NSE sessions of 375 minutes and today's 105 up to 11:00; MCX 870 a day and 120 today.
    assert.equal(a.nse.length, 4 * 375 + 105);
    // An MCX session from 09:00 to 23:30 is 870 minutes, and 09:00 to 11:00 is 120, so 3600 bars
    // in total.
    assert.equal(a.mcx.length, 4 * 870 + 120);
  });

  it('ends at the opening price, keeps to trading hours, and each bar opens where the last closed', async () => {
    const { nse, mcx, days } = await history(11);
    assert.equal(nse[nse.length - 1].close, 2200000, 'closes at 22000.00 rupees in paise');
    assert.equal(mcx[mcx.length - 1].close, 620000);
    // The last bar is the minute from 10:59 to 11:00. The minute that begins at now is left for
    // live trades to open.
    assert.equal(nse[nse.length - 1].time, now - MINUTE_MS);
    // Session bounds as minutes after Kolkata midnight: 555 to 930 for NSE and 540 to 1410 for
    // MCX. The closing minute itself is outside, so the last NSE bar may start at 929, which is
    // 15:29.
    for (const [rows, open, close] of [
      [nse, 9 * 60 + 15, 15 * 60 + 30],
      [mcx, 9 * 60, 23 * 60 + 30],
    ] as const) {
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i];
        const minute = (r.time - barStart(r.time, DAY_MS)) / MINUTE_MS;
        assert.ok(minute >= open && minute < close, `bar at ${new Date(r.time).toISOString()}`);
        // Midnight in Kolkata is 18:30 UTC of the day before, so getUTCDay on it would name the
        // wrong day. Six hours more gives 00:30 UTC on the Kolkata date: Monday's midnight, Sunday
        // in UTC, then reads as 1.
        const weekday = new Date(barStart(r.time, DAY_MS) + 6 * 3600000).getUTCDay();
        assert.ok(weekday >= 1 && weekday <= 5, 'weekdays only');
        assert.ok(r.low <= Math.min(r.open, r.close) && r.high >= Math.max(r.open, r.close));
        assert.ok(r.volume > 0);
        // The rows run across sessions, so this also holds over nights and the weekend: a Monday's
        // first bar opens at Friday's last close.
        if (i > 0) assert.equal(r.open, rows[i - 1].close);
      }
    }
    // A year of weekdays; the last five are the minutes rolled up, closing at the day's last minute.
    assert.ok(days.length >= 255 && days.length <= 262, `${days.length} days`);
    assert.ok(days[0].time > now - 366 * DAY_MS);
    const recent = rollUp(nse, DAY_MS);
    // The five days that have minutes must equal those minutes rolled up, today's part day
    // included, or a daily chart would disagree with a minute chart of the same dates.
    assert.deepEqual(days.slice(-5), recent);
    // The join between the older days, which have no minutes, and the five that do: the older part
    // must end at the price where the minutes begin, or the chart would jump there.
    assert.equal(days[days.length - 6].close, days[days.length - 5].open);
  });
});

describe('loadcandles', LIMIT, () => {
  // Shared by the cases below through clock, which reads it at each call. The first three cases
  // rely on this starting value; the later ones assign it and so set it again at their own start.
  // A new case placed after those must do the same.
  let now = new Date('2024-03-05T11:00:20+05:30');
  const clock = () => now;
  const on = async (options: Parameters<typeof boot>[0] = {}) => {
    const srv = await boot({ clock, historyDays: 1, ...options });
    servers.push(srv);
    return srv;
  };

  // The limits are probed from just outside: 0 and 1001 around the range 1 to 1000. A count may
  // arrive as text, as in '1001', and a time needs its zone, since without one the same text would
  // mean different instants.
  it('refuses what it cannot answer, in the usual envelope', async () => {
    const srv = await on();
    const s = await demo(srv);
    const nifty = await scriptOf(srv, 'NIFTY');
    const cases: [string, Json, number, string][] = [
      ['no interval', { script_id: nifty.id }, 400, 'Interval must be 1m, 5m, 15m, 1h or 1d'],
      [
        'an unknown interval',
        { script_id: nifty.id, interval: '2m' },
        400,
        'Interval must be 1m, 5m, 15m, 1h or 1d',
      ],
      [
        'the wrong case',
        { script_id: nifty.id, interval: '1H' },
        400,
        'Interval must be 1m, 5m, 15m, 1h or 1d',
      ],
      ['a count of 0', { script_id: nifty.id, interval: '1m', count: 0 }, 400, 'Count must be 1 to 1000'],
      [
        'a count of 1001',
        { script_id: nifty.id, interval: '1m', count: '1001' },
        400,
        'Count must be 1 to 1000',
      ],
      [
        'a fractional count',
        { script_id: nifty.id, interval: '1m', count: 2.5 },
        400,
        'Count must be 1 to 1000',
      ],
      [
        'a count in words',
        { script_id: nifty.id, interval: '1m', count: 'ten' },
        400,
        'Count must be 1 to 1000',
      ],
      [
        'a to that is no time',
        { script_id: nifty.id, interval: '1m', to: 'yesterday' },
        400,
        'to must be an ISO time',
      ],
      [
        'a to without its zone',
        { script_id: nifty.id, interval: '1m', to: '2024-03-05T10:00:00' },
        400,
        'to must be an ISO time',
      ],
      [
        'a to as a number',
        { script_id: nifty.id, interval: '1m', to: 1709612400000 },
        400,
        'to must be an ISO time',
      ],
      ['an unknown script', { script_id: 999999, interval: '1m' }, 404, 'Script not found'],
      ['no script', { interval: '1m' }, 404, 'Script not found'],
      ['a script id that is no id', { script_id: 'abc', interval: '1m' }, 404, 'Script not found'],
    ];
    for (const [name, data, status, message] of cases) {
      // One server and session serve the whole table, so a refused request must not spoil the
      // next. The row's name is the assertion message and tells which one failed.
      const r = await candles(srv, s, data);
      assert.deepEqual([r.status, r.body.error, r.body.message], [status, 'True', message], name);
    }
    // Apart from the token this request is a good one, so the 401 can come from nothing but the
    // session check.
    const r = await account(srv, 'loadcandles', {
      sv: s.sv,
      id: s.id,
      jwt: 'f'.repeat(64),
      script_id: nifty.id,
      interval: '1m',
    });
    assert.equal(r.status, 401, 'a live session is needed');
  });

  it('is an unknown path when candles are not offered', async () => {
    const srv = await on({ features: featuresOf('exits') });
    const s = await demo(srv);
    // A script that is not found gives 404 as well, so the request names a real script and a known
    // interval to leave the missing feature as the cause.
    const r = await candles(srv, s, { script_id: (await scriptOf(srv, 'NIFTY')).id, interval: '1m' });
    assert.deepEqual([r.status, r.body.error], [404, 'True']);
  });

  it('answers the backfilled bars oldest first, counted back from to, rolled up on the Kolkata clock', async () => {
    const srv = await on();
    const s = await demo(srv);
    const nifty = await scriptOf(srv, 'NIFTY');
    // Returns rows of time, open, high, low, close and volume, with prices in rupees. A refusal
    // fails here with the server's message, before the data is touched.
    const ask = async (data: Json) => {
      const r = await candles(srv, s, { script_id: nifty.id, ...data });
      assert.equal(r.body.error, 'False', r.body.message);
      return r.body.data as number[][];
    };
    const minutes = await ask({ interval: '1m', count: 1000 });
    // Today's session up to 11:00 is 105 minutes; no trade yet in the minute under way.
    assert.equal(minutes.length, 105);
    assert.equal(minutes[0][0], at('2024-03-05T09:15:00+05:30'));
    assert.equal(minutes[104][0], at('2024-03-05T10:59:00+05:30'));
    for (const row of minutes) {
      assert.equal(row.length, 6);
      // Rounding to two decimals must change nothing, which catches a paise price divided into a
      // value with a stray fraction.
      for (const price of row.slice(1, 5)) assert.equal(Math.round(price * 100) / 100, price);
      assert.ok(Number.isInteger(row[5]));
    }
    assert.equal((await ask({ interval: '1m' })).length, 105, 'default count 300');
    // At 11:00:20 with no trade yet, the bar of 11:00 does not exist, so the last three start at
    // 10:45, 10:50 and 10:55.
    const fives = await ask({ interval: '5m', count: 3 });
    assert.deepEqual(
      fives.map((r) => r[0]),
      ['10:45', '10:50', '10:55'].map((t) => at(`2024-03-05T${t}:00+05:30`)),
    );
    // The minutes 10:55 to 10:59 are the whole of the last five-minute bar, so it can be worked
    // out here from the one-minute answer and compared field by field.
    const last5 = minutes.slice(-5);
    assert.deepEqual(fives[2], [
      last5[0][0],
      last5[0][1],
      Math.max(...last5.map((r) => r[2])),
      Math.min(...last5.map((r) => r[3])),
      last5[4][4],
      last5.reduce((n, r) => n + r[5], 0),
    ]);
    // Bars that start before `to`: paging back from the oldest shown gives the ones before it.
    const older = await ask({ interval: '5m', count: 2, to: new Date(fives[0][0]).toISOString() });
    // The bar at 10:45 was the oldest shown and is passed as the limit. It must not come again, so
    // the page holds 10:35 and 10:40.
    assert.deepEqual(
      older.map((r) => r[0]),
      ['10:35', '10:40'].map((t) => at(`2024-03-05T${t}:00+05:30`)),
    );
    // The session opens at 09:15, yet its first hour bar is stamped 09:00 and covers just 45
    // minutes. Asking for 1000 still gives two, as the minutes kept here go back to this morning.
    const hours = await ask({ interval: '1h', count: 1000 });
    assert.deepEqual(
      hours.map((r) => r[0]),
      ['09:00', '10:00'].map((t) => at(`2024-03-05T${t}:00+05:30`)),
    );
    // Daily bars reach further back than the one day of minutes, so five are found.
    const days = await ask({ interval: '1d', count: 5 });
    assert.equal(days.length, 5);
    assert.equal(days[4][0], at('2024-03-05T00:00:00+05:30'));
    // Today's bar is still open and must agree with the 105 minutes so far: the first open, the
    // extremes, the last close and the summed volume.
    assert.deepEqual(days[4].slice(1), [
      minutes[0][1],
      Math.max(...minutes.map((r) => r[2])),
      Math.min(...minutes.map((r) => r[3])),
      minutes[104][4],
      minutes.reduce((n, r) => n + r[5], 0),
    ]);
  });

  it('moves the last bar with every trade, starts a new one at the boundary, and keeps the bars across a restart', async () => {
    now = new Date('2024-03-05T11:00:20+05:30');
    const start = await keptStore();
    const first = await start({ clock, seed: 7 });
    const s = await demo(first);
    const nifty = await scriptOf(first, 'NIFTY');
    // Asks for three bars and takes the newest, so it keeps pointing at the bar under way when a
    // boundary is crossed.
    const last = async (srv: Server, session: Json, interval = '1m') => {
      const r = await candles(srv, session, { script_id: nifty.id, interval, count: 3 });
      const data = r.body.data as number[][];
      return data[data.length - 1];
    };
    const market = first.ctx.market;
    market.step();
    // Rounded to whole rupees, so that the offsets below give exact prices. They are far enough
    // apart to tell which quote set the high, the low and the close.
    const p = Math.round(market.tradeRecord(nifty.id)!.LTP);
    const minuteStart = at('2024-03-05T11:00:00+05:30');
    await setQuote(first, nifty.id, { bid: p + 100, ask: p + 101, ltp: p + 100.5 });
    const v1 = market.tradeRecord(nifty.id)!.Volume;
    assert.ok(v1 > 0 && v1 % nifty.lot_size === 0, `a trade of whole lots, not ${v1}`);
    let bar = await last(first, s);
    assert.equal(bar[0], minuteStart);
    assert.equal(bar[4], p + 100.5);
    const volume = bar[5];
    // At least and not equal: the step before the pinned quote may have traded in this minute too.
    assert.ok(volume >= v1);
    // A pinned script prints a trade every tick: the close holds, the high and volume follow.
    await setQuote(first, nifty.id, { bid: p + 300, ask: p + 301, ltp: p + 300 });
    market.step();
    bar = await last(first, s);
    assert.deepEqual([bar[0], bar[2], bar[4]], [minuteStart, p + 300, p + 300]);
    assert.ok(bar[5] > volume);
    assert.ok(bar[5] - volume >= market.tradeRecord(nifty.id)!.Volume);
    await setQuote(first, nifty.id, { bid: p - 300, ask: p - 299, ltp: p - 300 });
    bar = await last(first, s);
    // The low follows the price down while the high of p + 300 stays in the bar, which the
    // five-minute check further on relies on.
    assert.deepEqual([bar[3], bar[4]], [p - 300, p - 300]);
    // The last reading of the 11:00 bar, kept to compare with what the bar is after it closes and
    // with the row written for it.
    const minute11 = bar;

    // The clock moves first and the market steps after, so this tick is the first of the 11:01
    // minute and closes the one before.
    now = new Date('2024-03-05T11:01:05+05:30');
    market.step();
    const rows = (await candles(first, s, { script_id: nifty.id, interval: '1m', count: 2 })).body
      .data as number[][];
    assert.deepEqual(rows[0], minute11, 'the closed minute as it was');
    assert.equal(rows[1][0], minuteStart + MINUTE_MS);
    assert.equal(rows[1][1], p - 300, 'the new bar opens at the price it starts from');
    // Made of the closed minute and the new one: the start and the high of p + 300 come from
    // 11:00, the close from the trade at 11:01.
    const five = await last(first, s, '5m');
    assert.deepEqual([five[0], five[2], five[4]], [minuteStart, p + 300, p - 300]);
    // The closed minute is written in one batch, with the day bar it adds to.
    await first.ctx.candles.flush();
    const written = await first.ctx.db
      .selectFrom('candles')
      .selectAll()
      .where('script_id', '=', nifty.id)
      .where('time_ms', '=', minuteStart)
      .where('span', '=', '1m')
      .execute();
    // The expected list has one row, so a minute written twice fails here as well as one written
    // wrongly. The row holds paise, hence the division, and slice drops the time, which the query
    // already fixed.
    assert.deepEqual(
      written.map((r) => [r.open / 100, r.high / 100, r.low / 100, r.close / 100, r.volume]),
      [minute11.slice(1)],
    );
    // Read before the close, with the 11:01 bar still open, so these are what the next server must
    // give back.
    const before = (await candles(first, s, { script_id: nifty.id, interval: '1m', count: 50 })).body.data;
    const day = (await candles(first, s, { script_id: nifty.id, interval: '1d', count: 2 })).body.data;
    await first.close();

    // The same store again: the open minute was written as the server stopped.
    const second = await start({ clock, seed: 99 });
    // The first server is already closed by hand; this one is left for the common clean-up.
    servers.push(second);
    const s2 = await demo(second);
    // The second server has another seed, so equal bars can come from the store alone and not from
    // a walk made again.
    assert.deepEqual(
      (await candles(second, s2, { script_id: nifty.id, interval: '1m', count: 50 })).body.data,
      before,
    );
    assert.deepEqual(
      (await candles(second, s2, { script_id: nifty.id, interval: '1d', count: 2 })).body.data,
      day,
    );
    // A restart within the minute folds the rest of the minute into its bar.
    second.ctx.market.setQuote(nifty.id, { bid: p + 500, ask: p + 501, ltp: p + 500 });
    const folded = await last(second, s2);
    // The 11:01 bar as the first server left it. The clock has not moved since, so the new trade
    // belongs to the same minute: the open stays, while the high and the close both become p + 500
    // and the volume grows.
    const was = before[before.length - 1] as number[];
    assert.deepEqual([folded[0], folded[1], folded[2], folded[4]], [was[0], was[1], p + 500, p + 500]);
    assert.ok(folded[5] > was[5]);
  });

  it("keeps on an API node, from its copy of the market's ticks, the minute under way the market itself holds", async () => {
    now = new Date('2024-03-05T11:00:20+05:30');
    const srv = await on();
    const market = srv.ctx.market;
    // An API node's book: the market's ticks packed as the quotes channel carries them, into a copy.
    const copy = new QuoteCopy(() => undefined);
    // Subscribed before the first step, so the copy misses none of the ticks the market's own book
    // sees.
    market.onChange((changes) => copy.receive({ type: 'tick', quotes: packTick(market, changes) }));
    const prices = new LiveQuotes(copy, () => Date.now(), 1000, srv.ctx.db, clock);
    // With writes off this book leaves closed minutes to the market's book, though both read the
    // same store.
    const api = new CandleBook(srv.ctx.store, prices, clock, { writes: false });
    const ids = market.quotedIds().slice(0, 40);
    const same = async (step: string) => {
      // The reader finds closed minutes in the store, so the market's book must have written them
      // before the two are compared.
      await srv.ctx.candles.flush();
      for (const id of ids)
        for (const interval of ['1m', '1d'] as const)
          assert.deepEqual(
            await api.read(id, interval, now.getTime() + DAY_MS, 5),
            await srv.ctx.candles.read(id, interval, now.getTime() + DAY_MS, 5),
            `${step}, script ${id}, ${interval}`,
          );
    };
    // The steps build on one another and must stay in this order: each starts from the bars and
    // the clock the one before left behind.
    const steps: [string, () => void][] = [
      ['a tick', () => market.step()],
      ['ticks within the minute', () => [1, 2, 3].forEach(() => market.step())],
      ['a pinned quote', () => market.setQuote(ids[0], { bid: 100, ask: 101, ltp: 100.5 })],
      [
        'the next minute',
        () => {
          now = new Date('2024-03-05T11:01:05+05:30');
          market.step();
        },
      ],
      ['a tick after it', () => market.step()],
      [
        'a minute with no tick in between',
        () => {
          // The clock goes from 11:01 to 11:03, so nothing trades in 11:02. Both books must close
          // 11:01 and open 11:03 alike.
          now = new Date('2024-03-05T11:03:00+05:30');
          market.step();
        },
      ],
    ];
    for (const [step, run] of steps) {
      run();
      // Compared after each step, so a failure names the first step at which the two books part.
      await same(step);
    }
  });

  it("keeps an expired contract's history readable", async () => {
    now = new Date('2024-03-05T11:00:20+05:30');
    const start = await keptStore();
    const srv = await start({ clock, seed: 7 });
    const s = await demo(srv);
    const nifty = await scriptOf(srv, 'NIFTY');
    const before = (await candles(srv, s, { script_id: nifty.id, interval: '1d', count: 10 })).body.data;
    assert.ok(before.length > 0);
    await srv.close();
    // Noon on the expiry date plus two days, when the contract can no longer trade. The server
    // starts with the clock already there.
    now = new Date(Date.parse(`${nifty.expiry_date}T12:00:00+05:30`) + 2 * DAY_MS);
    const later = await start({ clock, seed: 5 });
    servers.push(later);
    const s2 = await demo(later);
    const r = await candles(later, s2, {
      script_id: nifty.id,
      interval: '1d',
      count: 10,
      to: '2024-03-06T00:00:00Z',
    });
    // The limit in the request keeps out bars that start later than the first server's, so the
    // answer must be the same ten or fewer days it gave before the expiry.
    assert.deepEqual([r.status, r.body.data], [200, before]);
  });
});
