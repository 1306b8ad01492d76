/*
 * Walks the market watch screens in the browser: sign-in to a demo account, search, renaming,
 * rearranging, news and opening screens by address. All tests share one stack, one page and one
 * list of page errors, and they run in order, each going on from the state the one before left. A
 * listener keeps the page's latest watchlist request, and `serverList` sends it again with another
 * tab's filter, so that what the page shows can be compared with what the back office holds. The
 * first test therefore has to sign in before any other can ask the server.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { after, before, it, openPage, startStack, type Stack } from './harness';

/**
 * `id` names the entry in the watchlist and `script_id` the script itself: the page marks its rows
 * by `script_id`, while the saved order is compared by `id`. `series` is the place in the list,
 * counted from 1.
 */
type Entry = { id: number; script_id: number; symbol_display: string; series: number };

/**
 * The rules sheet comes back with each load of the page, so a test calls this after every reload
 * or new address, before it uses the screen beneath.
 */
async function acceptRules(page: Page) {
  await page.getByText('I Accept Terms And Condition', { exact: true }).waitFor({ timeout: 15_000 });
  // The button answers once the rules have settled.
  await page.getByText('Terms And Condition', { exact: true }).first().waitFor();
  await page.waitForTimeout(600);
  await page.getByText('I Accept Terms And Condition', { exact: true }).click();
  await page.getByText('I Accept Terms And Condition', { exact: true }).waitFor({ state: 'detached' });
}

const rows = (page: Page) => page.locator('[data-testid^="row-"]');
/**
 * The symbol is the first line of a row's text: 'GOLD' followed by its prices gives 'GOLD'. The
 * names come in the order shown.
 */
const rowNames = async (page: Page) =>
  (await rows(page).allInnerTexts()).map((text) => text.split('\n')[0].trim());

/** The bid and ask boxes and the last price of a row, as shown. */
async function prices(row: Locator) {
  // The parts are read one after another, so the result serves to tell that something changed, not
  // as a quote of a single moment.
  const ask = await row.getByTestId('ask-box').innerText();
  const bid = await row.getByTestId('bid-box').innerText();
  const ltp = (await row.innerText()).match(/LTP: (\S+)/)?.[1] ?? '';
  return `${bid}|${ask}|${ltp}`;
}

/**
 * Looks up to 60 times, 250 ms apart, so for about 15 s. A change in the bid, the ask or the last
 * price is enough, and the new prices are returned.
 */
async function waitForMove(row: Locator, from: string) {
  for (let i = 0; i < 60; i++) {
    const now = await prices(row);
    if (now !== from) return now;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`the prices of the row stayed at ${from}`);
}

async function shownTabsRows(page: Page, minimum = 1) {
  // Waits for at least this many rows; a longer list may still be filling when it returns.
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="row-"]').length >= n, minimum, {
    timeout: 15_000,
  });
}

describe('market watch in the browser', () => {
  let stack: Stack;
  let page: Page;
  let errors: string[];
  // The page's own watchlist request, replayed to read what the back office holds.
  let asked: { headers: Record<string, string>; data: Record<string, unknown> } | undefined;

  const serverList = async (filter: string): Promise<Entry[]> => {
    // Before the first watchlist request there is no access key or session to send, so a call made
    // too early fails here with a clear message.
    assert.ok(asked, 'the page has loaded a watchlist');
    // Only `filter` differs from the page's own request: '0' asks for the first tab and '1' for
    // the second. The request goes out from the test process, so the listener on the page does not
    // see it and `asked` stays the page's own.
    const reply = await fetch(`${stack.backofficeUrl}/user/loadwatchlist`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accesskey: asked.headers.accesskey },
      body: JSON.stringify({ data: { ...asked.data, filter } }),
    });
    return ((await reply.json()) as { data: Entry[] }).data;
  };

  before(async () => {
    stack = await startStack();
    ({ page, errors } = await openPage(stack));
    // Registered before the first navigation, so that the request made at sign-in is caught. Each
    // later one replaces it, which keeps the session fields current after a reload.
    page.on('request', (request) => {
      if (!request.url().endsWith('/user/loadwatchlist')) return;
      const body = JSON.parse(request.postData() ?? '{}') as { data: Record<string, unknown> };
      asked = { headers: request.headers(), data: body.data };
    });
  });
  after(async () => {
    await stack?.close();
  });

  it('signs in to a demo account and lands on the first watchlist, whose prices move', async () => {
    await page.goto(stack.webUrl);
    // The clock starts at the press, not at the page load: the 3 s splash comes before the link.
    await page.getByText('Click Here', { exact: true }).waitFor({ timeout: 15_000 });
    const started = Date.now();
    const sentAt: Record<string, number> = {};
    page.on('request', (request) => {
      const name = new URL(request.url()).pathname.split('/').pop() ?? '';
      // The key is the last part of the path, so '/user/loadwatchlist' is noted as
      // 'loadwatchlist'. `??=` keeps the time of the first request of each name.
      sentAt[name] ??= Date.now() - started;
    });
    await page.getByText('Click Here', { exact: true }).click();
    // The list loads beneath the rules sheet: the first price may come before the rules are accepted.
    const firstPrice = page
      .waitForFunction(
        () =>
          Array.from(document.querySelectorAll('[data-testid^="row-"]')).some((row) =>
            /LTP: (?!0\b)\d/.test((row as HTMLElement).innerText),
          ),
        undefined,
        { timeout: 30_000, polling: 20 },
      )
      .then(() => Date.now());
    await page.getByText('I Accept Terms And Condition', { exact: true }).waitFor({ timeout: 15_000 });
    const rulesShown = Date.now();
    await acceptRules(page);
    // The time was taken when the price appeared, so accepting the rules in between does not add
    // to it.
    const priced = await firstPrice;
    console.log(
      `sign-in pressed to first row with a price: ${priced - started} ms ` +
        `(sign-in request at ${sentAt.userlogin} ms, watchlist request at ${sentAt.loadwatchlist} ms, ` +
        `rules sheet up at ${rulesShown - started} ms)`,
    );

    const first = await serverList('0');
    assert.deepEqual(
      await rowNames(page),
      first.map((e) => e.symbol_display),
    );
    assert.equal(await page.getByRole('tab', { name: 'First', selected: true }).count(), 1);

    const row = rows(page).first();
    // The argument is read first and is the starting point that the polling compares with.
    await waitForMove(row, await prices(row));
    assert.deepEqual(errors, []);
  });

  it('adds a script to the second tab from search, shows it live there, and removes it with minus', async () => {
    await page.getByRole('tab', { name: 'Second' }).click();
    await page.getByText('GOLD', { exact: true }).first().waitFor();
    // Read once the second tab shows its rows. Within this test the name hides the imported
    // `before` hook.
    const before = await serverList('1');

    await page.getByText('Search Your Script').click();
    await page.getByPlaceholder('Search Symbol').fill('ZINC');
    await page.getByText('Mcx', { exact: true }).waitFor();
    const add = page.getByRole('button', { name: 'Add ZINC' }).first();
    // Plus, minus and plus again: the row removes what it added by the id the add answered.
    await add.click();
    await page.getByRole('button', { name: 'Remove ZINC' }).first().waitFor();
    // The button's label shows only what the page believes; the length from the server shows that
    // the add arrived. With n entries at the start, the counts run n + 1, n and n + 1 again.
    assert.equal((await serverList('1')).length, before.length + 1);
    await page.getByRole('button', { name: 'Remove ZINC' }).first().click();
    await page.getByRole('button', { name: 'Add ZINC' }).first().waitFor();
    assert.equal((await serverList('1')).length, before.length);
    await page.getByRole('button', { name: 'Add ZINC' }).first().click();
    await page.getByRole('button', { name: 'Remove ZINC' }).first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    // The row's test id is built from the script id, which only the server's entry tells.
    const zinc = (await serverList('1')).find((e) => e.symbol_display === 'ZINC');
    assert.ok(zinc, 'ZINC is in the second watchlist');
    const row = page.getByTestId(`row-${zinc.script_id}`);
    await row.waitFor({ timeout: 10_000 });
    await waitForMove(row, await prices(row));

    await page.getByText('Search Your Script').click();
    // No typing is needed here: with an empty search field the screen lists the scripts of the
    // current watchlist.
    await page.getByRole('button', { name: 'Remove ZINC' }).click();
    await page.getByRole('button', { name: 'Add ZINC' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('GOLD', { exact: true }).first().waitFor();
    // The locator looks at the page anew, so this counts the rows as they are after the removal.
    assert.equal(await row.count(), 0);
    assert.equal(
      (await serverList('1')).some((e) => e.symbol_display === 'ZINC'),
      false,
    );
    assert.deepEqual(errors, []);
  });

  it('keeps a renamed watchlist across a reload', async () => {
    const tab = page.getByRole('tab', { name: 'Second' });
    // Holding the mouse on the middle of the tab for half a second opens the rename box; an
    // ordinary click lets go too soon for that.
    const box = (await tab.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(500);
    await page.mouse.up();
    await page.getByPlaceholder('Enter Watchlist New Name').fill('Metals');
    await page.getByText('Save', { exact: true }).click();
    await page.getByRole('tab', { name: 'Metals' }).waitFor();

    await page.reload();
    await acceptRules(page);
    await page.getByRole('tab', { name: 'Metals' }).waitFor({ timeout: 10_000 });
    // The rename must have touched one tab only.
    assert.equal(await page.getByRole('tab', { name: 'First' }).count(), 1);
    assert.deepEqual(errors, []);
  });

  it('saves a new order from the rearrange screen and then shows the server order', async () => {
    await page.getByRole('tab', { name: 'First', selected: true }).waitFor();
    // The drag below takes the third entry, so at least three rows must be there.
    await shownTabsRows(page, 3);
    const loaded = await serverList('0');
    await page.getByRole('button', { name: 'Rearrange' }).click();
    await page.getByText('Re Arrange Watchlist').waitFor({ timeout: 15_000 });

    // Long press the third row and drag it to the top.
    const third = page.getByRole('button', { name: loaded[2].symbol_display, exact: true });
    const top = page.getByRole('button', { name: loaded[0].symbol_display, exact: true });
    await third.waitFor();
    const from = (await third.boundingBox())!;
    const to = (await top.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The row is picked up only after a long press; moving earlier would not drag it.
    await page.waitForTimeout(800);
    const steps = 12;
    // The pointer moves in small steps with pauses, so that the list can follow it. It goes from
    // the middle of the third row to 4 px below the top edge of the first. With a middle at 300
    // and that edge at 100, step 6 is at 300 + (104 - 300) * 6 / 12 = 202 and step 12 at 104.
    for (let i = 1; i <= steps; i++) {
      const y = from.y + from.height / 2 + ((to.y + 4 - (from.y + from.height / 2)) * i) / steps;
      await page.mouse.move(from.x + from.width / 2, y);
      await page.waitForTimeout(40);
    }
    await page.mouse.up();
    await page.waitForTimeout(600);

    await page.getByText('Save', { exact: true }).click();
    await page.getByText('Watchlist Rearranged Successfully').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    const saved = await serverList('0');
    // The third entry moves to the front and the first two slip down by one, so a, b, c, d becomes
    // c, a, b, d.
    assert.deepEqual(
      saved.map((e) => e.id),
      [loaded[2], loaded[0], loaded[1], ...loaded.slice(3)].map((e) => e.id),
    );
    // Saving numbers the whole list anew from 1 without gaps, not just the entry that moved.
    assert.deepEqual(
      saved.map((e) => e.series),
      saved.map((_e, i) => i + 1),
    );

    await page.getByRole('button', { name: 'Back' }).click();
    // Wait for the full list, as the names are read only once below.
    await shownTabsRows(page, saved.length);
    assert.deepEqual(
      await rowNames(page),
      saved.map((e) => e.symbol_display),
    );
    assert.deepEqual(errors, []);
  });

  it('clears the news badge once the News screen has been opened', async () => {
    const badge = page.getByTestId('news-badge');
    await badge.waitFor();
    // An empty badge counts as 0 and fails here too.
    assert.ok(Number(await badge.innerText()) > 0);
    await page.getByRole('button', { name: 'News' }).click();
    await page.getByText('Market Update').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Search Your Script').waitFor();
    // `count()` does not wait, so the pause gives a badge that is still on its way the time to
    // show up.
    await page.waitForTimeout(500);
    assert.equal(await badge.count(), 0);
    assert.deepEqual(errors, []);
  });

  it('opens the order pad, Search and News again from their addresses after a reload', async () => {
    const orders: string[] = [];
    // Collects every order the page sends from here to the end of the test, so that an order sent
    // twice or from a wrong address would be noticed.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/directtrade') orders.push(request.postData() ?? '');
    });
    await page.getByRole('tab', { name: 'First' }).click();
    await shownTabsRows(page);
    const row = rows(page).first();
    const scriptId = ((await row.getAttribute('data-testid')) ?? '').replace('row-', '');
    const name = (await row.innerText()).split('\n')[0].trim();
    await row.click();
    await page.getByText('Stock Details').waitFor();
    // The address carries the script id alone, and the pad has to find the rest again from that
    // after a reload.
    assert.match(page.url(), new RegExp(`/order\\?script=${scriptId}$`));

    // The reloaded pad shows its script again and its orders name it.
    await page.reload();
    await acceptRules(page);
    await page.getByText('Stock Details').waitFor();
    await page.getByText(name, { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByPlaceholder('Enter Desired Qty ').fill('1');
    const replied = page.waitForResponse((r) => new URL(r.url()).pathname === '/directtrade');
    await page.getByRole('button', { name: 'BUY', exact: true }).click();
    // Whether the order is filled or refused does not matter here: the alert is found by whatever
    // message came back, and the check is on the script the order named.
    const { msg } = (await (await replied).json()) as { msg: string };
    const alert = page.getByRole('alert').filter({ hasText: msg });
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    // `String` lets the id match whether the page sends it as a number or as text. The list must
    // hold exactly one order.
    assert.deepEqual(
      orders.map((body) => String(JSON.parse(body).m_code)),
      [scriptId],
    );

    // An address whose script cannot be found, or that names none, lands on the watchlist.
    for (const address of ['order?script=987654321', 'order', 'order?data=%5Bobject%20Object%5D']) {
      await page.goto(new URL(address, stack.webUrl).href);
      await acceptRules(page);
      await page.getByText('Search Your Script').waitFor({ timeout: 10_000 });
      await page.getByRole('tab', { name: 'Watchlist', selected: true }).waitFor();
      // The address is the failure message, so a failing run tells which of the three it was.
      assert.equal(await page.getByText('Stock Details').count(), 0, address);
    }
    // Still only the one order from the reloaded pad: none of the three addresses sent another.
    assert.equal(orders.length, 1);

    // Search takes typing at once, says when nothing matches, and lists its watchlist after a reload.
    await page.getByText('Search Your Script').click();
    await page.getByPlaceholder('Search Symbol').waitFor();
    // The keys go to whatever has the focus, so this works only if the search field takes it by
    // itself.
    await page.keyboard.type('ZIN');
    await page.getByText('Mcx', { exact: true }).waitFor();
    // The typing goes on in the same field, which now reads 'ZINQQQ'; the earlier results must
    // give way to the message.
    await page.keyboard.type('QQQ');
    await page.getByText('No scripts match', { exact: true }).waitFor();
    assert.equal(await page.getByText('Mcx', { exact: true }).count(), 0);
    await page.reload();
    await acceptRules(page);
    // The field is empty after the reload, so the watchlist's own scripts are listed. `name` is
    // the first row's script from above, and being on the list it offers Remove.
    await page
      .getByRole('button', { name: `Remove ${name}` })
      .first()
      .waitFor({ timeout: 10_000 });

    // News read again from the back office.
    await page.goto(new URL('news', stack.webUrl).href);
    await acceptRules(page);
    await page.getByText('Market Update').first().waitFor({ timeout: 10_000 });
    assert.deepEqual(errors, []);
  });
});
