// `npm run backoffice` to its first answered request, on a data file that already exists (seeded and
// with its price history by a first start that is not timed), and to the first answered feed
// handshake; then the same on a fresh data file. Five runs each (or --runs N), min/median/max.
//   npm run bench:start -- [--runs 5]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bindPort } from '../../scripts/ports.mjs';
import { stopGroup } from '../../scripts/children.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--runs');
const runs = at >= 0 ? Number(args[at + 1]) : 5;
const top = new URL('../..', import.meta.url).pathname;
const folder = mkdtempSync(join(tmpdir(), 'velmoran-start-'));

interface Run {
  answer: number;
  feed: number;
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

async function once(dataFile: string): Promise<Run> {
  const port = await bindPort();
  const base = `http://127.0.0.1:${port}`;
  const since = performance.now();
  const child = spawn('npm', ['run', '--silent', 'backoffice'], {
    cwd: top,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELMORAN_DATA_FILE: dataFile },
  });
  try {
    const answer = await until(`${base}/ip`, child, since);
    const feed = await until(`${base}/socket.io/?EIO=4&transport=polling`, child, since);
    return { answer, feed };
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
  console.log(
    `  ${spread(
      'first answer:',
      results.map((r) => r.answer),
    )}`,
  );
  console.log(
    `  ${spread(
      'feed answers:',
      results.map((r) => r.feed),
    )}`,
  );
}

try {
  const existing = join(folder, 'existing.sqlite');
  await once(existing);
  const onExisting: Run[] = [];
  for (let i = 0; i < runs; i++) onExisting.push(await once(existing));
  report('existing data file', onExisting);
  const fresh: Run[] = [];
  for (let i = 0; i < runs; i++) {
    const file = join(folder, `fresh-${i}.sqlite`);
    fresh.push(await once(file));
  }
  report('fresh data file', fresh);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
