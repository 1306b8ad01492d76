/*
 * Steps a storm market 400 times on a hand-moved clock, then prints the script count and one
 * SHA-256 over the steps' results and final quotes, so runs can be compared by a single line.
 */
import crypto from 'node:crypto';
import { boot } from '../test/helpers';
let now = new Date('2026-12-21T05:00:00Z');
const srv = await boot({ storm: true, clock: () => now });
const { market } = srv.ctx;
const h = crypto.createHash('sha256');
const ids = market.quotedIds();
for (let i = 0; i < 400; i++) {
  // Step 200 jumps 20 hours; the others advance 50 ms.
  now = new Date(now.getTime() + (i === 200 ? 20 * 3600000 : 50));
  if (i === 50) market.setQuote(ids[3], { bid: 100, ask: 101 });
  if (i === 60) market.setQuote(ids[500], { bid: 10, ask: 11 });
  if (i === 120) market.release(ids[3]);
  if (i === 150) market.release();
  h.update(JSON.stringify(market.step()));
}
for (const id of ids) h.update(JSON.stringify(market.quote(id)));
console.log(ids.length, h.digest('hex'));
await srv.close();
