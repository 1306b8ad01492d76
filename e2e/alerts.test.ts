import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { after, before, it, openPage, startStack, type Stack } from './harness';
import { answerAlert, idle, nextReply, openTab, pin, signInAtReliance, type Json } from './orderPad';

/** The banner that shows a notice whose title is `title`, once it is on screen. */
async function bannerOf(page: Page, title: string) {
  const banner = page.getByTestId(/^notice-banner-\d+$/).filter({ hasText: title });
  await banner.first().waitFor({ timeout: 20_000 });
  return banner.first();
}

/** The order pad of the script, on screen (screens under the top one stay in the page). */
async function padShows(page: Page, symbol: string) {
  await page.getByText('Stock Details').filter({ visible: true }).first().waitFor();
  await page.getByText(symbol, { exact: true }).filter({ visible: true }).first().waitFor();
}

describe('price alerts and order notices through the real screens', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ VELMORAN_MARKET_CONTROL: '1' });
  });
  after(async () => {
    await stack?.close();
  });

  it('fires an alert set on the order pad as a banner on another tab, and tells of a pending order filled', async () => {
    const { page, errors } = await openPage(stack);
    const { script } = await signInAtReliance(page, stack);
    const symbol = String(script.symbol_display);
    await pin(stack, script.script_id, 1300);

    // An alert from the order pad, prefilled with the script and its last price.
    await page.getByTestId(`row-${script.script_id}`).click();
    await padShows(page, symbol);
    await page.getByRole('button', { name: 'ALERT' }).click();
    await page.getByText('Create Alert', { exact: true }).filter({ visible: true }).first().waitFor();
    const price = page.getByTestId('create-alert-price');
    await page.waitForFunction(
      () =>
        Number((document.querySelector('[data-testid="create-alert-price"]') as HTMLInputElement)?.value) > 0,
    );
    assert.equal(Number(await price.inputValue()), 1300);
    await price.fill('1310');
    const created = nextReply(page, '/user/addalert');
    await page.getByRole('button', { name: 'CREATE' }).click();
    assert.equal((await created).error, 'False', JSON.stringify(await created));
    await padShows(page, symbol);

    // On the Position tab the price passes the level: the banner shows there, and opens the pad.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await openTab(page, 'Position');
    await pin(stack, script.script_id, 1312);
    const banner = await bannerOf(page, 'Price alert');
    assert.match(await banner.innerText(), new RegExp(`${symbol} above 1310\\.00 at 131`));
    await banner.click();
    await padShows(page, symbol);

    // The Alerts list in the profile menu has it triggered.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Alerts' }).click();
    await page.getByTestId('alerts-tab-triggered').click();
    const fired = page.getByTestId(/^alert-\d+$/).filter({ visible: true });
    await fired.first().waitFor();
    assert.match(await fired.first().innerText(), /above 1310\.00/);
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();

    // A pending buy below the market, filled by a pinned price while the trader is on the watchlist.
    await openTab(page, 'Watchlist');
    await page.getByTestId(`row-${script.script_id}`).click();
    await padShows(page, symbol);
    await idle(page);
    await page.getByRole('radio', { name: 'PENDING' }).filter({ visible: true }).click();
    await page.getByPlaceholder('Enter Desired Qty ').filter({ visible: true }).fill('1');
    await page.getByPlaceholder('Enter At Price ').filter({ visible: true }).fill('1290');
    const placed = nextReply(page, '/pending');
    await page.getByRole('button', { name: 'BUY', exact: true }).filter({ visible: true }).click();
    const reply: Json = await placed;
    assert.equal(reply.success, 'True', String(reply.msg));
    await answerAlert(page, String(reply.msg));
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await page.getByRole('tab', { name: 'Watchlist', selected: true }).waitFor();
    await pin(stack, script.script_id, 1285);
    const filled = await bannerOf(page, 'Order executed');
    assert.match(await filled.innerText(), new RegExp(`BUY \\d+ ${symbol} executed at 128`));
    assert.deepEqual(errors, []);
  });
});
