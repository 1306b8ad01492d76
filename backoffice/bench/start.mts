// `npm run backoffice` to its first answered request, on a data file that already exists (seeded and
// with its price history by a first start that is not timed), and to the first answered feed
// handshake; then the same on a fresh data file. Five runs each (or --runs N), min/median/max.
// With --against DIR, the checkout in DIR (its own `npm run backoffice`) runs in turns with this one,
// under the same load. Each step of a start that says when it ended (VELMORAN_START_TRACE) is
// printed with what it cost, beside the floor: a bare Node start and npm running an empty script.
//   npm run bench:start -- [--runs 5] [--against DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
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
  /** When each traced step ended, in ms since the spawn; the first is npm's part, until Node began. */
  steps: [string, number][];
}

const now = () => performance.timeOrigin + performance.now();

async function until(url: string, child: ChildProcess, since: number): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the back office exited (${child.exitCode})`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.ok) return now() - since;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The trace's lines ("start-trace <ms since the process began> <step>") into `steps`; the rest passed on. */
function readTrace(child: ChildProcess, since: number, steps: [string, number][]): void {
  let origin = 0;
  let rest = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      const m = /^start-trace (\S+) (.*)$/.exec(line);
      if (!m) {
        process.stderr.write(`${line}\n`);
        continue;
      }
      const [, at, step] = m;
      const began = /^origin (\S+)$/.exec(step);
      if (began) {
        origin = Number(began[1]);
        steps.push(['npm, until Node began', origin - since]);
      } else if (origin) steps.push([step, origin - since + Number(at)]);
    }
  });
}

async function once(top: string, dataFile: string): Promise<Run> {
  const port = await bindPort();
  const base = `http://127.0.0.1:${port}`;
  const steps: [string, number][] = [];
  const since = now();
  const child = spawn('npm', ['run', '--silent', 'backoffice'], {
    cwd: top,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORAN_DATA_FILE: dataFile,
      VELMORAN_START_TRACE: '1',
    },
  });
  readTrace(child, since, steps);
  const started = new Promise<number>((resolve) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('listening on')) resolve(now() - since);
    });
  });
  try {
    const answer = await until(`${base}/ip`, child, since);
    const feed = await until(`${base}/socket.io/?EIO=4&transport=polling`, child, since);
    return { answer, feed, started: await started, steps };
  } finally {
    await stopGroup(child, { deadlineMs: 8000 });
  }
}

/** Wall time of a command that exits by itself, in ms. */
function timed(command: string, argv: string[], cwd: string): Promise<number> {
  const since = now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { cwd, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(now() - since) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${Math.round(v)} ms`;

function spread(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => `${(v / 1000).toFixed(2)} s`;
  return `${label} min ${f(sorted[0])}, median ${f(median(sorted))}, max ${f(sorted[sorted.length - 1])}`;
}

/** Each step's median end and median cost (from the step before it), in the order they came. */
function stepTable(results: Run[]): string[] {
  const names = [...new Set(results.flatMap((r) => r.steps.map(([name]) => name)))];
  if (names.length === 0) return ['  (no start trace: this checkout does not print one)'];
  const rows = names.map((name, i) => {
    const ends: number[] = [];
    const costs: number[] = [];
    for (const r of results) {
      const at = r.steps.findIndex(([n]) => n === name);
      if (at < 0) continue;
      ends.push(r.steps[at][1]);
      costs.push(r.steps[at][1] - (at > 0 ? r.steps[at - 1][1] : 0));
    }
    return `    ${String(i + 1).padStart(2)}. ${name.padEnd(34)} ends at ${ms(median(ends)).padStart(7)}, costs ${ms(median(costs)).padStart(6)}`;
  });
  const afterListen = results
    .map((r) => r.answer - (r.steps.find(([n]) => n === 'listening')?.[1] ?? NaN))
    .filter((v) => !Number.isNaN(v));
  if (afterListen.length > 0)
    rows.push(`        first answer after the listener opened: median ${ms(median(afterListen))}`);
  return ['  steps (median of the runs):', ...rows];
}

function report(title: string, results: Run[]): void {
  console.log(`${title} (${results.length} runs)`);
  const line = (label: string, pick: (r: Run) => number) =>
    console.log(`  ${spread(label, results.map(pick))}`);
  line('first answer:', (r) => r.answer);
  line('feed answers:', (r) => r.feed);
  line('started:     ', (r) => r.started);
  for (const row of stepTable(results)) console.log(row);
}

const load = () =>
  `load average ${loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')}`;

try {
  console.log(`${load()} at the start`);
  // The floor every start pays before any of the back office's code runs.
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ scripts: { empty: 'exec node -e 0' } }));
  const bare: number[] = [];
  const npmEmpty: number[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await timed(process.execPath, ['-e', '0'], folder));
    npmEmpty.push(await timed('npm', ['run', '--silent', 'empty'], folder));
  }
  console.log(
    `floor: node -e 0 median ${ms(median(bare))}, npm run of an empty script median ${ms(median(npmEmpty))}` +
      `${process.env.NODE_EXTRA_CA_CERTS ? ' (NODE_EXTRA_CA_CERTS is set: every Node process reads those certificates as it starts)' : ''}`,
  );
  for (const [n, top] of tops.entries()) {
    const existing = join(folder, `existing-${n}.sqlite`);
    await once(top, existing);
  }
  const onExisting: Run[][] = tops.map(() => []);
  const fresh: Run[][] = tops.map(() => []);
  for (let i = 0; i < runs; i++)
    for (const [n, top] of tops.entries())
      onExisting[n].push(await once(top, join(folder, `existing-${n}.sqlite`)));
  console.log(`${load()} after the starts on an existing data file`);
  for (let i = 0; i < runs; i++)
    for (const [n, top] of tops.entries())
      fresh[n].push(await once(top, join(folder, `fresh-${n}-${i}.sqlite`)));
  console.log(`${load()} after the starts on fresh data files`);
  for (const [n, top] of tops.entries()) {
    if (tops.length > 1) console.log(top);
    report('existing data file', onExisting[n]);
    report('fresh data file', fresh[n]);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
