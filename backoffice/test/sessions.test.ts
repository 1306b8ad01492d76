/*
 * Follows a session from sign-in to its end and checks what the server tells the client, and its
 * own log, along the way. Tests boot their own server through start(), because they need different
 * clocks, limits and log streams; afterEach closes what was started. An ended session is marked by
 * session_expired in the answer, and much of the code separates that mark from ordinary refusals.
 * The real client Backend is run against the same server to show that both sides read the mark
 * alike.
 */
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import { createBackend } from '../../src/net/backend';
import { isSessionEnded } from '../../src/lib/envelope';
import {
  ACCESS_KEY,
  ORDER_AUTH,
  account,
  boot,
  demo,
  login,
  order,
  scriptOf,
  SEED_PASSWORD,
  trade,
  type Json,
  type Session,
  setQuote,
} from './helpers';

type Srv = Awaited<ReturnType<typeof boot>>;
/**
 * Servers booted by the current test. start() adds to it and afterEach empties it, so a test that
 * fails halfway still has its servers closed.
 */
const started: Srv[] = [];
async function start(options: Parameters<typeof boot>[0] = {}): Promise<Srv> {
  const srv = await boot(options);
  started.push(srv);
  return srv;
}
afterEach(async () => {
  mock.restoreAll();
  // splice(0) empties the list while handing over its contents, so no server is closed a second
  // time after the next test.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/**
 * Returns the raw answer, status included, so refused sign-ins can be examined too.
 */
const signIn = (srv: Srv, un: string, pw: string, sr = 'KOVARINE') =>
  account(srv, 'userlogin', { un, pw, sr, fcm: '', ip: '', device: 'android', version: '1' });

function billOf(srv: Srv, s: Session) {
  return fetch(`${srv.url}/users_bill.php?id=${s.id}&date=14-01-2024&server=${s.sv}&token=${s.jwt}`);
}

describe('sessions', () => {
  it('end after the idle time, counted from the last use, on every route', async () => {
    let now = Date.now();
    const srv = await start({ clock: () => new Date(now), sessionIdleMs: 60 * 60000 });
    const s = await demo(srv);
    const nifty = await scriptOf(srv, 'NIFTY');
    await setQuote(srv, nifty.id, { bid: 24000, ask: 24000.5 });
    // Three uses 50 minutes apart reach 150 minutes after sign-in, far past the 60 allowed. They
    // succeed only if each use restarts the idle time.
    for (let i = 0; i < 3; i++) {
      now += 50 * 60000;
      assert.equal((await account(srv, 'loadprofile', { ...s })).body.error, 'False');
    }
    // 61 minutes after the last use, one more than allowed.
    now += 61 * 60000;
    // One request each to the account, order and bill routes, so none of them can skip the idle
    // check.
    const refusals = [
      (await account(srv, 'loadprofile', { ...s })).body,
      (await trade(srv, s, nifty, '0', 1)).body,
      (await billOf(srv, s).then((r) => r.json())) as Json,
    ];
    for (const body of refusals) assert.equal(body.session_expired, 'True', JSON.stringify(body));
    assert.equal((await account(srv, 'loadprofile', { ...s })).status, 401);
    // A fresh sign-in works again.
    const again = await demo(srv);
    assert.equal((await account(srv, 'loadprofile', { ...again })).body.error, 'False');
  });

  it('end at logout and, all of them, at a password change; other refusals carry no mark', async () => {
    const srv = await start();
    const made = await account(srv, 'get_demo', {});
    const name = made.body.data.username as string;
    // Three sessions of one account: a is logged out, b changes the password and c stands by. The
    // new demo account's username is also its password.
    const [a, b, c] = [
      await login(srv, 'TEST', name, name),
      await login(srv, 'TEST', name, name),
      await login(srv, 'TEST', name, name),
    ];

    const out = await account(srv, 'logout', { ...a });
    assert.equal(out.body.error, 'False');
    const afterLogout = await account(srv, 'loadprofile', { ...a });
    assert.deepEqual([afterLogout.status, afterLogout.body.session_expired], [401, 'True']);
    // Logging out a must leave the account's other sessions alone.
    assert.equal((await account(srv, 'loadprofile', { ...b })).body.error, 'False');

    // A wrong current password is refused without ending b, which is used again below for the real
    // change.
    const wrongCurrent = await account(srv, 'changepassword', {
      ...b,
      current: 'nope',
      password: 'fresh-pass',
    });
    const wrongSignIn = await signIn(srv, name, 'nope', 'TEST');
    const unknown = await signIn(srv, 'ghost', 'nope', 'TEST');
    for (const r of [wrongCurrent, wrongSignIn, unknown]) {
      assert.equal(r.body.error, 'True');
      assert.equal(r.body.session_expired, undefined, JSON.stringify(r.body));
    }
    // The status is 401 here as well, so a client cannot tell an ended session by status; it has
    // to look for the mark.
    assert.equal(wrongSignIn.status, 401);

    const changed = await account(srv, 'changepassword', { ...b, current: name, password: 'fresh-pass' });
    assert.equal(changed.body.error, 'False');
    // b made the change and still ends along with c.
    for (const s of [b, c]) {
      const r = await account(srv, 'loadprofile', { ...s });
      assert.deepEqual([r.status, r.body.session_expired], [401, 'True']);
    }
  });

  it('are read from the data file once, then from memory until they end', async () => {
    const srv = await start();
    const s = await demo(srv);
    const nifty = await scriptOf(srv, 'NIFTY');
    await setQuote(srv, nifty.id, { bid: 24000, ask: 24000.5 });
    // Baseline taken after sign-in and set-up, so the difference below counts just the requests of
    // the loop.
    const reads = srv.ctx.sessions.reads;
    for (let i = 0; i < 5; i++) {
      assert.equal((await account(srv, 'loadposition', { ...s })).body.error, 'False');
      // Buying and selling 50 in turn keeps the position between 0 and 50, so margin does not
      // build up over the rounds. The order route reports success as 'True', where the account
      // route reports error as 'False'.
      assert.equal((await trade(srv, s, nifty, i % 2 === 0 ? '0' : '1', 50)).body.success, 'True');
    }
    // Ten requests over two routes share a single read.
    assert.equal(srv.ctx.sessions.reads - reads, 1);
    // Ending the session drops the cached copy too.
    await account(srv, 'logout', { ...s });
    assert.equal((await trade(srv, s, nifty, '0', 50)).body.session_expired, 'True');
  });
});

describe('the client', () => {
  it('reads the mark through its own Backend, on both servers, and never on a refused sign-in', async () => {
    const srv = await start();
    // Both base addresses point at the one test server, which answers the account and the order
    // calls alike.
    const api = createBackend({
      accountApiBase: srv.url,
      orderApiBase: srv.url,
      accessKey: ACCESS_KEY,
      orderAuthorization: ORDER_AUTH,
    });
    const s = await demo(srv);
    const nifty = await scriptOf(srv, 'NIFTY');
    const refused = await api.login({
      un: 'demo',
      pw: 'wrong',
      sr: 'KOVARINE',
      fcm: '',
      ip: '',
      device: 'android',
      version: '1',
    });
    // If a refused sign-in counted as an ended session, a mistyped password would look like an
    // expiry to the client.
    assert.equal(isSessionEnded(refused), false);
    assert.equal(isSessionEnded(await api.loadprofile(s)), false);
    assert.equal((await api.logout(s)).error, 'False');
    assert.equal(isSessionEnded(await api.loadprofile(s)), true);
    // After the logout the order call must show the same mark as loadprofile did.
    const ended = await api.trade({ m_code: nifty.id, order: '50', ud: '0', segi: 'fut', token: s.jwt });
    assert.equal(isSessionEnded(ended), true);
  });
});

describe('sign-in', () => {
  it('hashes off the main thread, once for an unknown username as for a wrong password', async () => {
    const srv = await start();
    // With no replacement given, mock.method counts the calls and still runs the real function.
    // The spies go in after boot, so hashing done while the server starts is not counted.
    const scrypt = mock.method(crypto, 'scrypt');
    const scryptSync = mock.method(crypto, 'scryptSync');
    // Same status, same message and one hash in both cases: skipping the hash for an unknown name
    // would make that answer noticeably faster and reveal which names exist.
    for (const un of ['demo', 'no-such-user']) {
      const before = scrypt.mock.callCount();
      const r = await signIn(srv, un, 'wrong-password');
      assert.deepEqual([r.status, r.body.message], [401, 'Invalid username or password']);
      assert.equal(scrypt.mock.callCount() - before, 1, un);
    }
    const s = await demo(srv);
    await account(srv, 'changepassword', { ...s, current: 'wrong', password: 'fresh-pass' });
    // Twenty at once; a synchronous hash would hold up the event loop for each in turn. All must
    // be 401, so the default limits of boot() have to leave room for them.
    const wrong = await Promise.all(Array.from({ length: 20 }, () => signIn(srv, 'demo', 'wrong-password')));
    assert.ok(wrong.every((r) => r.status === 401));
    assert.equal(scryptSync.mock.callCount(), 0);
  });

  it('limits attempts per address and per account with a JSON refusal', async () => {
    const srv = await start({ loginPerAddress: 7, loginPerAccount: 3, demoPerAddress: 2 });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await signIn(srv, 'demo', 'wrong')).status);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // The right password is refused as well once the account's three attempts are used.
    const limited = await signIn(srv, 'demo', SEED_PASSWORD);
    assert.equal(limited.status, 429);
    assert.equal(limited.body.error, 'True');
    assert.match(limited.body.message, /Too many sign-in attempts for this account/);
    assert.equal(limited.body.session_expired, undefined);
    // Another account from the same address is still let in, until the address's own limit.
    assert.equal((await signIn(srv, 'trader', SEED_PASSWORD, 'VELMORAN')).body.error, 'False');
    assert.equal((await signIn(srv, 'trader', 'wrong', 'VELMORAN')).status, 401);
    // Four guesses, the refused correct one and two for trader make 7, the address limit. Trader's
    // own count is 2 of 3, so this refusal comes from the address.
    const byAddress = await signIn(srv, 'trader', SEED_PASSWORD, 'VELMORAN');
    assert.equal(byAddress.status, 429);
    assert.match(byAddress.body.message, /Too many sign-in attempts/);

    const demos = [];
    // The address has used up its sign-ins, yet two demo accounts are still granted: they have a
    // counter of their own.
    for (let i = 0; i < 3; i++) demos.push(await account(srv, 'get_demo', {}));
    assert.deepEqual(
      demos.map((r) => r.status),
      [200, 200, 429],
    );
    assert.match(demos[2].body.message, /Too many demo accounts/);
  });
});

describe('the request log', () => {
  it('keeps session tokens and keys out of logged addresses and headers', async () => {
    let text = '';
    // Collects the log in memory. done() has to be called for each chunk, or the stream accepts no
    // further writes.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        text += String(chunk);
        done();
      },
    });
    const srv = await start({ logger: true, logStream });
    const s = await demo(srv);
    await billOf(srv, s);
    await fetch(`${srv.url}/users_bill.php?token=${s.jwt}&id=${s.id}&jwt=${s.jwt}`);
    const nifty = await scriptOf(srv, 'NIFTY');
    await setQuote(srv, nifty.id, { bid: 24000, ask: 24000.5 });
    await order(srv, 'directtrade', { m_code: nifty.id, order: '1', ud: '0', segi: 'fut', token: s.jwt });
    // Shows that the address was logged at all; without this the absence checks below would pass
    // on an empty log.
    assert.match(text, /users_bill\.php\?id=/);
    assert.match(text, /token=\[redacted\]/);
    assert.ok(!text.includes(s.jwt), 'a session token was logged');
    assert.ok(!text.includes(ACCESS_KEY), 'the access key was logged');
  });

  it('redacts a token wherever it stands in the address', async () => {
    let text = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        text += String(chunk);
        done();
      },
    });
    const srv = await start({ logger: true, logStream });
    const s = await demo(srv);
    // The token stands behind a semicolon, as a path segment of the bill route and as one under
    // /user/, where a rule that looks only at query parameters would miss it.
    const misplaced = [
      fetch(`${srv.url}/users_bill.php?id=${s.id}&date=14-01-2024&server=TEST;token=${s.jwt}`),
      fetch(`${srv.url}/users_bill.php/${s.jwt}`),
      fetch(`${srv.url}/user/${s.jwt}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accesskey: ACCESS_KEY },
        body: '{}',
      }),
    ];
    await Promise.all(misplaced);
    const urls = text
      .split('\n')
      .filter((line) => line.includes('"url"'))
      .map((line) => (JSON.parse(line) as Json).req.url as string);
    assert.ok(!text.includes(s.jwt), 'a session token was logged');
    // Just the token is replaced; the rest of the address stays readable for whoever searches the
    // log.
    for (const shape of [
      `/users_bill.php?id=${s.id}&date=14-01-2024&server=TEST;token=[redacted]`,
      '/users_bill.php/[redacted]',
      '/user/[redacted]',
    ])
      assert.ok(urls.includes(shape), `${shape} not in ${urls.join(', ')}`);
  });
});
