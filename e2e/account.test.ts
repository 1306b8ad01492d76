/*
 * Drives the account screens in a real browser and compares what they show with what the same back
 * office answers over HTTP. The setup signs in through the API and books one buy and one sell, so
 * that the page has two trades, a commission and a profit to show. The test reads its expected
 * figures through that API session first, then signs in through the page and walks the screens.
 * The order of the steps matters: the password change ends the first page session, so it comes
 * after the screens that session reads, and the logout needs the sign-in with the new password
 * before it.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { formatFixed } from '../src/lib/numbers';
import { asList, asRecord, asText } from '../src/lib/readers';
import { tradeSums } from '../src/lib/trades';
import { createBackend, type Backend } from '../src/net/backend';
import { settings } from '../src/net/settings';
import type { SessionFields } from '../src/net/types';
import { after, before, it, openPage, startStack, type Stack } from './harness';

const SERVER = 'VELMORAN';
const USER = 'trader';
const PASSWORD = 'velmoran123';
const NEW_PASSWORD = 'fresh-pass-42';

async function signInOverHttp(api: Backend, password: string): Promise<SessionFields> {
  const reply = await api.login({
    un: USER,
    pw: password,
    sr: SERVER,
    fcm: '',
    ip: '127.0.0.1',
    device: 'android',
    version: 1,
  });
  // The reply tells success as the string 'False' in `error`, not as a boolean. A refused sign-in
  // fails here with the server's own message.
  assert.equal(reply.error, 'False', asText(reply.message));
  return { sv: asText(reply.sv), id: asText(reply.users_id), jwt: asText(reply.jwt) };
}

/** A buy and a sell of one lot through the order server: one round trip with booked profit. */
async function roundTrip(api: Backend, session: SessionFields) {
  // The scripts found sit in lists by segment under `data`. The first one under `mcx` is taken,
  // whichever that is.
  const found = await api.searchscript({ ...session, filter: 'crude' });
  const crude = asRecord(asList(asRecord(found.data).mcx)[0]);
  assert.ok(crude.script_id ?? crude.id, 'a CRUDEOIL script to trade');
  const order = { m_code: asText(crude.script_id ?? crude.id), order: '1', segi: 'mcx', token: session.jwt };
  // One side after the other, each confirmed before the next is sent, so that the second closes
  // the lot the first opened.
  for (const ud of ['0', '1'] as const) {
    const reply = await api.trade({ ...order, ud });
    assert.equal(reply.success, 'True', asText(reply.msg));
  }
}

/**
 * Pass `rules: false` once the rules have been accepted in this page: the sheet does not come up
 * again then, and waiting for it would run into the 15 s limit.
 */
async function signInThroughPage(page: Page, password: string, { rules = true } = {}) {
  await page.getByPlaceholder('Enter Server').fill(SERVER);
  await page.getByPlaceholder('Enter Username').fill(USER);
  await page.getByPlaceholder('Enter Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  if (rules) {
    // The accept button answers once the rules are shown.
    await page.getByText('1.', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('I Accept Terms And Condition', { exact: true }).click();
    await page.getByText('Terms And Condition', { exact: true }).waitFor({ state: 'detached' });
  }
  await page.getByRole('tab', { name: 'Watchlist', selected: true }).waitFor({ timeout: 10_000 });
}

/** Waits until the element with this test id reads exactly `text`. */
async function reads(page: Page, testId: string, text: string) {
  // The function runs inside the page and cannot see this scope, so the id and the text travel as
  // its argument. A figure that is still loading just keeps the wait going.
  await page.waitForFunction(
    ([id, expected]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === expected,
    [testId, text] as const,
    { timeout: 10_000 },
  );
}

async function openProfileEntry(page: Page, entry: string) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: entry }).click();
}

async function back(page: Page) {
  // Screens under the top one can stay in the page with their own Back buttons; the last one
  // belongs to the newest screen.
  await page.getByRole('button', { name: 'Back' }).last().click();
}

describe('the account area in the browser', () => {
  let stack: Stack;
  let api: Backend;
  let session: SessionFields;

  before(async () => {
    stack = await startStack();
    // Both addresses must follow the spread, or the defaults in `settings` would win over the
    // test's own back office.
    api = createBackend({
      ...settings,
      accountApiBase: stack.backofficeUrl,
      orderApiBase: stack.backofficeUrl,
    });
    session = await signInOverHttp(api, PASSWORD);
    await roundTrip(api, session);
  });
  after(async () => {
    // `stack` is still undefined when the start itself failed; `?.` keeps that failure the one
    // reported.
    await stack?.close();
  });

  it('walks trades, ledger, details, bill, password change and logout', async () => {
    const trades = asList(asRecord(await api.loadTransactions({ ...session, filter: 'THISMONTH' })).data).map(
      asRecord,
    );
    assert.equal(trades.length, 2);
    const sums = tradeSums(trades);
    const ledger = asList((await api.loadledger(session)).data).map(asRecord);
    const profile = asRecord((await api.loadprofile(session)).data);

    const { page, errors } = await openPage(stack);
    await page.goto(stack.webUrl);
    await signInThroughPage(page, PASSWORD);

    // The round trip with its booked profit and commission.
    await page.getByRole('tab', { name: 'Trades' }).click();
    await page.getByText('Booked P/L').waitFor();
    // With a profit of zero, the next check could pass on a screen that has not loaded its trades
    // yet.
    assert.notEqual(sums.profit, 0);
    await reads(page, 'booked', formatFixed(sums.profit, 2));
    await reads(page, 'commission', formatFixed(sums.commission, 2));
    assert.equal(await page.getByText(/^BUY $/).count(), 1);
    assert.equal(await page.getByText(/^SELL $/).count(), 1);

    // The filter sheet's Today finds the same trades.
    await page.getByRole('button', { name: 'FILTER' }).click();
    await page.getByText('Select Date Range').waitFor();
    await page.getByText('Today', { exact: true }).click();
    // The trades were booked moments ago in the setup, so Today must add up to the same profit as
    // the whole month did.
    await page.getByText('Select Date Range').waitFor({ state: 'detached' });
    await reads(page, 'booked', formatFixed(sums.profit, 2));

    // The ledger lists every movement.
    await openProfileEntry(page, 'Ledger Account');
    // Movements may share a remark, so `first()` accepts any match. The count of time lines below
    // catches a missing entry: three movements need three of them.
    for (const entry of ledger)
      await page.getByText(asText(entry.remarks), { exact: true }).first().waitFor();
    assert.equal(await page.getByText(/^Time : \d{2}:\d{2}:\d{2} [AP]M$/).count(), ledger.length);
    await back(page);

    // The balance.
    await page.getByRole('button', { name: 'Account Details' }).click();
    await page.getByText(formatFixed(Number(profile.deposit), 2), { exact: true }).waitFor();
    await back(page);

    // The bill arrives as a PDF named document.pdf.
    await page.getByRole('button', { name: 'Bill / Statement' }).click();
    // The wait for the download starts along with the click; started after it, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Current Week' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'document.pdf');
    // `path()` resolves once the download has finished. A PDF begins with `%PDF`, which tells a
    // real document from an error text saved under the same name.
    const bytes = await readFile((await download.path())!);
    assert.equal(bytes.subarray(0, 4).toString('latin1'), '%PDF');
    await page.getByText('Bill Downloaded Sucess').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await back(page);

    // The new password signs in; the old session has ended.
    await page.getByRole('button', { name: 'Change Password' }).click();
    await page.getByPlaceholder('Enter Current Password').fill(PASSWORD);
    await page.getByPlaceholder('Enter New Password').fill(NEW_PASSWORD);
    await page.getByPlaceholder('Enter Confirm New Password').fill(NEW_PASSWORD);
    // The profile entry that led here carries the same label, so `last()` picks the button of the
    // form.
    await page.getByRole('button', { name: 'Change Password' }).last().click();
    await page.getByText('Your Account Will Logout Now Please Login With New Password').waitFor();
    // The sign-in form comes up by itself while the notice is still open, and the stored session
    // must be gone by then.
    await page.getByPlaceholder('Enter Username').waitFor({ timeout: 5000 });
    assert.equal(await page.evaluate(() => localStorage.length), 0);
    await page.getByRole('button', { name: 'OK' }).click();
    // The rules were accepted in this run already.
    await signInThroughPage(page, NEW_PASSWORD, { rules: false });

    // Logout asks first, then leaves nothing behind.
    await openProfileEntry(page, 'Logout');
    await page.getByText('Are You Sure Want To Logout ?').waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByPlaceholder('Enter Username').waitFor();
    assert.equal(await page.evaluate(() => localStorage.length), 0);
    // A reload drops all that the page held in memory, so the sign-in form coming back shows that
    // no stored session was picked up.
    await page.reload();
    await page.getByPlaceholder('Enter Username').waitFor({ timeout: 10_000 });
    // Read last, so that an uncaught error from any step of the walk fails the test.
    assert.deepEqual(errors, []);
  });
});
