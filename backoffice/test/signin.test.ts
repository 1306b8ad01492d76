/*
 * Tests the limits on sign-in attempts: per address, per account from one address, and a ceiling
 * per account across addresses. Requests come from different loopback addresses, so one machine
 * can play many callers. Tests set the limits they need through start() and send guesses in a
 * fixed order, since the expected statuses depend on how many attempts came before. Reports of a
 * reached ceiling are read back from the captured log or from a mocked console.
 */
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { Writable } from 'node:stream';
import { ACCESS_KEY, boot, SEED_PASSWORD, type Json } from './helpers';

type Srv = Awaited<ReturnType<typeof boot>>;
const started: Srv[] = [];
/**
 * Boots a server with the given options and registers it for afterEach to close.
 */
async function start(options: Parameters<typeof boot>[0] = {}): Promise<Srv> {
  const srv = await boot(options);
  started.push(srv);
  return srv;
}
afterEach(async () => {
  mock.restoreAll();
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/**
 * retryAfter is the header's raw text, undefined when the server sends none.
 */
interface Answer {
  status: number;
  body: Json;
  retryAfter: string | undefined;
}

/** A sign-in sent from a loopback address of its own (any of 127.0.0.0/8 reaches 127.0.0.1). */
function signInFrom(srv: Srv, from: string, fields: Json | string): Promise<Answer> {
  // A string goes out exactly as given; an object is wrapped in data, and its fields replace the
  // defaults.
  const payload =
    typeof fields === 'string'
      ? fields
      : JSON.stringify({ data: { fcm: '', ip: '', device: 'android', version: '1', ...fields } });
  return new Promise((resolve, reject) => {
    // http.request is used because it can choose the local address. Without an agent each call
    // opens its own connection, so none is reused from another address.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: srv.port,
        path: '/user/userlogin',
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', accesskey: ACCESS_KEY },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Json,
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const owner = { sr: 'KOVARINE', un: 'demo', pw: SEED_PASSWORD };
const guess = { ...owner, pw: 'wrong-password' };
const addressNo = (n: number) => `127.0.0.${n}`;

/**
 * Waits for each answer before the next attempt; sent together, which of them met the limit would
 * be left to chance.
 */
async function inTurn(count: number, send: (i: number) => Promise<Answer>): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) statuses.push((await send(i)).status);
  return statuses;
}

function logLines(): { stream: Writable; lines: () => Json[] } {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  return {
    stream,
    // Parses what has been logged up to the moment of the call, so call it after the requests of
    // interest.
    lines: () =>
      text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Json),
  };
}

describe('sign-in limits', () => {
  it('keep one address from locking the owner out, while many addresses meet the account ceiling', async () => {
    const log = logLines();
    const srv = await start({
      loginPerAddress: 1000,
      loginPerAccount: 3,
      loginAccountCeiling: 8,
      logger: true,
      logStream: log.stream,
    });
    // Address 2 guesses until it is refused; the owner on address 3 still signs in.
    assert.deepEqual(await inTurn(5, () => signInFrom(srv, addressNo(2), guess)), [401, 401, 401, 429, 429]);
    // Even the right password is refused from the address that used up its guesses.
    const refused = await signInFrom(srv, addressNo(2), owner);
    assert.equal(refused.status, 429);
    assert.match(refused.body.message, /^Too many sign-in attempts for this account, please try again in /);
    // A missing header becomes NaN, which fails both comparisons.
    assert.ok(Number(refused.retryAfter) > 0 && Number(refused.retryAfter) <= 60, refused.retryAfter);
    const ownSignIn = await signInFrom(srv, addressNo(3), owner);
    assert.equal(ownSignIn.body.error, 'False', JSON.stringify(ownSignIn.body));

    // 4 of the ceiling's 8 are used; two guesses each from ten more addresses: 4 more reach the check.
    const spread: number[] = [];
    for (let n = 10; n < 20; n++)
      spread.push(...(await inTurn(2, () => signInFrom(srv, addressNo(n), guess))));
    // Addresses 10 and 11 use the last four places with two guesses each; the other eight
    // addresses are refused both times, giving 16. Refused attempts do not count, or address 2's
    // three refusals would have left fewer places.
    assert.deepEqual(spread, [401, 401, 401, 401, ...Array<number>(16).fill(429)]);
    // The ceiling holds for the owner too, even from an address not used before.
    assert.equal((await signInFrom(srv, addressNo(30), owner)).status, 429);
    // Another account is not touched.
    assert.equal(
      (await signInFrom(srv, addressNo(30), { sr: 'VELMORAN', un: 'trader', pw: SEED_PASSWORD })).body.error,
      'False',
    );

    const reports = log.lines().filter((l) => /sign-in ceiling reached/.test(String(l.msg)));
    // Many attempts are refused after the ceiling is reached, but it is reported once.
    assert.equal(reports.length, 1, JSON.stringify(reports));
    assert.equal(reports[0].account, Number(ownSignIn.body.users_id));
    assert.equal(reports[0].level, 40);
    // The eight attempts came from addresses 2, 3, 10 and 11.
    assert.deepEqual([reports[0].attempts, reports[0].addresses], [8, 4]);
  });

  it('report the ceiling on the console when the request log is off', async () => {
    const warn = mock.method(console, 'warn', () => undefined);
    const srv = await start({ loginPerAddress: 1000, loginPerAccount: 1, loginAccountCeiling: 2 });
    // Four addresses guess once each, so the limit of one per address is not exceeded and the two
    // refusals come from the ceiling of 2.
    const statuses = await inTurn(4, (i) => signInFrom(srv, addressNo(40 + i), guess));
    assert.deepEqual(statuses, [401, 401, 429, 429]);
    assert.equal(warn.mock.callCount(), 1);
    assert.match(
      String(warn.mock.calls[0].arguments[0]),
      /sign-in ceiling reached.*2 attempts from 2 addresses/,
    );
  });

  it('keep the counters of real accounts whatever else fills the store', async () => {
    const srv = await start({ loginPerAddress: 100000, loginPerAccount: 3, loginLimitKeys: 20 });
    assert.deepEqual(await inTurn(4, () => signInFrom(srv, addressNo(1), guess)), [401, 401, 401, 429]);
    // Many more keys than the store holds: unknown names on a known server and on an unknown one,
    // from more addresses than it holds too.
    const filler = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        signInFrom(srv, addressNo(2 + (i % 40)), {
          sr: i % 2 === 0 ? 'KOVARINE' : `NOSUCH${i}`,
          un: `someone${i}`,
          pw: 'whatever',
        }),
      ),
    );
    // The filler is answered with plain 401s: the address limit is set too high to interfere, so
    // the fillers really reach the store of 20 keys.
    assert.ok(
      filler.every((r) => r.status === 401),
      JSON.stringify(filler.map((r) => r.status)),
    );
    // Had the filler pushed out this account's counter, the guess would be 401 again and the
    // owner's sign-in would succeed.
    assert.equal((await signInFrom(srv, addressNo(1), guess)).status, 429);
    assert.equal((await signInFrom(srv, addressNo(1), owner)).status, 429);
  });

  it('refuse over-long fields and bodies at once, before counting them', async () => {
    const srv = await start({ loginPerAddress: 2 });
    // Lengths of 65, 129 and 33 characters, each in an otherwise valid sign-in, so the message
    // must name the field at fault.
    const long: [Json, string][] = [
      [{ ...owner, un: 'd'.repeat(65) }, 'Username is too long'],
      [{ ...owner, pw: 'p'.repeat(129) }, 'Password is too long'],
      [{ ...owner, sr: 'K'.repeat(33) }, 'Server is too long'],
    ];
    for (const [fields, message] of long) {
      const r = await signInFrom(srv, addressNo(1), fields);
      assert.deepEqual([r.status, r.body.error, r.body.message], [400, 'True', message]);
    }
    // A body this size is refused for its total size, before the username's length is looked at.
    const huge = await signInFrom(srv, addressNo(1), { ...owner, un: 'd'.repeat(100000) });
    assert.deepEqual(
      [huge.status, huge.body.error, huge.body.message],
      [413, 'True', 'Request body is too large'],
    );
    // None of the above counted against the address's two attempts.
    assert.equal((await signInFrom(srv, addressNo(1), guess)).status, 401);
    // A successful sign-in uses up an attempt as well, so the next one is refused although its
    // password is right.
    assert.equal((await signInFrom(srv, addressNo(1), owner)).body.error, 'False');
    assert.equal((await signInFrom(srv, addressNo(1), owner)).status, 429);
  });
});
