// The positions tab in Chromium with 50 open positions and the back office in storm mode: DOM
// updates per second inside the header and inside each row, counted by a MutationObserver for a
// fixed time. A row's text changes only when that row redraws, so the figures show whether rows
// redraw for each other. Prints figures only.
//   npm run bench:positions:browser -- [seconds=10]   (VELMORAN_E2E_PORT or PORT picks the port)
import { createBackend } from '../src/net/backend';
import { settings } from '../src/net/settings';
import { openPage, startStack } from '../e2e/harness';

type Json = Record<string, any>;
const seconds = Number(process.argv[2] ?? 10);
const ROWS = 50;

// Set before startStack runs, so the setting is already in the environment when the stack comes
// up.
process.env.VELMORAN_STORM = '1';
const stack = await startStack();
try {
  const { page } = await openPage(stack);
  await page.goto(stack.webUrl);
  await page.getByPlaceholder('Enter Server').fill('VELMORAN');
  await page.getByPlaceholder('Enter Username').fill('trader');
  await page.getByPlaceholder('Enter Password').fill('velmoran123');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('1.', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('I Accept Terms And Condition', { exact: true }).click();
  // The session is read back from the page's own storage, so the orders placed below go to the
  // account this page shows.
  const session = await page.evaluate(() => ({
    sv: localStorage.getItem('server') ?? '',
    id: localStorage.getItem('client') ?? '',
    jwt: localStorage.getItem('secure:token') ?? '',
  }));

  const api = createBackend({
    ...settings,
    accountApiBase: stack.backofficeUrl,
    orderApiBase: stack.backofficeUrl,
  });
  const scripts: Json[] = [];
  // One script can match several filters, as BANKNIFTY contains NIFTY; keeping each script_id once
  // means no script is ordered twice.
  for (const filter of ['NIFTY', 'BANKNIFTY', 'FINNIFTY', 'CRUDE', 'GOLD', 'SILVER']) {
    const found = ((await api.searchscript({ ...session, filter })) as Json).data as Json;
    for (const s of [...found.mcx, ...found.fo])
      if (!scripts.some((x) => x.script_id === s.script_id)) scripts.push(s);
  }
  // Counts accepted orders only. A refused order leaves the count and so the side (ud) as they
  // were, and the next script is tried; if scripts run out first, fewer than 50 are open, which is
  // why later steps use `opened`, not ROWS.
  let opened = 0;
  for (const s of scripts) {
    if (opened === ROWS) break;
    const reply = (await api.trade({
      m_code: s.script_id,
      order: '1',
      ud: opened % 2 === 0 ? '0' : '1',
      segi: s.script_type,
      token: session.jwt,
    })) as Json;
    if (reply.success === 'True') opened++;
  }

  await page.getByRole('tab', { name: 'Position' }).click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="position-"]').length === n,
    opened,
  );
  // Lets the first drawing of the rows settle, so that it is not counted as updates.
  await page.waitForTimeout(1000);
  const counts = await page.evaluate(async (ms) => {
    const tally = new Map<string, number>();
    const observer = new MutationObserver((records) => {
      // The observer hands over records in batches. The set counts a row once per batch, so a
      // redraw that changes three texts of one row adds 1, not 3.
      const touched = new Set<string>();
      for (const r of records) {
        // A changed text node is itself the target and has no closest(), so the search starts from
        // its parent element.
        const node = r.target instanceof Element ? r.target : r.target.parentElement;
        const owner = node?.closest('[data-testid^="position-"], [data-testid="portfolio-top"]');
        if (owner) touched.add(owner.getAttribute('data-testid') ?? '');
      }
      touched.forEach((id) => tally.set(id, (tally.get(id) ?? 0) + 1));
    });
    // Attributes are not observed: a change of style or class alone adds nothing to the figures.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    await new Promise((done) => setTimeout(done, ms));
    observer.disconnect();
    return [...tally];
  }, seconds * 1000);

  const header = (counts.find(([id]) => id === 'portfolio-top')?.[1] ?? 0) / seconds;
  // A row that never changed has no entry, so mean and min cover changed rows only: with 40 of 50
  // changed, the mean divides by 40. 30 updates in 10 s give 3 per second.
  const rows = counts.filter(([id]) => id !== 'portfolio-top').map(([, n]) => n / seconds);
  const mean = rows.reduce((a, b) => a + b, 0) / Math.max(rows.length, 1);
  console.log(
    [
      `${opened} positions in Chromium, back office in storm mode, ${seconds} s observed`,
      `header: ${header.toFixed(1)} updates/s`,
      `rows: mean ${mean.toFixed(1)}, min ${Math.min(...rows).toFixed(1)}, max ${Math.max(...rows).toFixed(1)} updates/s (${rows.length} rows changed)`,
      `all rows together: ${(mean * rows.length).toFixed(1)} updates/s`,
    ].join('\n'),
  );
} finally {
  // Runs after a failed wait or order too, so the stack is closed either way.
  await stack.close();
}
