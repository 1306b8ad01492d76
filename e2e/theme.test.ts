/*
 * Draws the app in a real browser under the light, dark and system appearance settings, compares
 * computed colours with the palettes and saves a screenshot of each screen visited. `before` seeds
 * the trader account over the API so that the lists have rows, and both tests share that stack.
 * The first test checks the look before a choice is made, then runs `walk` in light and in dark,
 * followed by a reload and sign-outs. Light has to come first, because its walk places the pending
 * order that the dark walk opens. The second test changes the emulated device appearance while the
 * page stays open.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { parseColour } from '../src/lib/contrast';
import { asList, asRecord, asText } from '../src/lib/readers';
import { createBackend } from '../src/net/backend';
import { settings } from '../src/net/settings';
import { darkColors, lightColors, type Palette } from '../src/ui/theme';
import { startStack, type Stack } from './harness';

// Every screen in both palettes, saved for looking at (git-ignored).
const OUTPUT = new URL('./output/', import.meta.url).pathname;

/** A palette colour as the browser reports a computed colour. */
function rgb(colour: string): string {
  // Computed colours are compared as strings, so the spacing must match the browser's: black
  // becomes `rgb(0, 0, 0)`. A colour that cannot be parsed fails here, with the colour as the
  // message.
  const parsed = parseColour(colour);
  assert.ok(parsed, colour);
  return `rgb(${parsed.join(', ')})`;
}

/**
 * Returns with the rules still open, their first item being the sign that they have loaded.
 * `acceptRules` has to follow before the tabs are used.
 */
async function signIn(page: Page, stack: Stack) {
  await page.goto(stack.webUrl);
  await page.getByPlaceholder('Enter Server').fill('VELMORAN');
  await page.getByPlaceholder('Enter Username').fill('trader');
  await page.getByPlaceholder('Enter Password').fill('velmoran123');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('1.', { exact: true }).waitFor({ timeout: 20_000 });
}

/**
 * Waits for the sheet to leave the page and the Watchlist tab to be selected, so callers can read
 * colours or change tab straight away.
 */
async function acceptRules(page: Page) {
  await page.getByText('I Accept Terms And Condition', { exact: true }).click();
  await page.getByTestId('rules-sheet').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Watchlist', selected: true }).waitFor({ timeout: 10_000 });
}

/**
 * The ask box narrows the match to rows that show a quote, in case another element's test id also
 * starts with `row-`.
 */
const watchRows = (page: Page) =>
  page.locator('[data-testid^="row-"]').filter({ has: page.getByTestId('ask-box') });

/**
 * Waiting for the selected state keeps the next step from acting on the tab being left.
 */
async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tab', { name, selected: true }).waitFor();
}

/**
 * More than one Back button can be in the page at once, so the last in document order is taken.
 */
async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).last().click();
}

/**
 * Leaves the Profile tab open, which callers rely on when they read `Ledger Account` or press
 * Logout next.
 */
async function choose(page: Page, theme: 'Light' | 'Dark' | 'System') {
  await openTab(page, 'Profile');
  await page.getByRole('radio', { name: theme }).click();
  await page.getByRole('radio', { name: theme, checked: true }).waitFor();
}

/** The colour of the first text that reads exactly `text`. */
function textColour(page: Page, text: string) {
  // Waits for the text to exist but reads its colour once. Where the colour is still about to
  // change, use `colourBecomes`.
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((node) => getComputedStyle(node).color);
}

/**
 * Looks for the label inside the tab, so the same word elsewhere on the screen is not measured
 * instead.
 */
function tabLabelColour(page: Page, name: string) {
  return page
    .getByRole('tab', { name })
    .getByText(name, { exact: true })
    .evaluate((node) => getComputedStyle(node).color);
}

/** The nearest background drawn behind a tab: the tab bar's. */
function tabBarBackground(page: Page) {
  return page.getByRole('tab', { name: 'Profile' }).evaluate((node) => {
    // Backgrounds are not inherited, so an element without one reports transparent black, and the
    // search moves to its parent until something is painted.
    for (let at: Element | null = node; at; at = at.parentElement) {
      const background = getComputedStyle(at).backgroundColor;
      if (background !== 'rgba(0, 0, 0, 0)') return background;
    }
    // Nothing painted up to the root gives null, which equals no `rgb(...)` string and so fails
    // the caller's assertion.
    return null;
  });
}

/**
 * Polls every 50 ms for up to five seconds, because the page redraws some time after the device
 * appearance changes and a single read could catch the old colour.
 */
async function colourBecomes(page: Page, text: string, want: string) {
  const deadline = Date.now() + 5_000;
  while ((await textColour(page, text)) !== want) {
    assert.ok(Date.now() < deadline, `${text} never turned ${want}`);
    await page.waitForTimeout(50);
  }
}

/**
 * Files are named by theme and screen, such as `light-watchlist.png`, and a later run overwrites
 * them. Spinners that are in the page but not rendered have no client rectangles, so they do not
 * hold up the shot.
 */
async function shoot(page: Page, theme: string, name: string) {
  // The screen as loaded (no spinner shown), its fades and flashes settled.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[role="progressbar"]')).every(
        (node) => node.getClientRects().length === 0,
      ),
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${OUTPUT}${theme}-${name}.png` });
}

/** Every screen of the home stack, in the palette now chosen. */
async function walk(page: Page, theme: string, c: Palette) {
  // Selects its own starting tab, so it can follow `choose`, which ends on Profile.
  await openTab(page, 'Watchlist');
  await watchRows(page).first().waitFor({ timeout: 10_000 });
  assert.equal(await textColour(page, 'Search Your Script'), rgb(c.muted));
  await shoot(page, theme, 'watchlist');

  await page.getByText('Search Your Script').click();
  await page.getByPlaceholder('Search Symbol').fill('GOLD');
  // The segment heading shows that results have arrived, so the shot is not of an empty search.
  await page.getByText('Mcx', { exact: true }).waitFor();
  await shoot(page, theme, 'search');
  await back(page);

  await page.getByRole('button', { name: 'News' }).click();
  await page.getByText('News', { exact: true }).first().waitFor();
  await shoot(page, theme, 'news');
  await back(page);

  await page.getByRole('button', { name: 'Rearrange' }).click();
  await page.getByText('Re Arrange Watchlist').waitFor({ timeout: 15_000 });
  await shoot(page, theme, 'rearrange');
  await back(page);

  await watchRows(page).first().click();
  await page.getByText('Stock Details').waitFor();
  await shoot(page, theme, 'order-pad');
  await page.getByRole('radio', { name: 'PENDING' }).click();
  await page.getByPlaceholder('Enter At Price ').waitFor();
  // Placed in the light walk alone: the order stays on the account and the dark walk finds it
  // again. A second one would make the `Pending` locator below match two elements, which
  // Playwright rejects.
  if (theme === 'light') {
    // A buy far below the market stays pending, for the pending sheet.
    await page.getByPlaceholder('Enter Desired Qty ').fill('25');
    await page.getByPlaceholder('Enter At Price ').fill('1000');
    await page.getByRole('button', { name: 'BUY', exact: true }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
  }
  await shoot(page, theme, 'order-pad-pending');
  await back(page);

  await openTab(page, 'Position');
  await page.getByTestId('portfolio-top').waitFor();
  await shoot(page, theme, 'positions');

  await openTab(page, 'SL/TP');
  const pending = page.getByTestId(/^order-/).filter({ hasText: 'Pending' });
  await pending.waitFor();
  await shoot(page, theme, 'orders');
  await pending.click();
  await page.getByTestId('pending-sheet').waitFor();
  await shoot(page, theme, 'pending-sheet');
  await page.getByLabel('Close', { exact: true }).click();
  await page.getByTestId('pending-sheet').waitFor({ state: 'detached' });

  await openTab(page, 'Trades');
  await page.getByText('Booked P/L').waitFor();
  await shoot(page, theme, 'trades');
  await page.getByRole('button', { name: 'FILTER' }).click();
  await page.getByText('Select Date Range').waitFor();
  await shoot(page, theme, 'trades-filter');
  // Picking a range also closes the sheet, and its title must be gone before the next tab is
  // pressed.
  await page.getByText('Today', { exact: true }).click();
  await page.getByText('Select Date Range').waitFor({ state: 'detached' });

  await openTab(page, 'Profile');
  assert.equal(await textColour(page, 'Ledger Account'), rgb(c.ink));
  await shoot(page, theme, 'profile');
  // Each entry opens from Profile and returns there, so the next button is in reach. The second
  // value is the screenshot's name.
  for (const [entry, name] of [
    ['Account Details', 'account-details'],
    ['Ledger Account', 'ledger'],
    ['Rejection Logs', 'rejections'],
    ['Change Password', 'password'],
    ['Bill / Statement', 'bill'],
  ] as const) {
    await page.getByRole('button', { name: entry }).click();
    await page.getByRole('button', { name: 'Back' }).last().waitFor();
    await shoot(page, theme, name);
    await back(page);
  }
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByText('Are You Sure Want To Logout ?').waitFor();
  await shoot(page, theme, 'logout-alert');
  // Declining keeps the session, so the caller can go on to choose another theme from Profile.
  await page.getByRole('button', { name: 'No', exact: true }).click();
}

describe('the palettes in the browser', () => {
  let stack: Stack;

  before(async () => {
    // `recursive` also makes this succeed when the folder is left from an earlier run.
    mkdirSync(OUTPUT, { recursive: true });
    stack = await startStack();
    // A round trip and an open position, so the lists have rows to draw.
    const api = createBackend({
      ...settings,
      accountApiBase: stack.backofficeUrl,
      orderApiBase: stack.backofficeUrl,
    });
    const reply = await api.login({
      un: 'trader',
      pw: 'velmoran123',
      sr: 'VELMORAN',
      fcm: '',
      ip: '127.0.0.1',
      device: 'android',
      version: 1,
    });
    const session = { sv: asText(reply.sv), id: asText(reply.users_id), jwt: asText(reply.jwt) };
    const found = await api.searchscript({ ...session, filter: 'crude' });
    const crude = asRecord(asList(asRecord(found.data).mcx)[0]);
    const order = {
      m_code: asText(crude.script_id ?? crude.id),
      order: '1',
      segi: 'mcx',
      token: session.jwt,
    };
    // The first two trades offset each other and the third leaves a position open. They are
    // awaited one by one because that result depends on their order.
    for (const ud of ['0', '1', '0'] as const) await api.trade({ ...order, ud });
  });
  after(async () => {
    await stack?.close();
  });

  it(
    'draws the screens light by default in a frame dark as the device, all light or all dark once chosen, kept over a reload',
    { timeout: 240_000 },
    async () => {
      // A context of its own starts without a saved theme, and its dark scheme makes the frame and
      // the screens differ until a choice is made.
      const context = await stack.browser.newContext({
        viewport: { width: 390, height: 844 },
        colorScheme: 'dark',
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the first navigation, so errors thrown during loading are collected too.
      page.on('pageerror', (error) => errors.push(String(error)));

      await signIn(page, stack);
      // A dark device that never chose: the frame is as dark as the device was at launch, the
      // screens keep the light look, and no choice is shown as made.
      await shoot(page, 'default', 'rules');
      await acceptRules(page);
      assert.equal(await tabBarBackground(page), rgb(darkColors.background));
      assert.equal(await tabLabelColour(page, 'Position'), rgb(darkColors.text));
      assert.equal(await textColour(page, 'Search Your Script'), rgb(lightColors.muted));
      await shoot(page, 'default', 'watchlist');
      await openTab(page, 'Profile');
      assert.equal(await textColour(page, 'Ledger Account'), rgb(lightColors.ink));
      // Waits until the choices are drawn. `count()` does not wait, so without this the zero below
      // could simply mean an unfinished screen.
      await page.getByRole('radio', { name: 'Light', checked: false }).waitFor();
      assert.equal(await page.getByRole('radio', { checked: true }).count(), 0);

      // An explicit choice overrides the dark device: the frame now turns light along with the
      // screens.
      await choose(page, 'Light');
      assert.equal(await tabBarBackground(page), rgb(lightColors.background));
      assert.equal(await tabLabelColour(page, 'Position'), rgb(lightColors.text));
      await walk(page, 'light', lightColors);

      await choose(page, 'Dark');
      assert.equal(await textColour(page, 'Ledger Account'), rgb(darkColors.ink));
      await walk(page, 'dark', darkColors);

      // A new run of the app: the rules come up again, in the saved dark palette.
      await page.goto(stack.webUrl);
      // Expects the rules without signing in again, so this also checks that the session survived
      // the reload.
      await page.getByText('1.', { exact: true }).waitFor({ timeout: 20_000 });
      await acceptRules(page);
      assert.equal(await textColour(page, 'Search Your Script'), rgb(darkColors.muted));

      // Signing out keeps the device's choice: the sign-in screen is dark too.
      await openTab(page, 'Profile');
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await page.getByPlaceholder('Enter Username').waitFor();
      await shoot(page, 'dark', 'login');
      assert.equal(await textColour(page, 'Login'), rgb(darkColors.onBrand));
      await signIn(page, stack);
      await shoot(page, 'dark', 'rules');
      await acceptRules(page);

      // Repeats the sign-out with the light choice, so both palettes have sign-in and rules shots
      // while the device itself stays dark.
      await choose(page, 'Light');
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await page.getByPlaceholder('Enter Username').waitFor();
      await shoot(page, 'light', 'login');
      await signIn(page, stack);
      await shoot(page, 'light', 'rules');
      // Checked last, so it covers page errors from both walks, the reload and the sign-outs.
      assert.deepEqual(errors, []);
      await context.close();
    },
  );

  it('follows the device appearance under "System" while running', { timeout: 120_000 }, async () => {
    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: 'light',
    });
    const page = await context.newPage();
    await signIn(page, stack);
    await acceptRules(page);
    await choose(page, 'System');
    // Compared with a literal black instead of the palette entry, so changing the light ink fails
    // here as well.
    assert.equal(await textColour(page, 'Ledger Account'), rgb('#000000'));
    // Changes the media query on the open page without a reload, so the new colour can only come
    // from the running app reacting to it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await colourBecomes(page, 'Ledger Account', rgb(darkColors.ink));
    await page.emulateMedia({ colorScheme: 'light' });
    // Going back to light shows that the app keeps following the device after the first change.
    await colourBecomes(page, 'Ledger Account', rgb(lightColors.ink));
    await context.close();
  });
});
