// `npm run backoffice` to its first answered request, on a data file that already exists (seeded and
// with its price history by a first start that is not timed), and to the first answered feed
// handshake; then the same on a fresh data file. Five runs each (or --runs N), min/median/max.
// With --against DIR, the checkout in DIR (its own `npm run backoffice`) runs in turns with this one,
// under the same load.
//   npm run bench:start -- [--runs 5] [--against DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bindPort } from '../../scripts/ports.mjs';
import { stopGroup } from '../../scripts/children.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--runs');
const runs = at >= 0 ? Number(args[at + 1]) : 5;
const against = args.indexOf('--against');
const here = new URL('../..', import.meta.url).pathname;
const tops = against >= 0 ? [here, args[against + 1]] : [here];
const folder = mkdtempSync(join(tmpdir(), 'velmoran-start-'));

interface Run {
  answer: number;
  feed: number;
  /** Until it says it listens: the whole start, a new store's history and the feed workers too. */
  started: number;
}

async function until(url: string, child: ChildProcess, since: number): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the back office exited (${child.exitCode})`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.ok) return performance.now() - since;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function once(top: string, dataFile: string): Promise<Run> {
  const port = await bindPort();
  const base = `http://127.0.0.1:${port}`;
  const since = performance.now();
  const child = spawn('npm', ['run', '--silent', 'backoffice'], {
    cwd: top,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELMORAN_DATA_FILE: dataFile },
  });
  const started = new Promise<number>((resolve) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('listening on')) resolve(performance.now() - since);
    });
  });
  try {
    const answer = await until(`${base}/ip`, child, since);
    const feed = await until(`${base}/socket.io/?EIO=4&transport=polling`, child, since);
    return { answer, feed, started: await started };
  } finally {
    await stopGroup(child, { deadlineMs: 8000 });
  }
}

function spread(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => `${(v / 1000).toFixed(2)} s`;
  return `${label} min ${f(sorted[0])}, median ${f(sorted[Math.floor(sorted.length / 2)])}, max ${f(sorted[sorted.length - 1])}`;
}

function report(title: string, results: Run[]): void {
  console.log(`${title} (${results.length} runs)`);
  const line = (label: string, pick: (r: Run) => number) =>
    console.log(`  ${spread(label, results.map(pick))}`);
  line('first answer:', (r) => r.answer);
  line('feed answers:', (r) => r.feed);
  line('started:     ', (r) => r.started);
}

try {
  for (const [n, top] of tops.entries()) {
    const existing = join(folder, `existing-${n}.sqlite`);
    await once(top, existing);
  }
  const onExisting: Run[][] = tops.map(() => []);
  const fresh: Run[][] = tops.map(() => []);
  for (let i = 0; i < runs; i++)
    for (const [n, top] of tops.entries())
      onExisting[n].push(await once(top, join(folder, `existing-${n}.sqlite`)));
  for (let i = 0; i < runs; i++)
    for (const [n, top] of tops.entries())
      fresh[n].push(await once(top, join(folder, `fresh-${n}-${i}.sqlite`)));
  for (const [n, top] of tops.entries()) {
    if (tops.length > 1) console.log(top);
    report('existing data file', onExisting[n]);
    report('fresh data file', fresh[n]);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
