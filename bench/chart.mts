// `npm run bench:chart [-- --bars 1000 --rate 20 --drag 5]`
// The chart of one script in headless Chromium at 412x860: the time from pressing CHART to the
// first candle drawn, then frames and long tasks while the script trades `rate` times a second,
// at rest and during a drag of `drag` seconds. Where the back office does not answer `loadcandles`
// yet, the page is handed `bars` five-minute bars of its own. Prints figures; passes or fails nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.mjs';
import { bindPort } from '../scripts/ports.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';
import { clientSettings, ensureWebBuild } from '../scripts/web-build.mjs';

const top = new URL('..', import.meta.url).pathname;
const { values: args } = parseArgs({
  options: {
    bars: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '20' },
    drag: { type: 'string', default: '5' },
  },
});
const bars = Number(args.bars);
const rate = Number(args.rate);
const dragMs = Number(args.drag) * 1000;

/**
 * The port is settled before anything starts, since the web build's settings, the back office's
 * environment and the address `listening` looks for must all name the same one. A PORT that is
 * unset or not a number counts as 0.
 */
const port = await bindPort(Number(process.env.PORT) || 0);
const base = `http://127.0.0.1:${port}`;
const webDir = join(top, 'bench', 'output', 'web');
ensureWebBuild({
  outDir: webDir,
  settings: clientSettings({ PORT: String(port), HOST: '127.0.0.1', EXPO_PUBLIC_BENCH: '1' }),
});
const dataDir = mkdtempSync(join(tmpdir(), 'velmoran-bench-'));
/**
 * Stdout is piped because `listening` reads the ready line from it. The tick is 1000 / rate in
 * whole milliseconds: a rate of 20 gives 50, 30 gives 33, and 5000 would round to 0 and is raised
 * to 1.
 */
const backoffice = spawn(process.execPath, ['--import', 'tsx', 'backoffice/src/main.ts'], {
  cwd: top,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELMORAN_DATA_FILE: join(dataDir, 'bench.sqlite'),
    VELMORAN_TICK_MS: String(Math.max(1, Math.round(1000 / rate))),
  },
});
await listening(backoffice, base);
const web = await serveWeb({ root: webDir, port: 0 });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-renderer-backgrounding',
  ],
});

try {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
  let own = false;
  // The real reply passes through with 'candles' added to its list; a `features` that is not an
  // array counts as empty. Both routes have to be in place before `goto`, or early requests would
  // miss them.
  await page.route('**/user/load_features', async (route) => {
    const reply = (await (await route.fetch()).json()) as { features?: unknown };
    const features = Array.isArray(reply.features) ? reply.features : [];
    await route.fulfill({ json: { ...reply, error: 'False', features: [...features, 'candles'] } });
  });
  // The back office is asked first, and its answer is passed on untouched when `error` is the text
  // 'False', which marks success. Anything else, a body that is not JSON included, gets the made
  // bars, and `own` records that for the heading printed later.
  await page.route('**/user/loadcandles', async (route) => {
    const answer = await route.fetch();
    const reply = (await answer.json().catch(() => ({}))) as { error?: unknown };
    if (reply.error === 'False') return route.fulfill({ response: answer });
    own = true;
    await route.fulfill({ json: { error: 'False', data: madeBars(bars) } });
  });
  await page.goto(web.url);
  await page.getByText('Click Here', { exact: true }).click();
  const accept = page.getByText('I Accept Terms And Condition', { exact: true });
  await accept.waitFor({ timeout: 20_000 });
  await page.waitForTimeout(800);
  await accept.click();
  await page.locator('[data-testid^="row-"]').first().click();
  await page.getByText('Stock Details').waitFor();
  await page.getByRole('button', { name: 'CHART' }).waitFor({ timeout: 10_000 });

  // Timed in the page: from just before the press to the first candle in the DOM, so that the
  // driver's own polling adds nothing.
  await page.evaluate(`(() => {
    const t0 = performance.now();
    window.benchFirstCandle = new Promise((done) => {
      const seen = () => {
        if (!document.querySelector('[data-testid="candle-chart"] path')) return;
        observer.disconnect();
        done(Math.round(performance.now() - t0));
      };
      const observer = new MutationObserver(seen);
      observer.observe(document.body, { subtree: true, childList: true });
    });
  })()`);
  await page.getByRole('button', { name: 'CHART' }).click();
  // Evaluating a promise waits for it to resolve, so this returns once the observer has seen a
  // candle path. By then `loadcandles` has been answered and `own` can be read.
  const firstDrawn = (await page.evaluate('window.benchFirstCandle')) as number;
  console.log(
    `chart bench: ${rate} trades a second, bars ${own ? `made by the bench (${bars})` : 'from the back office'}`,
  );
  console.log(`  CHART pressed to first candle drawn: ${firstDrawn} ms`);

  // A price that does not show within a second becomes null and is printed as such, rather than
  // ending the run.
  const lastPrice = () =>
    page
      .getByTestId('last-price')
      .textContent({ timeout: 1000 })
      .catch(() => null);
  const priceBefore = await lastPrice();
  await startCounting(page);
  await page.waitForTimeout(3000);
  print('at rest with live trades, 3 s', await readCounts(page, 3000));
  console.log(`  last price on the axis: ${priceBefore} before, ${await lastPrice()} 3 s later`);

  const box = (await page.getByTestId('chart-surface').boundingBox())!;
  await startCounting(page);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  const started = Date.now();
  let x = box.x + 40;
  let dir = 1;
  // Back and forth across the chart: each move is a pan.
  while (Date.now() - started < dragMs) {
    x += dir * 6;
    if (x > box.x + box.width - 80 || x < box.x + 20) dir = -dir;
    await page.mouse.move(x, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  // The time is measured, not taken from `dragMs`, because the last step runs past it and the
  // frame rate divides by this span.
  print(`dragging with live trades, ${args.drag} s`, await readCounts(page, Date.now() - started));

  const header = () => page.getByTestId('bar-header').innerText();
  const resting = await header();
  await page.mouse.move(box.x + box.width / 3, y);
  await page.waitForTimeout(100);
  const hovered = await header();
  console.log(`  header at rest: ${resting.replace(/\s+/g, ' ')}`);
  console.log(`  header hovering a third of the way in: ${hovered.replace(/\s+/g, ' ')}`);
  // One path can hold many shapes, so closings are counted, not elements: "M0 0H4V9ZM6 0H10V5Z"
  // counts as 2.
  const bodies = () =>
    page.evaluate(`[...document.querySelectorAll('[data-testid="candle-chart"] path')]
      .reduce((n, p) => n + ((p.getAttribute('d') || '').match(/Z/g) || []).length, 0)`);
  const before = await bodies();
  // The wheel turns where the pointer was left, a third of the way in; `before` has to be counted
  // ahead of it.
  await page.mouse.wheel(0, -400);
  await page.waitForTimeout(200);
  console.log(
    `  candle bodies and volume bars drawn: ${before} before the wheel, ${await bodies()} after it`,
  );
} finally {
  // The page goes before the servers it talks to, and the data folder last, once the back office
  // has exited and no longer holds its database open.
  await browser.close();
  await web.close();
  await stop(backoffice);
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Rows run oldest to newest as time, open, high, low, close, volume, the last starting at the
 * current five-minute mark: three bars made at 10:07 start at 9:55, 10:00 and 10:05. Prices come
 * from sines, so runs compare: the first row is always 1000, 1005, 998, 1003 with volume 100, and
 * each open is the close before it.
 */
function madeBars(n: number) {
  const step = 5 * 60_000;
  const end = Math.floor(Date.now() / step) * step;
  let price = 1000;
  return Array.from({ length: n }, (_, i) => {
    const open = price;
    price = Math.max(1, price + Math.sin(i * 0.7) * 4 + Math.cos(i * 0.13) * 3);
    const high = Math.max(open, price) + 2;
    const low = Math.min(open, price) - 2;
    const r = (v: number) => Math.round(v * 100) / 100;
    return [end - (n - 1 - i) * step, r(open), r(high), r(low), r(price), 100 + (i % 50) * 10];
  });
}

/**
 * Call this at the start of each window. `benchLoop` lives on the page's window, so a second call
 * only resets the counts; another loop would count every frame twice.
 */
async function startCounting(page: Page) {
  // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
  // One frame loop and one observer for the whole run; each window starts its counts at zero.
  await page.evaluate(`(() => {
    window.benchFrames = 0;
    window.benchLong = [];
    if (window.benchLoop) return;
    window.benchLoop = true;
    const frame = () => { window.benchFrames += 1; requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    new PerformanceObserver((list) => list.getEntries().forEach((e) => window.benchLong.push(e.duration)))
      .observe({ type: 'longtask' });
  })()`);
}

/**
 * `ms` must be the time since `startCounting`: 180 frames over 3000 ms give 60 fps. Reading
 * neither stops nor resets the counts.
 */
async function readCounts(page: Page, ms: number) {
  const { frames, long } = (await page.evaluate(
    '({ frames: window.benchFrames, long: window.benchLong })',
  )) as {
    frames: number;
    long: number[];
  };
  return { fps: (frames * 1000) / ms, long };
}

function print(name: string, { fps, long }: { fps: number; long: number[] }) {
  // The leading 0 covers a window without long tasks, where `Math.max` of nothing would be
  // -Infinity.
  console.log(
    `  ${name}: ${fps.toFixed(1)} fps, ${long.length} long tasks (longest ${Math.max(0, ...long).toFixed(0)} ms)`,
  );
}

/**
 * Output is gathered because a chunk may end in the middle of the line. The promise settles once,
 * so an exit after the ready line, as in `stop`, rejects nothing.
 */
function listening(child: ChildProcess, url: string): Promise<void> {
  return new Promise((ready, fail) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk;
      if (text.includes(`listening on ${url}`)) ready();
    });
    child.once('exit', (code) => fail(new Error(`the back office exited (${code})`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended with a code will not emit 'exit' again, so waiting for it would
  // never finish.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}
