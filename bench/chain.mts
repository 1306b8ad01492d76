// `npm run bench:chain [-- --strikes 40 --seconds 10 --warmup 5 --greeks --height N]`
// The option chain of NIFTY's nearest expiry at the storm tick in headless Chromium, phone wide and
// tall enough for `strikes` rows on screen, beside the bare page of bench:watchlist subscribed to
// the options of those rows and the future. Prints figures; passes or fails nothing.
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { acceptRules, measure, measureBare, post, print, signIn, startRig } from './rig.mts';

const { values: args } = parseArgs({
  options: {
    strikes: { type: 'string', default: '40' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '5' },
    greeks: { type: 'boolean', default: false },
    height: { type: 'string' },
  },
});
const wanted = Number(args.strikes);
const span = { warmupMs: Number(args.warmup) * 1000, windowMs: Number(args.seconds) * 1000 };
// The height of a chain row on the web build (CHAIN_ROW_HEIGHT).
const ROW = 56;

type Side = { script_id: number } | null;
type Chain = {
  underlying: { script_id: number; symbol_display: string };
  expiry_date: string;
  data: { strike: number; ce: Side; pe: Side }[];
};

const rig = await startRig({ VELMORAN_STORM: '1' });
try {
  const context = await rig.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const feed = watchFeed(page);
  const session = await signIn(page, rig.webUrl);
  const { filter: _filter, ...fields } = session;
  // The home screen under the chain would keep its own rows live: an empty watchlist leaves the chain alone.
  await emptyWatchlist(fields);

  const future = await nearestFuture(fields, 'NIFTY');
  const chain = (await post(rig.base, '/user/loadoptionchain', {
    ...fields,
    underlying: future,
  })) as unknown as Chain;
  if (!Array.isArray(chain.data)) throw new Error(`no chain: ${JSON.stringify(chain)}`);
  feed.asked.clear();
  await page.goto(`${rig.webUrl}/chain?underlying=${future}`);
  await acceptRules(page);
  await page.getByTestId('chain-atm').waitFor({ timeout: 30_000 });

  // Tall enough for `wanted` rows under the header, then the ATM strike at the middle row.
  const listHeight = () => page.getByTestId('chain-list').evaluate((el) => el.clientHeight);
  let height = 860;
  if (args.height) {
    height = Number(args.height);
    await page.setViewportSize({ width: 412, height });
    await page.waitForTimeout(300);
  }
  // The header's height moves a little with the width it gets: set, measure, set again.
  for (let i = 0; i < 3 && !args.height; i++) {
    const short = wanted * ROW - (await listHeight());
    if (short === 0) break;
    height += short;
    await page.setViewportSize({ width: 412, height });
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(500);
  const strikes = chain.data.map((row) => row.strike);
  const atm = Number(
    (
      await page
        .getByTestId('chain-atm')
        .evaluate((el) => el.closest('[data-testid^="chain-row-"]')?.getAttribute('data-testid'))
    )?.replace('chain-row-', ''),
  );
  // With a height of its own the list holds what fits.
  const rows = args.height ? Math.floor((await listHeight()) / ROW) : wanted;
  const first = Math.max(0, Math.min(strikes.indexOf(atm) - Math.floor(rows / 2), strikes.length - rows));
  await page.getByTestId('chain-list').evaluate((el, top) => {
    el.scrollTop = top;
  }, first * ROW);
  await page.waitForTimeout(500);
  if (args.greeks) {
    await page.getByTestId('chain-greeks').click();
    await page.getByText('IV', { exact: false }).first().waitFor({ timeout: 5_000 });
  }

  const onScreen = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="chain-list"]')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('[data-testid^="chain-row-"]'))
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > list.top + 1 && r.top < Math.min(list.bottom, window.innerHeight) - 1;
      })
      .map((row) => Number(row.getAttribute('data-testid')!.replace('chain-row-', '')));
  });
  const drawn = await page.evaluate(() => document.querySelectorAll('[data-testid^="chain-row-"]').length);
  const shownIds = chain.data
    .filter((row) => onScreen.includes(row.strike))
    .flatMap((row) => [row.ce, row.pe])
    .filter((side): side is { script_id: number } => side !== null)
    .map((side) => Number(side.script_id));
  const optionIds = new Set(
    chain.data.flatMap((row) => [row.ce, row.pe]).flatMap((side) => (side ? [Number(side.script_id)] : [])),
  );
  const futureId = Number(chain.underlying.script_id);

  console.log(
    `chain bench: ${chain.underlying.symbol_display} ${chain.expiry_date}, ${strikes.length} strikes listed, storm tick (50 ms), ` +
      `412x${height}, Greeks ${args.greeks ? 'on' : 'off'}, ${args.seconds} s window after ${args.warmup} s warm-up`,
  );
  console.log(
    `  rows on screen ${onScreen.length} (${onScreen[0]}-${onScreen[onScreen.length - 1]}, ATM ${atm}), rows drawn ${drawn}, ` +
      `options on screen ${shownIds.length}`,
  );
  feed.trades.clear();
  const app = await measure(page, span);
  const asked = [...feed.asked];
  const options = asked.filter((id) => optionIds.has(id));
  const tradedOnScreen = shownIds.filter((id) => (feed.trades.get(id) ?? 0) > 0).length;
  console.log(
    `  the chain page subscribed to ${asked.length} scripts: ${options.length} options, ` +
      `${asked.includes(futureId) ? 'the future' : 'not the future'}, ${asked.length - options.length - (asked.includes(futureId) ? 1 : 0)} others; ` +
      `${tradedOnScreen} of the ${shownIds.length} options on screen traded in the window`,
  );
  const plain = await measureBare(rig, page, [...shownIds, futureId], span);
  print('chain', app);
  print(`bare page (${shownIds.length} options + the future)`, plain);
  console.log(`  CPU ratio chain / bare page: ${(app.cpuPer1000 / plain.cpuPer1000).toFixed(2)}x`);
} finally {
  await rig.close();
}

// Every script id the page asks the feed for (the feed never leaves a script), and the trade
// events received per script id since the last `clear`.
function watchFeed(page: Page) {
  const asked = new Set<number>();
  const trades = new Map<number, number>();
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const found = /^42\["giverate",\s*"?(\d+)"?\]/.exec(String(payload));
      if (found) asked.add(Number(found[1]));
    });
    ws.on('framereceived', ({ payload }) => {
      const found = /^42\["trade(\d+)"/.exec(String(payload));
      if (found) trades.set(Number(found[1]), (trades.get(Number(found[1])) ?? 0) + 1);
    });
  });
  return { asked, trades };
}

async function emptyWatchlist(fields: Record<string, unknown>) {
  for (let list = 0; list < 5; list++) {
    const rows = (await post(rig.base, '/user/loadwatchlist', { ...fields, filter: String(list) })).data;
    if (!Array.isArray(rows)) continue;
    for (const row of rows as { id: number }[])
      await post(rig.base, '/user/removescript', { ...fields, removeid: row.id });
  }
}

async function nearestFuture(fields: Record<string, unknown>, symbol: string): Promise<number> {
  const found = (await post(rig.base, '/user/searchscript', { ...fields, filter: symbol })).data as {
    fut?: { script_id: number; symbol: string; expiry_date: string }[];
  };
  const futures = (found?.fut ?? [])
    .filter((row) => row.symbol === symbol)
    .sort((a, b) => a.expiry_date.localeCompare(b.expiry_date));
  if (futures.length === 0) throw new Error(`no ${symbol} future listed`);
  return Number(futures[0].script_id);
}
