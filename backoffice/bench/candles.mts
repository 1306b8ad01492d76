// What a chart's first read costs: loadcandles of 1000 five-minute bars (and of 1000 minutes and 300
// days) from a back office in storm mode on loopback, its market ticking, one request at a time.
// The history is backfilled for --days weekdays (14 gives an NSE script 1050 five-minute bars).
// Prints p50/p99 and the table's size. Figures only.
//   npm run bench:candles -- [--days 14] [--seconds 4] [--script NIFTY]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const args = process.argv.slice(2);
/**
 * A flag that is absent, or last with no value after it, gives the fallback.
 */
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const days = Number(arg('days', '14'));
const seconds = Number(arg('seconds', '4'));
const underlying = arg('script', 'NIFTY');
const here = path.dirname(fileURLToPath(import.meta.url));
const backofficeDir = path.resolve(here, '..');
const ACCESS_KEY = 'vlm-local-access-key-000000000000000000000000000000000000000';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-candles-'));
const dataFile = path.join(dir, 'candles.sqlite');
type Json = Record<string, any>;

/**
 * Needs ascending input. Of 50 samples p50 is index 25 and p99 is index 49, the last; an empty
 * list gives NaN.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function post(url: string, data: Json): Promise<Json> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accesskey: ACCESS_KEY },
    body: JSON.stringify({ data }),
  });
  return (await res.json()) as Json;
}

/**
 * Output is gathered in `text` because the line may arrive split over several chunks. An exit
 * after the address was found changes nothing, since a promise settles once.
 */
function listening(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('no listening line in 300 s')), 300000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

let bo: ChildProcess | undefined;
async function main() {
  const began = performance.now();
  // The inherited environment is spread first so that the settings after it win. Port 0 means the
  // real address is known only from the listening line.
  bo = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backofficeDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORAN_STORM: '1',
      VELMORAN_DATA_FILE: dataFile,
      VELMORAN_HISTORY_DAYS: String(days),
      VELMORAN_FEATURES: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await listening(bo);
  const startMs = performance.now() - began;
  // A second, read-only connection to the file the running back office uses, closed before any
  // request is timed.
  const file = new Database(dataFile, { readonly: true });
  const rows = (file.prepare('SELECT count(*) AS n FROM candles').get() as { n: number }).n;
  const script = file
    .prepare(
      "SELECT id FROM scripts WHERE underlying = ? AND instrument = 'FUT' ORDER BY expiry_date LIMIT 1",
    )
    .get(underlying) as { id: number };
  file.close();
  const made = await post(`${url}/user/get_demo`, {});
  // The demo account's username also serves as its password here.
  const login = await post(`${url}/user/userlogin`, {
    un: made.data.username,
    pw: made.data.username,
    sr: made.data.server,
    fcm: '',
    ip: '',
    device: 'android',
    version: '1',
  });
  const session = { sv: login.sv, id: login.users_id, jwt: login.jwt };
  console.log(
    `back office ${url}, storm market ticking, first answer after ${(startMs / 1000).toFixed(1)} s; ` +
      `${rows} bars in the table (${days} weekdays of minutes, a year of days)`,
  );
  for (const [interval, count] of [
    ['5m', 1000],
    ['1m', 1000],
    ['1h', 1000],
    ['1d', 300],
  ] as const) {
    const times: number[] = [];
    let got = 0;
    // Each interval runs for a fixed time, not a fixed number of requests, so a slower answer
    // means fewer samples. With the defaults the four take about 16 s.
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      const t = performance.now();
      const r = await post(`${url}/user/loadcandles`, { ...session, script_id: script.id, interval, count });
      // The time includes reading and parsing the JSON answer, and is taken before the answer is
      // checked.
      times.push(performance.now() - t);
      // `error` is text, and the string 'False' is truthy, so it has to be compared by value.
      if (r.error !== 'False') throw new Error(JSON.stringify(r));
      got = r.data.length;
    }
    // The comparator is needed because a plain sort orders numbers as text, which would put 10
    // before 9.
    times.sort((a, b) => a - b);
    console.log(
      `  loadcandles ${interval} x ${count}: ${got} bars, p50 ${pct(times, 50).toFixed(2)} ms, ` +
        `p99 ${pct(times, 99).toFixed(2)} ms (${times.length} requests)`,
    );
  }
}

main()
  .catch((e) => {
    console.error(e);
    // Setting the code instead of exiting lets the cleanup below still run.
    process.exitCode = 1;
  })
  .finally(() => {
    // `bo` is undefined if the spawn was never reached, and a null exit code means the child has
    // not exited by itself.
    if (bo && bo.exitCode === null) bo.kill('SIGTERM');
    // kill only sends the signal. The directory goes once the child has exited, as it keeps its
    // SQLite file there.
    bo?.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  });
