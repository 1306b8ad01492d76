// The cost of a storm tick with many resting exits against the same tick with none, in one run: a
// back office in storm mode in this process, its market stepped by hand, each tick timed from the
// step to the end of the checks it starts. Exits sit far from the market (futures 5%, options 90% and at least 10 rupees),
// every third trailing, so the figure is what the book costs a tick that triggers none of them.
// Figures only.
//   npm run bench:ticks -- [--exits 50000] [--ticks 300]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../src/server';
import { toPaise } from '../src/trading/brokerage';
import type { Side } from '../src/trading/netting';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
const exitCount = arg('exits', 50000);
const ticks = arg('ticks', 300);
const say = (line: string) => console.log(line);
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-ticks-'));
  const srv = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataFile: path.join(dir, 'ticks.sqlite'),
    databaseUrl: '',
    tickMs: 0,
    storm: true,
    logger: false,
    feedWorkers: 0,
    seed: 11,
  });
  const { market, engine } = srv.ctx;
  try {
    const timeTicks = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = process.hrtime.bigint();
        market.step();
        await engine.settled();
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      return times.sort((a, b) => a - b);
    };
    const ids = market.quotedIds();
    const options = new Set(
      (await srv.ctx.db.selectFrom('scripts').select('id').where('instrument', '!=', 'FUT').execute()).map(
        (r) => r.id,
      ),
    );
    await timeTicks(50); // warm-up
    const none = await timeTicks(ticks);

    for (let i = 0; i < exitCount; i++) {
      const scriptId = ids[i % ids.length];
      const last = toPaise(market.quote(scriptId)!.ltp);
      const side = (i % 2) as Side;
      const far = options.has(scriptId) ? Math.max(1000, Math.round(last * 0.9)) : Math.round(last * 0.05);
      const trailing = i % 3 === 0;
      engine.exits.add({
        id: 1e9 + i,
        userId: 1e9 + Math.floor(i / ids.length),
        scriptId,
        side,
        target: side === 0 ? last + far : last - far,
        stop: side === 0 ? last - far : last + far,
        trail: trailing ? far : null,
        best: trailing ? last : null,
      });
    }
    await timeTicks(50);
    const withExits = await timeTicks(ticks);
    say(`storm tick over ${ids.length} quoted scripts, ${ticks} ticks each`);
    const line = (what: string, t: number[]) =>
      say(`${what}: p50 ${pct(t, 50).toFixed(2)} ms, p99 ${pct(t, 99).toFixed(2)} ms`);
    line('no exits', none);
    line(`${exitCount} exits`, withExits);
    say(`exits triggered meanwhile: ${exitCount - engine.exits.size}`);
  } finally {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
