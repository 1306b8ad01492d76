// What an API node reads of the market without a market of its own: the minute under way from its
// copy of the quotes (the closed minutes are the market's to write), option statistics as saved.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CandleBook } from '../src/market/candles';
import { boot, rows, scriptOf, type Json } from './helpers';

let now = new Date('2024-03-05T11:00:20+05:30');
const clock = () => now;
let srv: Awaited<ReturnType<typeof boot>>;
let crude: Json;

before(async () => {
  srv = await boot({ clock });
  crude = await scriptOf(srv, 'CRUDEOIL');
});
after(() => srv.close());

describe("a chart's minute under way on a node that writes no bars", () => {
  it('shows the minute from the quotes it sees and writes nothing when it closes', async () => {
    const { market, store } = srv.ctx;
    const reader = new CandleBook(store, market, clock, { writes: false });
    market.setQuote(crude.id, { bid: 6000, ask: 6001, ltp: 6000 });
    market.setQuote(crude.id, { bid: 6010, ask: 6011, ltp: 6010 });
    const minute = Date.parse('2024-03-05T11:00:00+05:30');
    const [bar] = await reader.read(crude.id, '1m', now.getTime() + 1, 5);
    assert.deepEqual([bar.time, bar.open, bar.high, bar.close], [minute, 600000, 601000, 601000]);

    // The next minute: the one before is left to the market's writer, and gone from this reader.
    now = new Date('2024-03-05T11:01:05+05:30');
    market.setQuote(crude.id, { bid: 5990, ask: 5991, ltp: 5990 });
    await reader.stop();
    await srv.ctx.candles.flush();
    const bars = await reader.read(crude.id, '1m', now.getTime() + 1, 5);
    assert.deepEqual(
      bars.map((b) => [b.time, b.close]),
      [
        [minute, 601000],
        [minute + 60000, 599000],
      ],
    );
    // Only the market's own book wrote the closed minute: once, as both saw it.
    const written = await rows<{ volume: number }>(
      srv,
      "SELECT volume FROM candles WHERE script_id = ? AND span = '1m'",
      crude.id,
    );
    assert.deepEqual(
      written.map((w) => Number(w.volume)),
      [bar.volume],
    );
  });
});
