/*
 * Times 10,000 market order calls on the engine against a throwaway SQLite store, with a script
 * lookup just before and just after each, and prints the three averages.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from '../src/server';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'o13micro-'));
const s = await startServer({
  dataFile: path.join(dir, 'x.sqlite'),
  storm: true,
  tickMs: 0,
  port: 0,
  feedWorkers: 0,
  logger: false,
});
const db = s.ctx.db;
const users = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 10').all() as { id: number }[]).map(
  (r) => r.id,
);
db.prepare('UPDATE users SET balance = 1e9').run();
const sbin = (
  db
    .prepare(
      "SELECT id FROM scripts WHERE underlying = 'SBIN' AND instrument = 'FUT' ORDER BY expiry_date LIMIT 1",
    )
    .get() as { id: number }
).id;
const script = s.ctx.engine.script(sbin)!;
let a = 0,
  b = 0,
  c = 0;
const N = 10000;
for (let i = 0; i < N; i++) {
  let t = performance.now();
  s.ctx.engine.script(sbin);
  a += performance.now() - t;
  t = performance.now();
  // The side runs 1, 0, 1, 0 while users rotate, so with ten users each one keeps to a single
  // side.
  s.ctx.engine.market(users[i % users.length], script, ((i + 1) % 2) as 0 | 1, 1, 'MARKET');
  b += performance.now() - t;
  t = performance.now();
  s.ctx.engine.script(sbin);
  c += performance.now() - t;
}
// Totals are in milliseconds: 500 ms over 10,000 calls is 0.05 ms, printed as 50.0 us.
console.log(
  `script before order ${((a / N) * 1000).toFixed(1)} us, order ${((b / N) * 1000).toFixed(1)} us, script right after ${((c / N) * 1000).toFixed(1)} us`,
);
await s.close();
fs.rmSync(dir, { recursive: true });
