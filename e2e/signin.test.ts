/*
 * Drives sign-in through a real browser: a demo account, a password login, keyboard use, browser
 * history and a version block. The tests of a describe share one stack, while each test opens its
 * own page, whose error list must still be empty at the end. After every successful login
 * acceptRules runs first and homeTabs second, because the tabs are reached only once the rules are
 * accepted. The version test also changes the stack's database file directly, between steps in the
 * page.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { after, before, it, openPage, startStack, type Stack } from './harness';

const firstRule =
  'This is a virtual trading application. No real money is involved and no order reaches an exchange.';

/**
 * The rule text is awaited before the press, because the accept button answers only once the rules
 * have loaded. Waiting for "detached" means the heading has left the DOM, so later steps cannot
 * meet the old sheet.
 */
async function acceptRules(page: Page) {
  await page.getByText('Terms And Condition', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText(firstRule).waitFor({ timeout: 10_000 });
  // count() does not wait, so it relies on the rule text already being there. A list drawn twice
  // would give 2.
  assert.equal(await page.getByText('1.', { exact: true }).count(), 1);
  await page.getByText('I Accept Terms And Condition', { exact: true }).click();
  await page.getByText('Terms And Condition', { exact: true }).waitFor({ state: 'detached' });
}

/**
 * The count includes hidden elements, so a sign-in screen left mounted under the tabs fails here
 * too.
 */
async function homeTabs(page: Page) {
  await page.getByRole('tab', { name: 'Watchlist', selected: true }).waitFor({ timeout: 10_000 });
  assert.equal(await page.getByPlaceholder('Enter Username').count(), 0);
}

describe('signing in through the real screens', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    // If startStack throws, stack stays undefined, and the optional call keeps the clean-up from
    // adding a TypeError of its own.
    await stack?.close();
  });

  it('creates a demo account, signs in to it, and reaches the tabs once the rules are accepted', async () => {
    const { page, errors } = await openPage(stack);
    const logins: unknown[] = [];
    // Registered before the page loads, so no login request is missed. The length check further
    // down then proves that one press sent exactly one login.
    page.on('request', (request) => {
      if (request.url().endsWith('/user/userlogin')) logins.push(JSON.parse(request.postData() ?? '{}'));
    });
    await page.goto(stack.webUrl);
    await page.getByText('Click Here', { exact: true }).click();
    await page.getByText('Please Wait We Are Creating Demo Account For You').waitFor();
    await acceptRules(page);
    await homeTabs(page);

    assert.equal(logins.length, 1);
    const { data } = logins[0] as { data: Record<string, string> };
    assert.match(data.un, /^demo\d+$/);
    // The demo account's password is its own name: demo12 signs in with demo12.
    assert.equal(data.pw, data.un);
    assert.equal(data.sr, 'TEST');
    assert.equal(data.device, 'android');
    assert.equal(data.ip, '127.0.0.1');
    assert.equal(await page.evaluate(() => localStorage.getItem('server')), 'TEST');
    assert.deepEqual(errors, []);
  });

  it('refuses a wrong password, signs in with the right one, and a reload goes straight to the tabs', async () => {
    const { page, errors } = await openPage(stack);
    await page.goto(stack.webUrl);
    await page.getByPlaceholder('Enter Server').fill('VELMORAN');
    // The server's logo is probed across origins and then shown from its plain address.
    const logo = page.getByTestId('server-logo');
    await logo.waitFor();
    assert.match((await logo.locator('img').getAttribute('src')) ?? '', /\/images\/velmoran\.gif$/);

    await page.getByPlaceholder('Enter Username').fill('trader');
    await page.getByPlaceholder('Enter Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Invalid username or password').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    // Only the password is typed again, and fill replaces the old text. The login can succeed only
    // if the server and username fields kept their values after the refusal.
    await page.getByPlaceholder('Enter Password').fill('velmoran123');
    await page.getByRole('button', { name: 'Login' }).click();
    await acceptRules(page);
    await homeTabs(page);
    const saved = await page.evaluate(() => ({
      server: localStorage.getItem('server'),
      loggedIn: localStorage.getItem('IsLoggedIn'),
      details: JSON.parse(localStorage.getItem('client_details') ?? 'null') as { username?: string },
      stored: Object.values(localStorage).join('\n'),
    }));
    assert.equal(saved.server, 'VELMORAN');
    assert.equal(saved.loggedIn, '1');
    assert.equal(saved.details.username, 'trader');
    // The search covers the joined values of all localStorage keys, so the plain password is found
    // under any key, even inside a longer JSON string.
    assert.ok(!saved.stored.includes('velmoran123'), 'the password was stored');

    // A new run: no sign-in, but the rules come back.
    await page.reload();
    await page.getByTestId('splash').waitFor({ timeout: 10_000 });
    await acceptRules(page);
    await homeTabs(page);
    assert.deepEqual(errors, []);
  });
});

describe('the kit at a keyboard', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stack?.close();
  });

  it('focuses a field from its label, draws one border, moves on and signs in with Enter', async () => {
    const { page, errors } = await openPage(stack);
    await page.goto(stack.webUrl);
    // boundingBox measures from the viewport's corner, as mouse.click does, so offsets can be
    // added directly. It gives null for an element that is not visible.
    const box = await page.getByTestId('field-Username').boundingBox();
    assert.ok(box);
    // The label's line, near the top of the box.
    await page.mouse.click(box.x + 20, box.y + 6);
    // Evaluated afresh on each call, so the same check serves before and after Enter moves the
    // focus. An outline of "none" means the browser draws no focus ring of its own beside the
    // field's border.
    const focused = () =>
      page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement;
        return {
          name: field.getAttribute('aria-label'),
          autocomplete: field.getAttribute('autocomplete'),
          outline: getComputedStyle(field).outlineStyle,
        };
      });
    assert.deepEqual(await focused(), { name: 'Username', autocomplete: 'username', outline: 'none' });
    await page.keyboard.type('demo');
    await page.keyboard.press('Enter');
    assert.deepEqual(await focused(), {
      name: 'Password',
      autocomplete: 'current-password',
      outline: 'none',
    });
    await page.keyboard.type('velmoran123');
    // Login is never clicked in this test: Enter in Username moves on to Password, and Enter in
    // Password has to submit.
    await page.keyboard.press('Enter');
    await acceptRules(page);
    await homeTabs(page);
    assert.deepEqual(errors, []);
  });

  it("goes back through the tabs with the browser's Back, titled as the tabs are labelled", async () => {
    const { page, errors } = await openPage(stack);
    await page.goto(stack.webUrl);
    await page.getByPlaceholder('Enter Username').fill('demo');
    await page.getByPlaceholder('Enter Password').fill('velmoran123');
    await page.getByRole('button', { name: 'Login' }).click();
    await acceptRules(page);
    await homeTabs(page);
    assert.equal(await page.title(), 'Watchlist');

    // Titles in the order of the visits: two tabs forward, then Back twice over the same path, so
    // SL/TP appears twice and the starting Watchlist comes last.
    const seen: string[] = [];
    for (const label of ['SL/TP', 'Profile']) {
      await page.getByRole('tab', { name: label }).click();
      await page.getByRole('tab', { name: label, selected: true }).waitFor();
      // Read only after the tab reports itself selected; title() does not wait and could still
      // give the previous one.
      seen.push(await page.title());
    }
    await page.goBack();
    await page.getByRole('tab', { name: 'SL/TP', selected: true }).waitFor();
    seen.push(await page.title());
    await page.goBack();
    await page.getByRole('tab', { name: 'Watchlist', selected: true }).waitFor();
    seen.push(await page.title());
    assert.deepEqual(seen, ['SL/TP', 'Profile', 'SL/TP', 'Watchlist']);
    assert.deepEqual(errors, []);
  });
});

describe('the version gate in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stack?.close();
  });

  // The web build reports itself as "ios" and carries build number 1.
  function publishVersion(version: string) {
    // A second connection to the stack's database file, opened for one statement. The finally
    // closes it even when the update throws, so no handle is left on the file.
    const db = new Database(stack.dataFile);
    try {
      // An UPDATE that matches no row raises no error, so the 'ios' row must already exist for the
      // gate to react.
      db.prepare("UPDATE versions SET version = ? WHERE device = 'ios'").run(version);
    } finally {
      db.close();
    }
  }

  it('blocks every control while a newer build is published, and lets go after "RE-CHECK"', async () => {
    // Set before the page loads, so the app finds 2 published against its own build number 1 from
    // the start.
    publishVersion('2');
    const { page, errors } = await openPage(stack);
    await page.goto(stack.webUrl);
    await page.getByText('Click Here', { exact: true }).click();
    await page.getByText('New Update Available Please Download Latest Version To Continue').waitFor({
      timeout: 15_000,
    });
    await page.getByText(firstRule).waitFor({ timeout: 10_000 });
    // The rules are on the page by now, so the click cannot fail merely because they are still
    // loading. Playwright keeps retrying a covered click until its timeout, cut here to one
    // second.
    await assert.rejects(
      page.getByText('I Accept Terms And Condition', { exact: true }).click({ timeout: 1000 }),
      /intercepts pointer events|Timeout/,
    );

    // Equal to the build number, which must be enough to lift the block. It is written before
    // RE-CHECK is pressed, so that the new check can find it.
    publishVersion('1');
    await page.getByText('RE-CHECK', { exact: true }).click();
    await page.getByText('New Update Available', { exact: false }).waitFor({ state: 'detached' });
    await acceptRules(page);
    await homeTabs(page);
    assert.deepEqual(errors, []);
  });
});
