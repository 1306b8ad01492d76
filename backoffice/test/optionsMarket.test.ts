/*
 * Checks the simulated options market against the shared option formulas, and the option chain
 * route against the market's own figures. Servers read the time through a closure, so a test moves
 * its own date first and then steps the market by hand. Contracts are loaded from the database and
 * grouped into chains, one future with the options of its expiry, which the price checks then walk
 * through. The open interest suite instead starts several servers in turn on one store, to see
 * what outlives a restart.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { black76, greeks, impliedVol } from '../../src/lib/optionMath';
import { OPTION_RATE } from '../src/market/simulator';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { featuresOf } from '../src/settings';
import {
  ACCESS_KEY,
  account,
  boot,
  demo,
  freshStore,
  LIMIT,
  ORDER_AUTH,
  post,
  SEED_PASSWORD,
  type Json,
} from './helpers';

/**
 * One row of the scripts table as the tests need it. Futures carry no strike, so code that reads
 * one first narrows to calls and puts.
 */
interface Contract {
  id: number;
  underlying: string;
  instrument: 'FUT' | 'CE' | 'PE';
  strike: number | null;
  expiry_date: string;
}

/**
 * Serves both as the lowest bid an option may show and as the narrowest spread between bid and
 * ask.
 */
const TICK = 0.05;

/**
 * Expiry dates are text with the year first, so comparing them as text follows the calendar. The
 * subquery keeps underlyings that have at least one call, and with them their futures and puts.
 * Ordering by id keeps the chains in a stable order, which the tests rely on when they take the
 * first one.
 */
async function contracts(srv: RunningServer, today: string): Promise<Contract[]> {
  return (await srv.ctx.db
    .selectFrom('scripts')
    .select(['id', 'underlying', 'instrument', 'strike', 'expiry_date'])
    .where('expiry_date', '>=', today)
    .where('underlying', 'in', sql<string>`(SELECT underlying FROM scripts WHERE instrument = 'CE')`)
    .orderBy('id')
    .execute()) as Contract[];
}

/** The options of each future (same underlying and expiry). */
function chains(all: Contract[]): { future: Contract; options: Contract[] }[] {
  // Pairs on underlying and expiry together, since one underlying has several expiries. A future
  // with no options at its own expiry is dropped.
  return all
    .filter((c) => c.instrument === 'FUT')
    .map((future) => ({
      future,
      options: all.filter(
        (c) =>
          c.instrument !== 'FUT' &&
          c.underlying === future.underlying &&
          c.expiry_date === future.expiry_date,
      ),
    }))
    .filter((c) => c.options.length > 0);
}

/**
 * The midpoint is used because the last price only changes with trades. It may fall between two
 * ticks: 100.00 and 100.05 give 100.025.
 */
const mid = (srv: RunningServer, id: number) => {
  const q = srv.ctx.market.quote(id)!;
  return (q.bid + q.ask) / 2;
};

/**
 * Pearson correlation of two series of equal length. The sums are left undivided because the count
 * cancels out of the ratio.
 */
function correlation(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    sxy += (xs[i] - mx) * (ys[i] - my);
    sxx += (xs[i] - mx) ** 2;
    syy += (ys[i] - my) ** 2;
  }
  // A series that never moves has no correlation. NaN lets the caller tell that apart from a
  // genuine zero.
  return sxx === 0 || syy === 0 ? NaN : sxy / Math.sqrt(sxx * syy);
}

describe('the options market, tick after tick', LIMIT, () => {
  let srv: Awaited<ReturnType<typeof boot>>;
  // Reassigned by the test while the server keeps calling the closure below, so the market sees
  // each new time without a restart.
  let now = new Date('2026-03-19T10:00:00+05:30');
  before(async () => {
    srv = await boot({ clock: () => now, seed: 11 });
  });
  after(() => srv.close());

  it('moves calls with their future and puts against it, keeps parity within the spread, no premium under a tick, and the smile in the mids', async () => {
    const market = srv.ctx.market;
    const all = chains(await contracts(srv, '2026-03-19'));
    assert.ok(all.length >= 4, 'two expiries of two underlyings with options');
    const series = new Map<number, number[]>();
    // Appends one midpoint per call. Every contract must be recorded exactly once per tick,
    // because moves are later matched between series by position.
    const record = (id: number) => {
      const list = series.get(id) ?? [];
      list.push(mid(srv, id));
      series.set(id, list);
    };
    let checked = 0;
    for (let tick = 0; tick < 300; tick++) {
      // The clock advances before the step, so the tick is priced at the new time. 300 ticks of
      // one second cover five minutes.
      now = new Date(now.getTime() + 1000);
      market.step();
      for (const { future, options } of all) {
        record(future.id);
        const f = mid(srv, future.id);
        const byStrike = new Map<number, { CE?: Json; PE?: Json }>();
        for (const o of options) {
          record(o.id);
          const q = market.quote(o.id)!;
          // The small allowance absorbs binary rounding: 0.1 + 0.05 gives 0.15000000000000002,
          // which a quoted ask of 0.15 would otherwise miss.
          assert.ok(q.bid >= TICK && q.ask >= q.bid + TICK - 1e-9, `${o.id}: ${q.bid}/${q.ask}`);
          const side = byStrike.get(o.strike!) ?? {};
          side[o.instrument as 'CE' | 'PE'] = { ...q, id: o.id };
          byStrike.set(o.strike!, side);

          // Read back from the mid: within what half the spread can move it, a vega's worth.
          const years = market.yearsToExpiry(o.id)!;
          // The smile depends on the strike relative to the future, so it is read at the same
          // future midpoint the option is priced from.
          const smile = market.smileVol(o.underlying, o.strike!, f)!;
          const input = {
            kind: o.instrument as 'CE' | 'PE',
            future: f,
            strike: o.strike!,
            years,
            rate: OPTION_RATE,
          };
          // Below two ticks the one-tick floor and price rounding outweigh the volatility, so
          // nothing useful can be read back. Only this check is skipped: the side was already
          // stored above for the parity check.
          if (black76({ ...input, vol: smile }) < 2 * TICK) continue;
          const iv = impliedVol({ ...input, price: (q.bid + q.ask) / 2 });
          assert.ok(iv !== null, `an implied volatility for ${o.id} at ${q.bid}/${q.ask}`);
          // The formula gives the price change for one percentage point of volatility.
          // Volatilities here are fractions, 0.13 for 13%, hence the factor of 100.
          const vega = greeks({ ...input, vol: smile }).vegaPerPoint * 100;
          // Half the spread divided by vega is how far the midpoint can shift the volatility read
          // back. With a spread of 0.20 and a vega of 1000 that is 0.0001, and 5% is added because
          // vega is not constant over the interval.
          const tolerance = ((q.ask - q.bid) / 2 / vega) * 1.05 + 1e-6;
          assert.ok(
            Math.abs(iv - smile) <= tolerance,
            `${o.id}: iv ${iv} against the smile's ${smile} ± ${tolerance}`,
          );
          checked++;
        }
        const years = market.yearsToExpiry(future.id)!;
        // Put-call parity on a future: call less put equals the discounted difference between
        // future and strike.
        const df = Math.exp(-OPTION_RATE * years);
        for (const [strike, { CE, PE }] of byStrike) {
          assert.ok(CE && PE, `both sides at ${strike}`);
          const forward = df * (f - strike);
          // Parity has to hold only within what can be traded. For a forward of 100, a call at
          // 150/151 and a put at 50.5/51.5 give 98.5 to 100.5, so neither buying nor selling the
          // pair locks in a gain.
          assert.ok(
            CE.bid - PE.ask <= forward + 1e-9 && forward <= CE.ask - PE.bid + 1e-9,
            `parity at ${future.underlying} ${strike} ${future.expiry_date}: C ${CE.bid}/${CE.ask}, P ${PE.bid}/${PE.ask}, df(F-K) ${forward}`,
          );
        }
      }
    }
    // Fails if every option fell under the premium limit, in which case the loop would have
    // compared no volatility at all.
    assert.ok(checked > 0);

    // Each tick's move of an option against its future's.
    const moves = (id: number) =>
      series
        .get(id)!
        .slice(1)
        .map((v, i) => v - series.get(id)![i]);
    let calls = 0;
    let puts = 0;
    for (const { future, options } of all) {
      const fm = moves(future.id);
      for (const o of options) {
        const r = correlation(fm, moves(o.id));
        // An option that never moved is passed over here but not forgiven: it is missing from the
        // counts, so the total below fails.
        if (Number.isNaN(r)) continue;
        if (o.instrument === 'CE') {
          assert.ok(r > 0, `call ${o.id} at ${o.strike}: correlation ${r}`);
          calls++;
        } else {
          assert.ok(r < 0, `put ${o.id} at ${o.strike}: correlation ${r}`);
          puts++;
        }
      }
    }
    const optionCount = all.reduce((n, c) => n + c.options.length, 0);
    assert.equal(calls + puts, optionCount, 'every option moved');

    // The smile shows across strikes: below the money dearer than above it (negative skew).
    const nifty = all.find((c) => c.future.underlying === 'NIFTY')!;
    const f = mid(srv, nifty.future.id);
    // Reads volatility back from the midpoints of the last tick, with the future's midpoint taken
    // once so both strikes use the same one.
    const ivAt = (o: Contract) =>
      impliedVol({
        kind: o.instrument as 'CE' | 'PE',
        future: f,
        strike: o.strike!,
        years: market.yearsToExpiry(o.id)!,
        rate: OPTION_RATE,
        price: mid(srv, o.id),
      })!;
    // Puts alone are compared, so the gap between the lowest and highest strike comes from the
    // strikes and not from a difference between calls and puts.
    const putSide = nifty.options.filter((o) => o.instrument === 'PE').sort((a, b) => a.strike! - b.strike!);
    const low = putSide[0];
    const high = putSide[putSide.length - 1];
    const smileGap = market.smileVol('NIFTY', low.strike!, f)! - market.smileVol('NIFTY', high.strike!, f)!;
    assert.ok(smileGap > 0.002, `the smile is skewed: ${smileGap}`);
    // Half-spreads blur each reading, so the gap may be off by up to a quarter: a gap of 0.020 may
    // read back as anything between 0.015 and 0.025.
    assert.ok(
      Math.abs(ivAt(low) - ivAt(high) - smileGap) < smileGap / 4,
      'read back, the skew is the smile’s',
    );
  });
});

describe('an option on its expiry day', LIMIT, () => {
  it('comes down to its intrinsic value near the close', async () => {
    let now = new Date('2026-03-19T09:30:00+05:30');
    const srv = await boot({ clock: () => now, seed: 3 });
    try {
      const market = srv.ctx.market;
      const nifty = chains(await contracts(srv, '2026-03-19')).find((c) => c.future.underlying === 'NIFTY')!;
      // The jump of the clock below depends on this date. If the seeded expiries change, this
      // fails first and shows why.
      assert.equal(nifty.future.expiry_date, '2026-03-26');
      // Time value is the midpoint less what exercise would bring at the current future. Each call
      // returns the options in the same order, so the two snapshots can be compared by index.
      const timeValues = () => {
        const f = mid(srv, nifty.future.id);
        return nifty.options.map((o) => {
          const q = market.quote(o.id)!;
          const intrinsic = o.instrument === 'CE' ? Math.max(f - o.strike!, 0) : Math.max(o.strike! - f, 0);
          return { o, f, value: (q.bid + q.ask) / 2 - intrinsic, spread: q.ask - q.bid };
        });
      };
      market.step();
      const weekBefore = timeValues();
      // Jumps a week ahead to the expiry day without ticking in between. The steps that follow
      // reprice the options with a minute left.
      now = new Date('2026-03-26T15:29:00+05:30');
      for (let i = 0; i < 3; i++) market.step();
      const atClose = timeValues();
      // A minute before the close: at most an at-the-money straddle's half of a minute's time value.
      const vol = Math.max(...atClose.map(({ o, f }) => market.smileVol('NIFTY', o.strike!, f)!));
      // An at-the-money option is worth about 0.4 × future × volatility × the root of the time in
      // years, and a year has 365 × 1440 minutes. With a future at 24000 and a volatility of 0.13
      // the bound is about 1.7. Taking the highest volatility of the chain makes it hold for every
      // strike.
      const bound = 0.4 * atClose[0].f * vol * Math.sqrt(1 / (365 * 1440));
      for (const [i, t] of atClose.entries()) {
        // Rounding and the one-tick floor can put the midpoint slightly below intrinsic value, so
        // one spread is allowed.
        assert.ok(t.value >= -t.spread, `${t.o.id}: no less than intrinsic, ${t.value}`);
        assert.ok(t.value <= bound + t.spread, `${t.o.id}: time value ${t.value} within ${bound}`);
        // The distance is logarithmic, so 0.01 is about 1% either side, or 240 points at 24000. At
        // a volatility of 0.13 that is more than fifty times a typical one-minute move, so
        // practically no time value may be left.
        const away = Math.abs(Math.log(t.o.strike! / t.f));
        if (away > 0.01) assert.ok(t.value <= t.spread + TICK, `${t.o.id} far from the money: ${t.value}`);
        // Options worth under 1 a week earlier are exempt, since the tick and the spread make up
        // too much of so small a value for a ratio to mean anything.
        assert.ok(
          t.value < weekBefore[i].value / 4 || weekBefore[i].value < 1,
          `${t.o.id} lost its time value`,
        );
      }
    } finally {
      await srv.close();
    }
  });
});

describe('options follow their future as the trader sees it', LIMIT, () => {
  it('rise (calls) and fall (puts) at the next tick when the future is pinned 2% higher', async () => {
    // The clock stands still, so a change between the two readings cannot come from time decay.
    const now = new Date('2026-03-19T10:00:00+05:30');
    const srv = await boot({ clock: () => now, marketControl: true, seed: 5 });
    try {
      const market = srv.ctx.market;
      const nifty = chains(await contracts(srv, '2026-03-19')).find((c) => c.future.underlying === 'NIFTY')!;
      market.step();
      const before = new Map(nifty.options.map((o) => [o.id, mid(srv, o.id)]));
      const f = mid(srv, nifty.future.id);
      // Rounds to the tick grid: 24480.102 becomes 24480.10. Two fixed decimals then remove the
      // binary remainder before the price is sent.
      const bid = Math.round((f * 1.02) / TICK) * TICK;
      const r = await post(`${srv.url}/market/quote`, {
        script_id: nifty.future.id,
        bid: bid.toFixed(2),
        ask: (bid + 0.5).toFixed(2),
      });
      assert.deepEqual(r.body, { ok: true });
      // The comparison waits for this tick, because the options are repriced when the market
      // steps.
      market.step();
      for (const o of nifty.options) {
        const after = mid(srv, o.id);
        if (o.instrument === 'CE')
          assert.ok(after > before.get(o.id)!, `call ${o.strike}: ${before.get(o.id)} -> ${after}`);
        else assert.ok(after < before.get(o.id)!, `put ${o.strike}: ${before.get(o.id)} -> ${after}`);
      }
    } finally {
      await srv.close();
    }
  });
});

describe('open interest and volume', LIMIT, () => {
  // Closed in reverse order of registration. The store is registered first and so dropped last,
  // after every server that uses it.
  const closers: (() => Promise<void>)[] = [];
  after(async () => {
    for (const c of closers.splice(0).reverse()) await c();
  });

  /** Servers one after another on one store. */
  async function keptStore() {
    // Each call has a directory and store of its own. The function it returns can be called
    // repeatedly, and every server it starts opens that same store.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-oi-'));
    const store = await freshStore(dir);
    closers.push(async () => {
      await store.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return async (options: StartOptions) => {
      const srv = await startServer({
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
        historyDays: 0,
        ...options,
      });
      // Registered even though the tests close their servers themselves, so that one left open by
      // a failed assertion is closed too. After a passing test this is a second close of the same
      // server.
      closers.push(() => srv.close());
      return srv;
    };
  }

  it('start largest near the money, move with the printed trades and survive a restart with the smile; a new day rolls them', async () => {
    let now = new Date('2026-03-19T10:00:00+05:30');
    const start = await keptStore();
    const first = await start({ clock: () => now, seed: 7 });
    const market = first.ctx.market;
    const all = chains(await contracts(first, '2026-03-19'));
    const nifty = all.find((c) => c.future.underlying === 'NIFTY')!;
    const f = mid(first, nifty.future.id);
    for (const kind of ['CE', 'PE']) {
      const side = nifty.options
        .filter((o) => o.instrument === kind)
        .sort((a, b) => Math.abs(a.strike! - f) - Math.abs(b.strike! - f));
      // Options are sorted by distance from the future, so the first three are nearest the money
      // and the last four farthest. The averages must differ by more than half: with 1000 far out,
      // near the money needs over 1500.
      const oi = side.map((o) => market.optionStats(o.id)!.oi);
      const near = oi.slice(0, 3).reduce((a, b) => a + b, 0) / 3;
      const far = oi.slice(-4).reduce((a, b) => a + b, 0) / 4;
      assert.ok(near > 1.5 * far, `${kind}: near the money ${near}, far ${far}`);
    }
    const options = all.flatMap((c) => c.options);
    // Lot sizes come from the database because the contract rows above do not carry them.
    const lotOf = new Map(
      (await first.ctx.db.selectFrom('scripts').select(['id', 'lot_size']).execute()).map((r) => [
        r.id,
        r.lot_size,
      ]),
    );
    for (const o of options)
      assert.deepEqual(
        [market.optionStats(o.id)!.oiChange, market.optionStats(o.id)!.volume],
        [0, 0],
        'nothing traded yet today',
      );

    // Every printed trade adds its units to the day's volume and moves the interest by at most that.
    const printed = new Map<number, number>();
    for (let tick = 0; tick < 60; tick++) {
      now = new Date(now.getTime() + 1000);
      // Interest is copied out as plain numbers before the step, as the change is measured per
      // tick and not over the day.
      const before = new Map(options.map((o) => [o.id, market.optionStats(o.id)!.oi]));
      const changes = market.step();
      const tradedNow = new Set(changes.filter((c) => c.traded).map((c) => c.scriptId));
      for (const o of options) {
        const stats = market.optionStats(o.id)!;
        const moved = Math.abs(stats.oi - before.get(o.id)!);
        // The quote's volume is the size of its latest trade, while the option's statistics hold
        // the day's total. A contract that did not trade in this tick counts as zero units, so its
        // interest must not move at all.
        const units = tradedNow.has(o.id) ? market.quote(o.id)!.volume : 0;
        if (units > 0) printed.set(o.id, (printed.get(o.id) ?? 0) + units);
        assert.ok(moved <= units, `${o.id}: interest moved ${moved} on a trade of ${units}`);
        // With a lot of 75 the interest may move by 0, 75 or 150 units, but not by 50.
        assert.equal(moved % lotOf.get(o.id)!, 0, 'in whole lots');
        assert.ok(stats.oi >= 0);
      }
    }
    const stats = new Map(options.map((o) => [o.id, market.optionStats(o.id)!]));
    for (const o of options)
      assert.equal(stats.get(o.id)!.volume, printed.get(o.id) ?? 0, `${o.id}: the day's volume`);
    // Without this, interest that never moved would satisfy every bound in the loop.
    assert.ok(
      [...stats.values()].some((s) => s.oiChange !== 0),
      'the interest moved with the trades',
    );
    const smile = market.smileOf('NIFTY')!;
    // If the smile still stood at these figures, a server that began from them again would pass
    // the restart check below without having restored anything.
    assert.notDeepEqual(smile, { level: 0.13, skew: -0.8, curvature: 5 }, 'the smile drifted');
    await first.close();

    now = new Date('2026-03-19T10:05:00+05:30');
    // The seed differs from the first run's, so equal figures must have come from the store and
    // not from repeating the same random draws. No step is taken before they are read.
    const second = await start({ clock: () => now, seed: 8 });
    assert.deepEqual(second.ctx.market.smileOf('NIFTY'), smile, 'the smile where it was');
    for (const o of options)
      assert.deepEqual(second.ctx.market.optionStats(o.id), stats.get(o.id), `${o.id} after the restart`);
    await second.close();

    // The next day starts with a single step, whose trades are all that the new day's volume may
    // contain.
    now = new Date('2026-03-20T09:15:00+05:30');
    const third = await start({ clock: () => now, seed: 9 });
    const tradedToday = new Set(
      third.ctx.market
        .step()
        .filter((c) => c.traded)
        .map((c) => c.scriptId),
    );
    for (const o of options) {
      const s = third.ctx.market.optionStats(o.id)!;
      const was = stats.get(o.id)!;
      const units = tradedToday.has(o.id) ? third.ctx.market.quote(o.id)!.volume : 0;
      assert.equal(s.volume, units, `${o.id}: a new day's volume, its one trade so far`);
      // Interest less the day's change is where the day began. From 7500 yesterday, a first trade
      // adding 150 gives 7650 with a change of 150, so the check holds whether or not the option
      // has traded.
      assert.ok(
        Math.abs(s.oi - s.oiChange - was.oi) === 0,
        `${o.id}: the day starts at yesterday's interest`,
      );
    }
    // Futures carry none.
    assert.equal(third.ctx.market.optionStats(all[0].future.id), undefined);
  });
  it('draws a fresh interest for a quote saved before open interest was kept', async () => {
    const now = new Date('2026-03-19T10:00:00+05:30');
    const start = await keptStore();
    const first = await start({ clock: () => now, seed: 7 });
    first.ctx.market.step();
    const ids = chains(await contracts(first, '2026-03-19')).flatMap((c) => c.options.map((o) => o.id));
    // Kept for the last check, which has to show that the third run drew new figures.
    const kept = new Map(ids.map((id) => [id, first.ctx.market.optionStats(id)!.oi]));
    await first.close();
    // A second run that moves nothing writes no quote back: the rows stay as changed here.
    const second = await start({ clock: () => now, seed: 7 });
    // Both columns are emptied through a running server's own connection, which leaves the rows as
    // they would be without any interest recorded.
    await second.ctx.db.updateTable('market_quotes').set({ oi: null, oi_day_start: null }).execute();
    await second.close();
    const third = await start({ clock: () => now, seed: 9 });
    for (const id of ids) {
      const stats = third.ctx.market.optionStats(id)!;
      assert.ok(stats.oi > 0 && stats.oiChange === 0, `${id}: ${JSON.stringify(stats)}`);
    }
    // One differing contract is enough, because a fresh draw may happen to repeat some of the old
    // values.
    assert.ok(
      ids.some((id) => third.ctx.market.optionStats(id)!.oi !== kept.get(id)),
      'drawn again, not the interest the first run kept',
    );
  });
});

describe('loadoptionchain', LIMIT, () => {
  let srv: Awaited<ReturnType<typeof boot>>;
  let s: Json;
  const now = new Date('2026-03-19T10:00:00+05:30');
  // The first entry is the March expiry and the second the April one. The tests index them
  // directly, and the dates expected below confirm the order.
  let nifty: { future: Contract; options: Contract[] }[];
  before(async () => {
    srv = await boot({ clock: () => now, seed: 7 });
    s = await demo(srv);
    srv.ctx.market.step();
    nifty = chains(await contracts(srv, '2026-03-19')).filter((c) => c.future.underlying === 'NIFTY');
  });
  after(() => srv.close());

  // Fields given by the test are spread last, so they win over those of the session.
  const chain = (data: Json) => account(srv, 'loadoptionchain', { ...s, ...data });

  it('answers the nearest expiry by default, strikes ascending, each side live', async () => {
    const r = await chain({ underlying: nifty[0].future.id });
    assert.equal(r.status, 200);
    const b = r.body;
    assert.deepEqual(
      [b.error, b.expiries, b.expiry_date, b.rate],
      ['False', ['2026-03-26', '2026-04-30'], '2026-03-26', 0.065],
    );
    const fut = srv.ctx.market.quote(nifty[0].future.id)!;
    assert.deepEqual(b.underlying, { script_id: nifty[0].future.id, symbol_display: 'NIFTY', ltp: fut.ltp });
    const strikes = (b.data as Json[]).map((line) => line.strike);
    // Each strike occurs twice among the options, as call and as put, so the set reduces it to one
    // line per strike.
    assert.deepEqual(
      strikes,
      [...new Set(nifty[0].options.map((o) => o.strike))].sort((x, y) => x! - y!),
    );
    for (const line of b.data as Json[]) {
      for (const kind of ['ce', 'pe']) {
        const row = line[kind] as Json;
        const q = srv.ctx.market.quote(row.script_id)!;
        const stats = srv.ctx.market.optionStats(row.script_id)!;
        // The set of fields is matched exactly, so adding or removing one in the answer means
        // changing this list as well. Sorting makes their order irrelevant.
        assert.deepEqual(Object.keys(row).sort(), [
          'ask',
          'bid',
          'exchange',
          'expiry_date',
          'instrument',
          'lot_size',
          'ltp',
          'min_qty',
          'oi',
          'oi_change',
          'prev_close',
          'punch_qty',
          'script_id',
          'script_type',
          'segment',
          'strike',
          'symbol',
          'symbol_display',
          'total_qty',
          'volume',
        ]);
        assert.deepEqual(
          [row.instrument, row.strike, row.expiry_date, row.script_type],
          [kind.toUpperCase(), line.strike, '2026-03-26', 'fo'],
        );
        assert.equal(row.symbol_display, `NIFTY ${line.strike}${kind.toUpperCase()}`);
        // The test takes no step between the answer and these reads, so the route's figures can be
        // compared with the market's for equality.
        assert.deepEqual(
          [row.ltp, row.prev_close, row.bid, row.ask, row.oi, row.oi_change, row.volume],
          [q.ltp, q.prevClose, q.bid, q.ask, stats.oi, stats.oiChange, stats.volume],
        );
      }
    }
  });

  it('switches expiry, and takes any contract of the underlying (an option, decimal text)', async () => {
    // The id is that of a March option while April is asked for. The contract therefore only
    // identifies the underlying, and the expiry in the request decides the chain.
    const r = await chain({ underlying: String(nifty[0].options[3].id), expiry_date: '2026-04-30' });
    assert.deepEqual([r.status, r.body.expiry_date], [200, '2026-04-30']);
    assert.equal(r.body.underlying.script_id, nifty[1].future.id, 'the future of that expiry');
    assert.ok(
      (r.body.data as Json[]).every(
        (l) => l.ce.expiry_date === '2026-04-30' && l.pe.expiry_date === '2026-04-30',
      ),
    );
  });

  // Data are functions because the chains are loaded in the hook, after this table is built. An
  // expiry that is no date at all gets the same 404 as a valid date without options.
  const refusals: [string, () => Json, number, string][] = [
    ['no underlying', () => ({}), 400, 'Underlying is required'],
    ['an underlying that is no number', () => ({ underlying: '12abc' }), 400, 'Underlying is required'],
    ['a script that is not there', () => ({ underlying: 99999999 }), 404, 'Script not found'],
    ['an underlying without options', () => ({ underlying: -1 }), 404, 'No options on this underlying'],
    [
      'an expiry with no options',
      () => ({ underlying: nifty[0].future.id, expiry_date: '2026-05-28' }),
      404,
      'No options for this expiry',
    ],
    [
      'a malformed expiry',
      () => ({ underlying: nifty[0].future.id, expiry_date: 'soon' }),
      404,
      'No options for this expiry',
    ],
  ];
  for (const [name, data, status, message] of refusals) {
    it(`refuses ${name}`, async () => {
      let given = data();
      // The -1 is a marker and is never sent. It is replaced by a FINNIFTY contract looked up in
      // the database, a script that exists but has no options, which sets this case apart from an
      // unknown id.
      if (given.underlying === -1) {
        const fin = await srv.ctx.db
          .selectFrom('scripts')
          .select('id')
          .where('underlying', '=', 'FINNIFTY')
          .executeTakeFirstOrThrow();
        given = { underlying: fin.id };
      }
      const r = await chain(given);
      assert.deepEqual([r.status, r.body.error, r.body.message], [status, 'True', message]);
    });
  }

  it('asks for a live session', async () => {
    // The underlying is valid, so the refusal can only be about the session.
    const r = await account(srv, 'loadoptionchain', {
      sv: 'TEST',
      id: '1',
      jwt: 'f'.repeat(64),
      underlying: nifty[0].future.id,
    });
    assert.deepEqual([r.status, r.body.session_expired], [401, 'True']);
  });

  it('is an unknown path when the option chain is not offered', async () => {
    // Only candles and exits are offered here. The session is live, so the 404 comes from the
    // missing route and not from a refused login.
    const off = await boot({ features: featuresOf('candles,exits') });
    try {
      const session = await demo(off);
      const r = await account(off, 'loadoptionchain', { ...session, underlying: 1 });
      assert.equal(r.status, 404);
      assert.match(r.body.message, /Unknown route POST \/user\/loadoptionchain/);
    } finally {
      await off.close();
    }
  });
});
