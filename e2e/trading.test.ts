/*
 * Takes one position and one pending order through their whole life on the screens, with a back
 * office started without its optional features. Each order step presses a button, captures the
 * back office's reply, checks its success flag and expects the same message in the alert. The
 * quantities carry over: 2 bought, then 3 more make 5, the pending order leaves that alone, and
 * closing returns it to zero. Later steps rely on these totals, so a step added in between must
 * keep them or adjust the expected values.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { after, before, it, openPage, startStack, type Stack } from './harness';
import { answerAlert, idle, nextReply, openTab, signInAtReliance, stripShows } from './orderPad';

describe('trading through the real screens', () => {
  let stack: Stack;
  before(async () => {
    // A back office that knows only the base operations: the client must look and act as it always did.
    stack = await startStack({ VELMORAN_LOAD_FEATURES: '0' });
  });
  after(async () => {
    await stack?.close();
  });

  it('buys from the watchlist, sees the position live, places, modifies and cancels a pending order, and closes', async () => {
    const { page, errors } = await openPage(stack);
    const { script } = await signInAtReliance(page, stack);

    // A market buy from the watchlist row shows the back office's own message.
    await page.getByTestId(`row-${script.script_id}`).click();
    await page.getByText('Stock Details').waitFor();
    await stripShows(page, '0.00');
    await page.getByPlaceholder('Enter Desired Qty ').fill('2');
    // Created before the click, so the reply cannot slip past before anything is listening for it.
    const first = nextReply(page, '/directtrade');
    await page.getByRole('button', { name: 'BUY', exact: true }).click();
    const firstMsg = String((await first).msg);
    assert.equal((await first).success, 'True', firstMsg);
    await answerAlert(page, firstMsg);
    await stripShows(page, '2.00');
    await page.getByRole('button', { name: 'Back' }).click();

    // The row is valued live and its profit is the header's live total.
    await openTab(page, 'Position');
    const row = page.getByRole('button', { name: 'RELIANCE' });
    await row.waitFor();
    const profit = row.getByTestId('row-profit');
    const live = page.getByTestId('live-profit-loss');
    const seen = new Set<string>();
    // Makes at most 100 passes with 200 ms pauses, about 20 seconds. The two texts are read one
    // after the other, so a tick in between can make them differ, and that pass is skipped. Two
    // distinct matching values other than 0.00 show that both moved together.
    for (let i = 0; i < 100 && seen.size < 2; i++) {
      const [rowText, liveText] = [await profit.textContent(), await live.textContent()];
      if (rowText === liveText && rowText !== '0.00') seen.add(rowText ?? '');
      await page.waitForTimeout(200);
    }
    assert.ok(seen.size >= 2, `the live profit moved and the header followed it: ${[...seen].join(', ')}`);

    // Order entry from the position row: buying more grows the strip.
    await row.click();
    await page.getByText('Stock Details').waitFor();
    const strip = page.getByTestId('position-qty');
    await stripShows(page, '2.00');
    await page.getByPlaceholder('Enter Desired Qty ').fill('3');
    const bought = nextReply(page, '/directtrade');
    await page.getByRole('button', { name: 'BUY', exact: true }).click();
    const boughtMsg = String((await bought).msg);
    assert.equal((await bought).success, 'True', boughtMsg);
    await answerAlert(page, boughtMsg);
    // The 2 held plus the 3 just bought.
    await stripShows(page, '5.00');

    // A pending buy far below the market, seen on the Limit tab, modified, then cancelled.
    await idle(page);
    await page.getByRole('radio', { name: 'PENDING' }).click();
    await page.getByPlaceholder('Enter Desired Qty ').fill('1');
    await page.getByPlaceholder('Enter At Price ').fill('1000');
    const placed = nextReply(page, '/pending');
    await page.getByRole('button', { name: 'BUY', exact: true }).click();
    const placedMsg = String((await placed).msg);
    assert.equal((await placed).success, 'True', placedMsg);
    await answerAlert(page, placedMsg);
    // A resting order must not change the held quantity, so the strip still reads 5.00 after the
    // alert is answered.
    assert.equal(await strip.textContent(), '5.00');
    await page.getByRole('button', { name: 'Back' }).click();

    await openTab(page, 'SL/TP');
    // Found by its price text, so this locator stops matching once the price is modified. That is
    // why `changed` looks for 1001.00 afterwards.
    const order = page.getByTestId(/^order-/).filter({ hasText: 'at 1000.00' });
    await order.waitFor();
    // This is the account's sole pending order, so the count is exactly 1 here and 0 after the
    // cancellation.
    assert.equal(await page.getByTestId('count-Pending').textContent(), '1');
    await order.click();
    const sheet = page.getByTestId('pending-sheet');
    await sheet.waitFor();
    await sheet.getByPlaceholder('INSERT PRICE').fill('1001');
    await sheet.getByRole('button', { name: 'Modify Limit' }).click();
    // Modify Limit first asks for confirmation and the request follows the OK, so listening may
    // start after the button but must start before the answer.
    const modified = nextReply(page, '/user/edit_pending');
    await answerAlert(page, 'Are you sure ?', 'OK');
    const modifiedMsg = String((await modified).message);
    assert.equal((await modified).error, 'False', modifiedMsg);
    await answerAlert(page, modifiedMsg);
    await sheet.waitFor({ state: 'detached' });
    const changed = page.getByTestId(/^order-/).filter({ hasText: 'at 1001.00' });
    await changed.waitFor();

    await changed.click();
    await sheet.getByRole('button', { name: 'Cancel Limit' }).click();
    await answerAlert(page, 'Are you sure ?', 'OK');
    await answerAlert(page, 'Pending order cancelled');
    await sheet.waitFor({ state: 'detached' });
    // A cancelled order stays in the list with its reason, so the test looks for that text instead
    // of expecting the row to vanish.
    await page
      .getByTestId(/^order-/)
      .filter({ hasText: 'Cancelled by client' })
      .waitFor();
    assert.equal(await page.getByTestId('count-Pending').textContent(), '0');

    // Close the position from order entry: the strip goes back to 0.00 and the list empties.
    await openTab(page, 'Position');
    await row.click();
    await stripShows(page, '5.00');
    await page.getByText('Close Position', { exact: true }).click();
    // Set up before the Yes that sends the closing request.
    const closed = nextReply(page, '/sqoffposition');
    await answerAlert(page, 'Are You Sure?', 'Yes');
    const closedMsg = String((await closed).msg);
    assert.equal((await closed).success, 'True', closedMsg);
    await answerAlert(page, closedMsg);
    await stripShows(page, '0.00');
    // The button belongs to an open position, so it must be gone once the strip has reached 0.00.
    assert.equal(await page.getByText('Close Position', { exact: true }).count(), 0);
    await page.getByRole('button', { name: 'Back' }).click();
    await openTab(page, 'Position');
    // Waits for the header's total to reach zero first, because `count()` reads at once and could
    // still see the row of the closed position.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="live-profit-loss"]')?.textContent === '0.00',
    );
    assert.equal(await row.count(), 0);
    assert.deepEqual(errors, []);
  });
});
