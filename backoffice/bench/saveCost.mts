// What a save of the storm market's state holds the thread for: every quote moved, then saved,
// timed from the call to the transaction's end. Figures only.
//   npx tsx backoffice/bench/saveCost.mts [--saves 20] [--root <checkout>]
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const saves = Number(arg('saves', '20'));
const root = path.resolve(arg('root', path.join(import.meta.dirname, '..', '..')));
const helpers = (await import(pathToFileURL(path.join(root, 'backoffice/test/helpers.ts')).href)) as {
  boot: typeof import('../test/helpers').boot;
};

let now = new Date();
const srv = await helpers.boot({ storm: true, clock: () => now });
try {
  const { market } = srv.ctx;
  const times: number[] = [];
  for (let s = 0; s < saves; s++) {
    // A save's worth of ticks (5 s of 50 ms): every quote has moved.
    for (let i = 0; i < 100; i++) {
      now = new Date(now.getTime() + 50);
      market.step();
    }
    const t0 = performance.now();
    await market.save();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const ms = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  console.log(
    `${root}: ${market.scriptCount} scripts, a save ${ms(0)} min / ${ms(0.5)} median / ${ms(1)} max ms over ${saves}`,
  );
} finally {
  await srv.close();
}
