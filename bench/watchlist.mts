// `npm run bench:watchlist [-- --rows 50 --rate 20 --seconds 10 --warmup 5 --churn 500]`
// The watchlist under a price storm in headless Chromium at phone size, beside a bare page that
// only writes the same events into the DOM. Prints figures; passes or fails nothing.
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { acceptRules, measure, measureBare, post, print, signIn, startRig } from './rig.mts';

const { values: args } = parseArgs({
  options: {
    rows: { type: 'string', default: '50' },
    rate: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '5' },
    churn: { type: 'string', default: '500' },
    mode: { type: 'string', default: 'both' },
  },
});
const rows = Number(args.rows);
const rate = Number(args.rate);

const span = { warmupMs: Number(args.warmup) * 1000, windowMs: Number(args.seconds) * 1000 };

// Every script moves on every tick: R ticks a second give each script R trade and bid/ask events.
const rig = await startRig({ VELMORAN_TICK_MS: String(Math.max(1, Math.round(1000 / rate))) });

try {
  const context = await rig.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const session = await signIn(page, rig.webUrl);
  const ids = await fillWatchlist(session, rows);
  await page.reload();
  await acceptRules(page);
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="row-"]').length >= Math.min(n, 10),
    ids.length,
    { timeout: 30_000 },
  );
  console.log(
    `watchlist bench: ${ids.length} rows, ${rate} trade + bid/ask events a second per script, ${args.seconds} s window after ${args.warmup} s warm-up`,
  );
  const shown = await page.evaluate(() => document.querySelectorAll('[data-testid^="row-"]').length);
  console.log(`rows drawn (the list draws those on screen and a little beyond): ${shown}`);

  if (args.mode !== 'churn') {
    const app = await measure(page, span);
    const plain = await measureBare(rig, page, ids, span);
    print('app', app);
    print('bare page', plain);
    console.log(`  CPU ratio app / bare page: ${(app.cpuPer1000 / plain.cpuPer1000).toFixed(2)}x`);
  }
  if (args.mode !== 'storm') await churn(page, Number(args.churn));
} finally {
  await rig.close();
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
