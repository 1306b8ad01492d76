/*
 * Stops and restarts the back office under an open watchlist and checks what the rows show
 * meanwhile. It first waits until every row has a price, then compares snapshots of the rows:
 * dimmed and unchanged during the outage, and lit again within 2 s of the restart.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { after, before, it, openPage, startStack, type Stack } from './harness';

/** Each shown row's prices and whether it is drawn dimmed. */
function shownRows(page: Page) {
  // One call reads all rows, so their prices and dimming belong to the same moment.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="row-"]')).map((row) => ({
      id: row.dataset.testid ?? '',
      prices: [
        row.querySelector<HTMLElement>('[data-testid="bid-box"]')?.innerText,
        row.querySelector<HTMLElement>('[data-testid="ask-box"]')?.innerText,
        row.innerText.match(/LTP: (\S+)/)?.[1],
      ].join('|'),
      dimmed: getComputedStyle(row.querySelector('[data-testid="quote-row"]') ?? row).opacity !== '1',
    })),
  );
}

describe('the watchlist through a back office restart', () => {
  let stack: Stack;
  let page: Page;
  let errors: string[];

  before(async () => {
    stack = await startStack();
    ({ page, errors } = await openPage(stack));
  });
  after(async () => {
    await stack?.close();
  });

  it('says it is reconnecting, dims the frozen prices, and moves every row again within 2 s', async () => {
    await page.goto(stack.webUrl);
    await page.getByText('Click Here', { exact: true }).click();
    const accept = page.getByText('I Accept Terms And Condition', { exact: true });
    await accept.waitFor({ timeout: 15_000 });
    await page.getByText('Terms And Condition', { exact: true }).first().waitFor();
    await page.waitForTimeout(600);
    await accept.click();
    await page.waitForFunction(
      () => {
        const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="row-"]'));
        // `every` is true for an empty list, hence the length check. The pattern turns down a zero
        // price: 'LTP: 1302.50' passes, 'LTP: 0.00' does not.
        return rows.length > 0 && rows.every((row) => /LTP: (?!0\b)\d/.test(row.innerText));
      },
      undefined,
      { timeout: 20_000 },
    );
    assert.equal(await page.getByText('Reconnecting…').count(), 0);

    await stack.stopBackoffice();
    await page.getByText('Reconnecting…').waitFor({ timeout: 5_000 });
    const frozen = await shownRows(page);
    // Without any rows the next check would pass having tested nothing.
    assert.ok(frozen.length > 0);
    assert.deepEqual(
      frozen.filter((row) => !row.dimmed).map((row) => row.id),
      [],
      'every row with a price from before the outage is dimmed',
    );
    // Still frozen a while later: nothing arrives while the back office is down.
    await page.waitForTimeout(1000);
    // Prices are compared as text in row order, so a changed order would fail as well.
    assert.deepEqual(
      (await shownRows(page)).map((row) => row.prices),
      frozen.map((row) => row.prices),
    );

    await stack.startBackoffice();
    const restarted = Date.now();
    // A row lights up again on its own next event; its price may be the same, since the market
    // resumes where it stopped.
    const stillFrozen = () =>
      shownRows(page).then((rows) => rows.filter((row) => row.dimmed).map((row) => row.id));
    let waiting = await stillFrozen();
    // The clock started once the back office listened, so the 2 s cover the page's reconnecting
    // and the next event of each row, but not the start of the process.
    while (waiting.length > 0 && Date.now() - restarted < 2000) {
      await page.waitForTimeout(50);
      waiting = await stillFrozen();
    }
    const took = Date.now() - restarted;
    assert.deepEqual(waiting, [], `rows still frozen ${took} ms after the restart`);
    console.log(`every row moved again ${took} ms after the back office listened`);
    assert.equal(await page.getByText('Reconnecting…').count(), 0);
    assert.deepEqual(errors, []);
  });
});
