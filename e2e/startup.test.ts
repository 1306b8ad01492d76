/*
 * Checks what the app shows at start-up with nothing saved, with a live session saved, and with a
 * saved token the back office does not know. The saved cases bypass the sign-in screens: seed puts
 * a token into browser storage before the app's own scripts run, and signedIn obtains the live one
 * over HTTP. The tests share one stack, but each opens its own page.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { DEFAULT_ACCESS_KEY } from '../backoffice/src/settings';
import { after, before, it, openPage, startStack, type Stack } from './harness';

const seedPassword = process.env.VELMORAN_SEED_PASSWORD || 'velmoran123';

/** A live session of the seeded KOVARINE account (client 1), as a sign-in would have saved it. */
async function signedIn(stack: Stack): Promise<string> {
  const res = await fetch(`${stack.backofficeUrl}/user/userlogin`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accesskey: process.env.VELMORAN_ACCESS_KEY || DEFAULT_ACCESS_KEY,
    },
    body: JSON.stringify({ data: { un: 'demo', pw: seedPassword, sr: 'KOVARINE' } }),
  });
  const reply = (await res.json()) as { jwt: string; users_id: string };
  // The reply carries the id as a string. It has to be client 1, because seed saves that id beside
  // the token.
  assert.equal(reply.users_id, '1');
  return reply.jwt;
}

/**
 * Runs inside the page, so it can use only its argument and browser globals, nothing from this
 * module. An init script runs again on every load; the sessionStorage flag lasts as long as the
 * tab, so a reload does not bring back a session the app has cleared.
 */
function seed(token: string) {
  if (sessionStorage.getItem('seeded')) return;
  sessionStorage.setItem('seeded', '1');
  localStorage.setItem('secure:token', token);
  localStorage.setItem('client', '1');
  localStorage.setItem('server', 'KOVARINE');
  localStorage.setItem('IsLoggedIn', '1');
  localStorage.setItem(
    'client_details',
    JSON.stringify({ id: 1, server: 'KOVARINE', super_id: 1, master_id: 1, username: 'u', name: 'U' }),
  );
}

describe('start-up in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stack?.close();
  });

  it('shows the splash, then the sign-in stack', async () => {
    const { page, errors } = await openPage(stack);
    await page.goto(stack.webUrl);
    await page.getByTestId('splash').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);
    // count() looks once without waiting, so the splash has to hold sign-in back for at least
    // these 1.5 seconds.
    assert.equal(
      await page.getByText('Login', { exact: true }).count(),
      0,
      'sign-in shown during the splash',
    );
    // first() is needed because waitFor throws when its locator matches several elements.
    await page.getByText('Login', { exact: true }).first().waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('splash').count(), 0);
    assert.deepEqual(errors, []);
  });

  it('goes from the splash to the tabs with Watchlist focused when a session is saved', async () => {
    const { page, errors } = await openPage(stack);
    await page.addInitScript(seed, await signedIn(stack));
    // Socket.IO starts on HTTP long-polling and upgrades later: an event can go either way.
    // A polling body holds packets separated by the record separator.
    const sent: string[] = [];
    // Both listeners are attached before goto, since the feed may send its login soon after the
    // page loads.
    page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/socket.io/'))
        sent.push(...(request.postData() ?? '').split('\x1e'));
    });
    await page.goto(stack.webUrl);
    await page.getByTestId('splash').waitFor({ timeout: 10_000 });
    const watchlist = page.getByRole('tab', { name: 'Watchlist', selected: true });
    await watchlist.waitFor({ timeout: 10_000 });
    const labels = await page.getByRole('tab').allInnerTexts();
    // The watchlist's own strip comes first, then the bottom tabs.
    assert.deepEqual(labels, [
      'First',
      'Second',
      'Third',
      'SL/TP',
      'Position',
      'Watchlist',
      'Trades',
      'Profile',
    ]);
    assert.equal(await page.getByText('Login', { exact: true }).count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('watch1')), 'First');
    // The one rate feed reached the back office across origins and identified the client.
    const loginFrames = () => sent.filter((frame) => frame.startsWith('42["login"'));
    // Polls for about 5 seconds at most, 50 rounds of 100 ms, because the tabs can appear before
    // the feed has connected.
    for (let i = 0; i < 50 && loginFrames().length === 0; i++) await page.waitForTimeout(100);
    const logins = loginFrames();
    assert.ok(logins.length >= 1, `no "login" on the feed; frames: ${sent.join(' | ')}`);
    // Dropping the first two characters leaves plain JSON: 42["login",{"id":1}] becomes
    // ["login",{"id":1}], and index 1 is the payload. Its values are those seed saved, without the
    // names and with a type added.
    assert.deepEqual(JSON.parse(logins[0].slice(2))[1], {
      id: 1,
      server: 'KOVARINE',
      super_id: 1,
      master_id: 1,
      type: 'Client',
    });
    assert.deepEqual(errors, []);
  });

  it('returns a saved session the back office no longer knows to sign-in, saying so once', async () => {
    const { page, errors } = await openPage(stack);
    await page.addInitScript(seed, 'a-token-the-back-office-never-issued');
    await page.goto(stack.webUrl);
    await page.getByText('Session expired, please sign in again').waitFor({ timeout: 15_000 });
    await page.getByText('Login', { exact: true }).first().waitFor({ timeout: 10_000 });
    // Counted once sign-in is showing, so a notice repeated by then would give 2.
    assert.equal(await page.getByText('Session expired, please sign in again').count(), 1);
    const saved = await page.evaluate(() =>
      ['secure:token', 'IsLoggedIn', 'client_details'].map((k) => localStorage.getItem(k)),
    );
    // getItem gives null only for a missing key, so the app must remove these three entries, not
    // blank them.
    assert.deepEqual(saved, [null, null, null]);
    assert.deepEqual(errors, []);
  });
});
