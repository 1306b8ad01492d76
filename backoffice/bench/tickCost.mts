// What one storm tick costs the thread that runs the market: the market's step alone (listeners
// taken off), then the step with every listener the one-process back office gives it (resting
// orders' check, candles, the feed), timed over many ticks. Figures only.
//   npx tsx backoffice/bench/tickCost.mts [--ticks 2000] [--rounds 3] [--cpu-prof]
import { boot } from '../test/helpers';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const ticks = Number(arg('ticks', '2000'));
const rounds = Number(arg('rounds', '3'));

let now = new Date();
const srv = await boot({ storm: true, clock: () => now });
try {
  const { market, engine } = srv.ctx;
  const listeners = (market as unknown as { listeners: unknown[] }).listeners;
  const all = [...listeners];
  const time = async (label: string) => {
    let changes = 0;
    const t0 = performance.now();
    for (let i = 0; i < ticks; i++) {
      now = new Date(now.getTime() + 50);
      changes += market.step().length;
    }
    await engine.settled();
    const us = ((performance.now() - t0) * 1000) / ticks;
    console.log(
      `${label}: ${us.toFixed(0)} µs a tick, ${(us / market.scriptCount).toFixed(2)} µs a script, ${(changes / ticks).toFixed(0)} changes a tick`,
    );
  };
  for (let r = 0; r < rounds; r++) {
    listeners.length = 0;
    await time(`step alone (${market.scriptCount} scripts)`);
    listeners.push(...all);
    await time(`step and its ${all.length} listeners`);
  }
} finally {
  await srv.close();
}
