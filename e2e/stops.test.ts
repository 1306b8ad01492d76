/*
 * Drives one signed-in page through the life of a stop order: placed, filled, protected by a
 * target and a stop loss, then closed when the stop is hit. Actions go through the screens, while
 * `session` and `api` read the same account directly to confirm what the back office recorded. The
 * price is moved with `pin`, so each fill follows from a step the test took. The steps build on
 * one account's state and cannot be reordered.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { after, before, it, openPage, startStack, type Stack } from './harness';
import { answerAlert, nextReply, openTab, pin, signInAtReliance, stripShows, type Json } from './orderPad';

describe('stop orders and exits through the real screens', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ VELMORAN_MARKET_CONTROL: '1' });
  });
  after(async () => {
    // Optional because `startStack` may throw in `before`, leaving nothing to close.
    await stack?.close();
  });

  it('an SL-M buy fills when the price passes its trigger; its stop exit closes the position and drops the target', async () => {
    const { page, errors } = await openPage(stack);
    const { session, api, script } = await signInAtReliance(page, stack);
    // A missing, zero or non-numeric quote falls back to 2500. Rounding keeps the later prices
    // whole, so their two-decimal texts are predictable.
    const level = Math.round(Number(script.ltp ?? 2500) || 2500);
    await pin(stack, script.script_id, level);
    const ledgerBefore = ((await api.loadledger(session)) as Json).data.length as number;

    // The pad offers the stop types; an SL-M buy above the market rests.
    await page.getByTestId(`row-${script.script_id}`).click();
    await page.getByText('Stock Details').waitFor();
    await stripShows(page, '0.00');
    await page.getByRole('radio', { name: 'SL-M' }).click();
    assert.equal(await page.getByPlaceholder('Enter At Price ').count(), 0);
    await page.getByPlaceholder('Enter Desired Qty ').fill('2');
    // With a level of 2500 the trigger is 2505. Pinning 2506 passes it, the exits are then set at
    // 2530 and 2501, and pinning 2500 crosses the stop but not the target.
    await page.getByPlaceholder('Enter Trigger Price ').fill(String(level + 5));
    // Starts listening before the click, so a quick reply is not missed. The promise can be
    // awaited repeatedly and yields the same reply.
    const placed = nextReply(page, '/pending');
    await page.getByRole('button', { name: 'BUY', exact: true }).click();
    const placedMsg = String((await placed).msg);
    assert.equal((await placed).success, 'True', placedMsg);
    assert.match(placedMsg, /^Stop order placed/);
    await answerAlert(page, placedMsg);
    await stripShows(page, '0.00');

    // The price moves through the trigger: the market fills the stop at its next tick.
    await pin(stack, script.script_id, level + 6);
    // Fetches the orders afresh on each call, which is what lets `until` see a change. Ids are
    // compared as strings, so a number and its text form match.
    const stopOrder = () =>
      api
        .loadpending({ ...session, filter: 'THISMONTH' })
        .then((r) =>
          ((r as Json).data as Json[]).filter((o) => String(o.script_id) === String(script.script_id)),
        );
    await until(async () =>
      (await stopOrder()).some((o) => o.order_type === 'SL-M' && Number(o.status) === 1),
    );
    await page.getByRole('button', { name: 'Back' }).click();

    // The position row offers Set Exit: a target above and a stop below.
    await openTab(page, 'Position');
    // A locator is looked up again on each use, so this one serves both for the row appearing and,
    // later, for it being gone.
    const row = page.getByRole('button', { name: 'RELIANCE' });
    await row.waitFor();
    await row.getByText('Set Exit').click();
    const sheet = page.getByTestId('exit-sheet');
    await sheet.waitFor();
    await sheet.getByPlaceholder('Target', { exact: true }).fill(String(level + 30));
    await sheet.getByPlaceholder('Stop Loss', { exact: true }).fill(String(level + 1));
    const exitSet = nextReply(page, '/user/set_exit');
    await sheet.getByRole('button', { name: 'Save Exit' }).click();
    const exitMsg = String((await exitSet).message);
    assert.equal((await exitSet).error, 'False', exitMsg);
    await answerAlert(page, exitMsg);
    await sheet.waitFor({ state: 'detached' });
    await row.getByText(`TGT ${(level + 30).toFixed(2)} · SL ${(level + 1).toFixed(2)}`).waitFor();

    // The price falls to the stop: the position closes, the target goes with it.
    await pin(stack, script.script_id, level);
    await until(async () => (await stopOrder()).some((o) => o.order_type === 'STOPLOSS'));
    const positions = (await api.loadPosition(session)) as Json;
    assert.equal(
      positions.data.filter((p: Json) => String(p.script_id) === String(script.script_id)).length,
      0,
    );
    await openTab(page, 'Watchlist');
    await openTab(page, 'Position');
    await row.waitFor({ state: 'detached' });

    // The orders list has the executed stop and the exit's closing order; the ledger moved.
    await openTab(page, 'SL/TP');
    await page.getByRole('tab', { name: 'Executed' }).click();
    await page
      .getByTestId(/^order-\d+$/)
      .filter({ hasText: `SL-M ${(level + 5).toFixed(2)}` })
      .waitFor();
    // The pairs sort by their text, which puts SL-M before STOPLOSS. Requiring exactly these two
    // also proves that the target left no order behind.
    assert.deepEqual((await stopOrder()).map((o) => [o.order_type, Number(o.status)]).sort(), [
      ['SL-M', 1],
      ['STOPLOSS', 1],
    ]);
    const ledgerAfter = ((await api.loadledger(session)) as Json).data.length as number;
    assert.ok(
      ledgerAfter > ledgerBefore,
      `the ledger gained the closing trade's entries (${ledgerBefore} → ${ledgerAfter})`,
    );
    assert.deepEqual(errors, []);
  });
});

/** Polls the back office until the condition holds (the market ticks once a second). */
async function until(condition: () => Promise<boolean>, limitMs = 20_000) {
  // The condition is tested before the deadline, so one that already holds returns at once. A call
  // still in progress is not interrupted when the limit passes.
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('the back office did not get there in time');
    await new Promise((r) => setTimeout(r, 250));
  }
}
