import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { after, before, it, openPage, startStack, type Stack } from './harness';
import { pin, signIn, type Json } from './orderPad';
import { createBackend } from '../src/net/backend';
import { settings } from '../src/net/settings';

/** A side's live premium as the chain shows it, or NaN while it shows none. */
function premium(page: Page, testId: string): Promise<number> {
  return page
    .getByTestId(testId)
    .innerText()
    .then((text) => Number(text.replace(/,/g, '')));
}

/** Waits until a side's premium is above or below a figure; says what it showed when it never was. */
async function waitPremium(page: Page, testId: string, want: 'above' | 'below', than: number) {
  try {
    await page.waitForFunction(
      ({ id, want, than }) => {
        const text = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        const shown = Number(text.replace(/,/g, ''));
        return want === 'above' ? shown > than : shown < than;
      },
      { id: testId, want, than },
      { timeout: 20_000 },
    );
  } catch (e) {
    const shown = await page.getByTestId(testId).innerText();
    throw new Error(`${testId} stayed at ${shown}, not ${want} ${than}`, { cause: e });
  }
}

describe('the option chain and the depth ladder through the real screens', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ VELMORAN_MARKET_CONTROL: '1' });
  });
  after(async () => {
    await stack?.close();
  });

  it('opens from a future, follows a pinned future, and hands a put to its order pad with the depth ladder', async () => {
    const { page, errors } = await openPage(stack);
    const session = await signIn(page, stack);
    const api = createBackend({
      ...settings,
      accountApiBase: stack.backofficeUrl,
      orderApiBase: stack.backofficeUrl,
    });
    const found = (await api.searchscript({ ...session, filter: 'NIFTY' })) as Json;
    const future = (found.data.fut as Json[])
      .filter((s) => s.instrument === 'FUT' && /^NIFTY\b/.test(String(s.symbol)))
      .sort((a, b) => String(a.expiry_date).localeCompare(String(b.expiry_date)))[0];
    assert.ok(future, 'a NIFTY future is listed');

    // The nearest NIFTY future is on the first watchlist: its pad offers the chain. Screens stay in
    // the page under the one on top, so what follows looks only at what is shown.
    await page.getByTestId(`row-${future.script_id}`).click();
    await page.getByText('Stock Details').waitFor();
    const chainReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/loadoptionchain');
    await page.getByTestId('pad-option-chain').click();
    const chain = (await (await chainReply).json()) as Json;
    assert.equal(chain.error, 'False', JSON.stringify(chain));
    await page.getByText('Option Chain', { exact: true }).filter({ visible: true }).first().waitFor();

    // The at-the-money strike is marked and in view.
    const atm = page.getByTestId('chain-atm');
    await atm.waitFor();
    const box = await atm.boundingBox();
    const view = page.viewportSize();
    assert.ok(box && view && box.y >= 0 && box.y + box.height <= view.height, 'the ATM strike is on screen');
    const strikes = (chain.data as Json[]).map((r) => Number(r.strike));
    const ltp = Number(chain.underlying.ltp);
    const strike = strikes.reduce((best, s) => (Math.abs(s - ltp) < Math.abs(best - ltp) ? s : best));
    await page.getByTestId(`chain-row-${strike}`).waitFor();

    const ceId = `chain-ce-ltp-${strike}`;
    const peId = `chain-pe-ltp-${strike}`;
    await page.waitForFunction(
      (ids) => ids.every((id) => Number(document.querySelector(`[data-testid="${id}"]`)?.textContent) > 0),
      [ceId, peId],
    );
    const call = await premium(page, ceId);
    const put = await premium(page, peId);

    // The future 2% higher: the call gains about half of the move, the put loses that much or half its value.
    const level = Math.round(ltp * 1.02);
    await pin(stack, future.script_id, level);
    const move = (level - ltp) * 0.25;
    await waitPremium(page, ceId, 'above', call + move);
    await waitPremium(page, peId, 'below', Math.max(put - move, put / 2));

    // A put opens its own order pad, with the ladder of its book.
    const putRow = (chain.data as Json[]).find((r) => Number(r.strike) === strike)!.pe as Json;
    await page.getByTestId(`chain-pe-${strike}`).click();
    await page.getByText('Stock Details').filter({ visible: true }).first().waitFor();
    await page
      .getByText(String(putRow.symbol_display), { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor();
    await page.getByTestId('depth-ladder').filter({ visible: true }).waitFor();

    // The put held at a price: its touch, the ladder's first bid, stays put while the levels behind it move.
    const held = Math.max(Math.round(put), 5);
    await pin(stack, putRow.script_id, held);
    const touch = held - 0.05;
    await page.waitForFunction(
      (want) =>
        Array.from(document.querySelectorAll('[data-testid="depth-bid-0-price"]')).some(
          (e) => e.checkVisibility() && Math.abs(Number(e.textContent) - want) < 1e-6,
        ),
      touch,
      { timeout: 20_000 },
    );
    const bidTotal = Number(await page.getByTestId('depth-bid-total').filter({ visible: true }).innerText());
    assert.ok(bidTotal > 0, `the bids add up: ${bidTotal}`);

    // A bid level tapped: the pad turns to PENDING with that price in At Price.
    await page.getByTestId('depth-bid-0').filter({ visible: true }).click();
    await page.getByRole('radio', { name: 'PENDING', checked: true }).filter({ visible: true }).waitFor();
    assert.ok(
      Math.abs(
        Number(await page.getByPlaceholder('Enter At Price ').filter({ visible: true }).inputValue()) - touch,
      ) < 1e-6,
    );
    assert.deepEqual(errors, []);
  });
});
