// What following the market's storm-mode quotes costs a process that takes no orders and serves no
// client: a market node, one API node and one feed-only process on a throwaway PostgreSQL and Redis,
// the CPU of each follower (from /proc/<pid>/stat) over windows of a few seconds, with the 1-minute
// load average beside each. Figures only.
//   npm run bench:follow -- [--windows 5] [--seconds 10] [--cpu-prof DIR]
//     [--tick-ms 50] (0: a market that does not tick, for what the processes cost without quotes)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from 'redis';
import { cpuMeter, startLayout, startNode, type ClusterNode } from './cluster';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const windows = Number(arg('windows', '5'));
const seconds = Number(arg('seconds', '10'));
const profileDir = arg('cpu-prof', '');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const profile = (name: string) =>
  profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir, name)] : [];

/** CPU seconds of a process (all threads) and of its main thread, user and system time apart. */
function cpuOf(pid: number): { user: number; system: number; mainUser: number; mainSystem: number } {
  const fields = (file: string) => {
    const stat = fs.readFileSync(file, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return [Number(f[11]) / 100, Number(f[12]) / 100];
  };
  const [user, system] = fields(`/proc/${pid}/stat`);
  const [mainUser, mainSystem] = fields(`/proc/${pid}/task/${pid}/stat`);
  return { user, system, mainUser, mainSystem };
}

const env = { VELMORAN_STORM: '1', VELMORAN_TICK_MS: arg('tick-ms', '50'), VELMORAN_LOG: '' };
const layout = await startLayout({
  apiNodes: 1,
  env,
  apiExecArgv: profile('api'),
  marketExecArgv: profile('market'),
});
let feed: ClusterNode | undefined;
try {
  feed = await startNode(
    'feed',
    'feed',
    { ...env, VELMORAN_REDIS_URL: layout.redisUrl, VELMORAN_FEATURES: 'depth' },
    profile('feed'),
  );
  // What the market sends, as a follower sees it.
  const probe = createClient({ url: layout.redisUrl });
  probe.on('error', () => undefined);
  await probe.connect();
  let messages = 0;
  let bytes = 0;
  await probe.subscribe(
    'velmoran:quotes',
    (b: Buffer) => {
      messages++;
      bytes += b.length;
    },
    true,
  );
  // The copies filled and the start's work behind them.
  await sleep(3000);
  const pids: Record<string, number> = {
    market: layout.market.proc.pid!,
    api: layout.api[0].proc.pid!,
    feed: feed.proc.pid!,
  };
  const seen: Record<string, number[]> = { market: [], api: [], feed: [] };
  const loads: number[] = [];
  const mainOf: Record<string, number[]> = { api: [], feed: [] };
  const sent = { messages, bytes, at: performance.now() };
  for (let w = 0; w < windows; w++) {
    const meter = cpuMeter(pids);
    const before = { api: cpuOf(pids.api), feed: cpuOf(pids.feed) };
    const at = performance.now();
    await sleep(seconds * 1000);
    const cpu = meter();
    const wall = (performance.now() - at) / 1000;
    const parts: string[] = [];
    for (const k of ['api', 'feed'] as const) {
      const after = cpuOf(pids[k]);
      const pct = (x: number) => ((x / wall) * 100).toFixed(1);
      const main = after.mainUser + after.mainSystem - before[k].mainUser - before[k].mainSystem;
      mainOf[k].push((main / wall) * 100);
      parts.push(
        `${k}: main thread ${pct(main)}% (system ${pct(after.mainSystem - before[k].mainSystem)}%), ` +
          `other threads ${pct(after.user + after.system - before[k].user - before[k].system - main)}%`,
      );
    }
    const load = os.loadavg()[0];
    loads.push(load);
    for (const k of Object.keys(seen)) seen[k].push(cpu[k]);
    console.log(
      `window ${w + 1}: API node ${cpu.api.toFixed(1)}%, feed-only ${cpu.feed.toFixed(1)}%, ` +
        `market ${cpu.market.toFixed(1)}% of a core; load average ${load.toFixed(1)}`,
    );
    console.log(`  ${parts.join('; ')}`);
  }
  const spread = (xs: number[], digits = 1) => {
    const s = [...xs].sort((a, b) => a - b);
    const f = (x: number) => x.toFixed(digits);
    return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
  };
  const span = (performance.now() - sent.at) / 1000;
  console.log(
    `the market sent ${((messages - sent.messages) / span).toFixed(1)} messages/s, ` +
      `${((bytes - sent.bytes) / span / 1024).toFixed(0)} KiB/s on its quotes channel`,
  );
  await probe.close();
  console.log(`over ${windows} windows of ${seconds} s, min / median / max, % of a core:`);
  console.log(`  API node  ${spread(seen.api)}`);
  console.log(`  feed-only ${spread(seen.feed)}`);
  console.log(`  API node's main thread  ${spread(mainOf.api)}`);
  console.log(`  feed-only's main thread ${spread(mainOf.feed)}`);
  console.log(`  market    ${spread(seen.market)}`);
  console.log(`  1-minute load average ${spread(loads)} (${os.cpus().length} cores)`);
} finally {
  if (feed) {
    feed.proc.kill('SIGTERM');
    await feed.exited;
  }
  await layout.stop();
}
