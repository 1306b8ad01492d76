// `npm run bench:watchlist [-- --rows 50,10 --runs 3 --rate 20 --seconds 10 --warmup 5 --churn 500 --mode both|storm|churn --against DIR]`
// The watchlist under a price storm in headless Chromium at phone size, beside a bare page that
// only writes the same events into the DOM, for each row count (10: every row on screen), a number
// of runs each, with the least, the median and the most. Prints figures; passes or fails nothing.
// --against DIR: another checkout's client too (built by its own scripts), and the app, that client
// and the bare page are measured at once in each run, so that a change of load on the machine
// moves all three alike: their ratio tells the two trees apart more surely than runs in turn.
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { acceptRules, measure, measureBare, post, print, signIn, startRig, type Figures } from './rig.mts';

const { values: args } = parseArgs({
  options: {
    rows: { type: 'string', default: '50,10' },
    runs: { type: 'string', default: '3' },
    rate: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '5' },
    churn: { type: 'string', default: '500' },
    mode: { type: 'string', default: 'both' },
    against: { type: 'string' },
  },
});
const rowCounts = args.rows.split(',').map(Number);
const runs = Math.max(1, Number(args.runs));
const rate = Number(args.rate);
if (rowCounts.some((n) => !(n > 0))) throw new Error('--rows takes row counts, such as 50,10');

const span = { warmupMs: Number(args.warmup) * 1000, windowMs: Number(args.seconds) * 1000 };
const load = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')}`;

// Every script moves on every tick: R ticks a second give each script R trade and bid/ask events.
const rig = await startRig({ VELMORAN_TICK_MS: String(Math.max(1, Math.round(1000 / rate))) }, args.against);

try {
  const summaries: string[] = [];
  for (const [n, rows] of rowCounts.entries()) {
    // A demo account of its own for each row count, since a watchlist is only ever topped up here.
    const { context, page, ids } = await openWatchlist(rig.webUrl, rows);
    const other =
      rig.againstUrl !== null && args.mode !== 'churn' ? await openWatchlist(rig.againstUrl, rows) : null;
    const shown = await page.evaluate(() => document.querySelectorAll('[data-testid^="row-"]').length);
    console.log(
      `watchlist bench: ${ids.length} rows (${shown} drawn: those on screen and a little beyond), ${rate} trade + bid/ask events a second per script, ` +
        `${args.seconds} s window after ${args.warmup} s warm-up, ${runs} runs; ${load()}`,
    );
    if (args.mode !== 'churn') {
      const seen: { app: Figures; bare: Figures; other?: Figures }[] = [];
      for (let run = 1; run <= runs; run++) {
        let app: Figures, bare: Figures, against: Figures | undefined;
        if (other) {
          // Each page in a context of its own: a page opened beside another sends that one to the
          // background, where it draws far fewer frames.
          const bareContext = await rig.browser.newContext({ viewport: { width: 412, height: 860 } });
          [app, against, bare] = await Promise.all([
            measure(page, span),
            measure(other.page, span),
            measureBare(rig, page, ids, span, bareContext),
          ]);
          await bareContext.close();
        } else {
          app = await measure(page, span);
          bare = await measureBare(rig, page, ids, span);
        }
        seen.push({ app, bare, other: against });
        console.log(` run ${run} (${load()}):`);
        print('app', app);
        if (against) print(`app of ${args.against}`, against);
        print('bare page', bare);
        console.log(`  CPU ratio app / bare page: ${(app.cpuPer1000 / bare.cpuPer1000).toFixed(2)}x`);
        if (against)
          console.log(
            `  CPU ratio ${args.against} / bare page: ${(against.cpuPer1000 / bare.cpuPer1000).toFixed(2)}x; ` +
              `app / ${args.against}: ${(app.cpuPer1000 / against.cpuPer1000).toFixed(3)}`,
          );
      }
      const spread = (values: number[], digits: number, unit = '') => {
        const sorted = [...values].sort((a, b) => a - b);
        const at = (i: number) => `${sorted[i].toFixed(digits)}${unit}`;
        return `${at(0)} / ${at(Math.floor((sorted.length - 1) / 2))} / ${at(sorted.length - 1)}`;
      };
      summaries.push(
        `${ids.length} rows, min / median / max of ${runs}: CPU ratio ${spread(
          seen.map((s) => s.app.cpuPer1000 / s.bare.cpuPer1000),
          2,
          'x',
        )}; app ${spread(
          seen.map((s) => s.app.cpuPer1000),
          0,
          ' ms',
        )} per 1000 events, ${spread(
          seen.map((s) => s.app.fps),
          1,
        )} fps, long tasks ${spread(
          seen.map((s) => s.app.longTasks),
          0,
        )}; bare page ${spread(
          seen.map((s) => s.bare.cpuPer1000),
          0,
          ' ms',
        )} per 1000 events`,
      );
      const others = seen.flatMap((s) => (s.other ? [{ ...s, other: s.other }] : []));
      if (others.length > 0)
        summaries.push(
          `${ids.length} rows, ${args.against} measured at once: CPU ratio ${spread(
            others.map((s) => s.other.cpuPer1000 / s.bare.cpuPer1000),
            2,
            'x',
          )}, ${spread(
            others.map((s) => s.other.fps),
            1,
          )} fps, long tasks ${spread(
            others.map((s) => s.other.longTasks),
            0,
          )}; app / ${args.against} ${spread(
            others.map((s) => s.app.cpuPer1000 / s.other.cpuPer1000),
            3,
          )}`,
        );
    }
    if (args.mode !== 'storm' && n === 0) await churn(page, Number(args.churn));
    await context.close();
    await other?.context.close();
  }
  for (const line of summaries) console.log(line);
  console.log(load());
} finally {
  await rig.close();
}

// A demo account of its own signed in at `webUrl`, its first watchlist topped up to `rows` and drawn.
async function openWatchlist(webUrl: string, rows: number) {
  const context = await rig.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const session = await signIn(page, webUrl);
  const ids = await fillWatchlist(session, rows);
  await page.reload();
  await acceptRules(page);
  await page.waitForFunction(
    (k) => document.querySelectorAll('[data-testid^="row-"]').length >= Math.min(k, 10),
    ids.length,
    { timeout: 30_000 },
  );
  return { context, page, ids };
}

async function churn(page: Page, times: number) {
  const count = () =>
    page.evaluate(() =>
      (window as unknown as { velmoranBench: { handlerCount(): number } }).velmoranBench.handlerCount(),
    );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    );
  };
  const shownRows = () => page.evaluate(() => document.querySelectorAll('[data-testid^="row-"]').length);
  const before = { handlers: await count(), heap: await heap(), rows: await shownRows() };
  const started = Date.now();
  for (let i = 0; i < times; i++) {
    await page.getByRole('tab', { name: i % 2 === 0 ? 'Position' : 'Profile' }).click();
    await page.getByRole('tab', { name: 'Watchlist' }).click();
    await page.getByText('Search Your Script').click();
    await page.getByPlaceholder('Search Symbol').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Search Your Script').waitFor();
  }
  await page.waitForTimeout(1000);
  const after = { handlers: await count(), heap: await heap(), rows: await shownRows() };
  const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
  console.log(
    `churn: ${times} times a tab switch and back, and Search pushed and popped, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log(
    `  feed handlers ${before.handlers} -> ${after.handlers} (rows drawn ${before.rows} -> ${after.rows}, 2 handlers a row), JS heap ${mb(before.heap)} -> ${mb(after.heap)}`,
  );
}

// The first watchlist topped up to `wanted` scripts through the back office's own API.
async function fillWatchlist(session: Record<string, unknown>, wanted: number): Promise<number[]> {
  const { filter: _filter, ...fields } = session;
  const list = async () =>
    ((await post(rig.base, '/user/loadwatchlist', { ...fields, filter: '0' })).data as {
      script_id: number;
    }[]) ?? [];
  const held = new Set((await list()).map((e) => Number(e.script_id)));
  for (let id = 1; held.size < wanted && id < 2000; id++) {
    if (held.has(id)) continue;
    const reply = await post(rig.base, '/user/addscript', { ...fields, script: { script_id: id }, index: 0 });
    if (reply.error === 'False') held.add(id);
  }
  return (await list()).map((e) => Number(e.script_id));
}
