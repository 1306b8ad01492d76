/*
 * Opens the chart from the order pad and checks that it loads its history and follows a price set
 * by the test. The candles the page itself fetched give the starting close, from which the test
 * works out the price to pin.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { after, before, it, openPage, startStack, type Stack } from './harness';
import { pin, signInAtReliance, type Json } from './orderPad';

describe('the chart through the real screens', () => {
  let stack: Stack;
  before(async () => {
    // This setting switches on the market control, which `pin` needs to set a price.
    stack = await startStack({ VELMORAN_MARKET_CONTROL: '1' });
  });
  after(async () => {
    await stack?.close();
  });

  it('opens from the order pad with the seeded history, and its last bar and price line follow a pinned price', async () => {
    const { page, errors } = await openPage(stack);
    const { script } = await signInAtReliance(page, stack);

    await page.getByTestId(`row-${script.script_id}`).click();
    await page.getByText('Stock Details').waitFor();
    // Set up before the click and awaited after it, so that a quick reply is not missed.
    const candles = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/loadcandles');
    await page.getByRole('button', { name: 'CHART' }).click();
    const loaded = (await (await candles).json()) as Json;
    assert.equal(loaded.error, 'False', JSON.stringify(loaded));
    assert.ok(
      (loaded.data as unknown[]).length > 100,
      `a fresh back office has history: ${loaded.data.length} bars`,
    );
    await page.getByTestId('candle-chart').waitFor();
    await page
      .getByText(String(script.symbol_display), { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor();

    // A new price: the next tick carries it, the last bar closes at it and the price line reads it.
    const level = Math.round(loaded.data.at(-1)[4] * 1.02);
    // The level lies 2 % above the last loaded close: 1300 gives 1326. Being whole, it reads as
    // exactly '1326.00' in the checks below.
    await pin(stack, script.script_id, level);
    await page.waitForFunction(
      (want) => document.querySelector('[data-testid="last-price"]')?.textContent === want,
      level.toFixed(2),
      { timeout: 20_000 },
    );
    await page.getByTestId('bar-header').getByText(level.toFixed(2)).first().waitFor();

    // Back returns to the order pad.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Stock Details').waitFor();
    assert.deepEqual(errors, []);
  });
});
