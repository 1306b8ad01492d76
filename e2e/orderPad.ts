import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createBackend } from '../src/net/backend';
import { settings } from '../src/net/settings';
import type { Stack } from './harness';

// The order pad's roads as a trader takes them: shared by the browser tests of trading.

export type Json = Record<string, any>;

export async function signIn(page: Page, stack: Stack) {
  await page.goto(stack.webUrl);
  await page.getByPlaceholder('Enter Server').fill('VELMORAN');
  await page.getByPlaceholder('Enter Username').fill('trader');
  await page.getByPlaceholder('Enter Password').fill('velmoran123');
  await page.getByRole('button', { name: 'Login' }).click();
  // The accept button answers only once the rules have loaded.
  await page.getByText('1.', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('I Accept Terms And Condition', { exact: true }).click();
  await page.getByTestId('rules-sheet').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Watchlist', selected: true }).waitFor({ timeout: 10_000 });
  return page.evaluate(() => ({
    sv: localStorage.getItem('server') ?? '',
    id: localStorage.getItem('client') ?? '',
    jwt: localStorage.getItem('secure:token') ?? '',
  }));
}

/** Waits for the alert that carries the text, and answers it. */
export async function answerAlert(page: Page, text: string | RegExp, button = 'OK') {
  const alert = page.getByRole('alert').filter({ hasText: text });
  await alert.waitFor();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The message of the order-server reply to the next request to `path`, as the back office sent it. */
export function nextReply(page: Page, path: string) {
  return page
    .waitForResponse((r) => new URL(r.url()).pathname === path && r.request().method() === 'POST')
    .then(async (r) => (await r.json()) as Json);
}

/** The order buttons take presses again only 500 ms after the last reply. */
export async function idle(page: Page) {
  await page.waitForFunction(() => document.querySelector('[aria-label="BUY"][aria-busy="true"]') === null);
}

export async function stripShows(page: Page, text: string) {
  await page.waitForFunction(
    (shown) => document.querySelector('[data-testid="position-qty"]')?.textContent === shown,
    text,
  );
}

export async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tab', { name, selected: true }).waitFor();
}

/** Pins a script's quote on the back office's market control; ticks go on carrying it. */
export async function pin(stack: Stack, scriptId: unknown, ltp: number) {
  const reply = await fetch(`${stack.backofficeUrl}/market/quote`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ script_id: scriptId, bid: ltp - 0.05, ask: ltp + 0.05, ltp }),
  });
  assert.equal(reply.status, 200, await reply.text());
}

/** Signs the trader in through the page, with a client of the same back office and its RELIANCE future. */
export async function signInAtReliance(page: Page, stack: Stack) {
  const session = await signIn(page, stack);
  const api = createBackend({
    ...settings,
    accountApiBase: stack.backofficeUrl,
    orderApiBase: stack.backofficeUrl,
  });
  const found = (await api.searchscript({ ...session, filter: 'RELIANCE' })) as Json;
  return { session, api, script: found.data.fut[0] as Json };
}
