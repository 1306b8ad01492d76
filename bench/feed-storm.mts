// Storm benchmark of the rate feed: the back office in storm mode on loopback (as `npm run backoffice`
// starts it, feed workers included), feed clients in processes of their own each asking for a number
// of scripts, and a monitor client on every script. Prints what was delivered against the full rate
// the market should tick at, the market's own tick rate, the delay and the CPU. Figures only.
//   npm run bench:feed -- [clients=200] [seconds=10] [--scripts 50|all] [--client-procs N] [--feed-workers N]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { openForChecks } from '../backoffice/bench/crash';
import { cpuOfTree, feedLines, loadLine, startFeedLoad } from '../backoffice/bench/feedLoad.mts';
import { localDate } from '../backoffice/src/time';

const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    scripts: { type: 'string', default: '50' },
    'client-procs': { type: 'string', default: '' },
    'feed-workers': { type: 'string', default: '' },
  },
});
const clients = Number(positionals[0] ?? 200);
const seconds = Number(positionals[1] ?? 10);
// A client process takes about half a core for 50 clients of 50 scripts at the storm rate; the
// cores left to the back office bound their number.
const procs =
  Number(opts['client-procs']) || Math.max(4, Math.min(availableParallelism() - 3, Math.ceil(clients / 50)));
const TICK_MS = 50;
const ACCESS_KEY = 'vlm-local-access-key-000000000000000000000000000000000000000';
const top = new URL('..', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'velmoran-storm-'));
const dataFile = join(dir, 'storm.sqlite');
const children: ChildProcess[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

try {
  const bo = spawn(process.execPath, ['--import', 'tsx', join(top, 'backoffice', 'src', 'main.ts')], {
    cwd: join(top, 'backoffice'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORAN_DATA_FILE: dataFile,
      VELMORAN_DATABASE_URL: '',
      VELMORAN_STORM: '1',
      VELMORAN_TICK_MS: String(TICK_MS),
      VELMORAN_LOG: '',
      VELMORAN_ACCESS_KEY: ACCESS_KEY,
      ...(opts['feed-workers'] !== '' && { VELMORAN_FEED_WORKERS: opts['feed-workers'] }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(bo);
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    bo.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    bo.once('exit', (code) => reject(new Error(`the back office exited with ${code}`)));
  });
  bo.stdout!.resume();
  const db = openForChecks('sqlite', dataFile);
  const today = localDate(new Date());
  const ids = (
    await sql<{ id: number }>`SELECT id FROM scripts WHERE expiry_date >= ${today}`.execute(db)
  ).rows.map((r) => r.id);
  await db.destroy();
  const perClient = opts.scripts === 'all' ? ids.length : Math.min(ids.length, Number(opts.scripts));

  const feed = await startFeedLoad({ url, ids, clients, perClient, procs, tickMs: TICK_MS, children });
  console.log(
    `feed bench: ${ids.length} scripts, tick ${TICK_MS} ms, ${clients} clients x ${perClient} scripts in ${feed.procCount} processes, ` +
      `a monitor on every script, ${seconds} s window; ${loadLine()}`,
  );
  await sleep(2000);
  feed.start();
  const cpu = cpuOfTree(bo.pid);
  await sleep(seconds * 1000);
  const used = cpu();
  for (const line of feedLines(await feed.stop())) console.log(line);
  console.log(used);
  console.log(loadLine());
} finally {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  await Promise.all(
    children.map((c) =>
      c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : null,
    ),
  );
  rmSync(dir, { recursive: true, force: true });
}
