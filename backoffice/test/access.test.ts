/*
 * Drives a booted server over HTTP to check who may do what: signing in, changing a password, the
 * checks on account and order requests, malformed input, separation of one account's data from
 * another's, and cross-origin preflights. One server and two demo sessions, `alice` and `bob`, are
 * shared by the whole run, so what one test leaves behind is there for later ones. The isolation
 * test relies on this: it expects `bob` to hold no positions or transactions and `alice` to have
 * exactly one position, so trades added for either account elsewhere would upset its counts.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACCESS_KEY,
  ORDER_AUTH,
  account,
  boot,
  demo,
  login,
  order,
  pending,
  post,
  scriptOf,
  SEED_PASSWORD,
  trade,
  type Json,
  type Session,
  setQuote,
} from './helpers';

type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;
let alice: Session;
let bob: Session;

before(async () => {
  srv = await boot();
  alice = await demo(srv);
  bob = await demo(srv);
});
after(() => srv.close());

describe('sign-in', () => {
  it('signs in to the seeded accounts, the server code in any case', async () => {
    // The second server code is given in lower case while the reply is compared with its
    // upper-case form, so this pair is what exercises case folding.
    for (const [sr, un] of [
      ['KOVARINE', 'demo'],
      ['velmoran', 'trader'],
    ]) {
      const r = await account(srv, 'userlogin', {
        un,
        pw: SEED_PASSWORD,
        sr,
        fcm: '',
        ip: '',
        device: 'android',
        version: '1',
      });
      assert.equal(r.body.error, 'False');
      assert.equal(r.body.sv, sr.toUpperCase());
      assert.equal(r.body.users.username, un);
      // The two ids are compared strictly after converting only the first, so `users_id` has to
      // arrive as a string.
      assert.equal(String(r.body.users.id), r.body.users_id);
      assert.ok(r.body.jwt.length >= 64);
      for (const key of ['server', 'super_id', 'master_id', 'name']) assert.ok(key in r.body.users, key);
    }
  });

  // A wrong password and an unknown user expect the same status and message, so the reply does not
  // tell a caller which usernames exist.
  const refusals: [string, Json, number, RegExp][] = [
    ['wrong password', { un: 'demo', pw: 'nope', sr: 'KOVARINE' }, 401, /Invalid username or password/],
    ['unknown user', { un: 'ghost', pw: SEED_PASSWORD, sr: 'KOVARINE' }, 401, /Invalid username or password/],
    ['unknown server', { un: 'demo', pw: SEED_PASSWORD, sr: 'NOWHERE' }, 401, /Invalid server/],
    ['missing password', { un: 'demo', sr: 'KOVARINE' }, 400, /Password is required/],
  ];
  for (const [name, data, status, message] of refusals) {
    it(`refuses a ${name}`, async () => {
      const r = await account(srv, 'userlogin', data);
      assert.equal(r.status, status);
      assert.equal(r.body.error, 'True');
      assert.match(r.body.message, message);
    });
  }

  it('creates demo accounts whose username is the password, on TEST', async () => {
    const r = await account(srv, 'get_demo', {});
    assert.equal(r.body.error, 'False');
    assert.equal(r.body.data.server, 'TEST');
    const s = await login(srv, 'TEST', r.body.data.username, r.body.data.username);
    assert.equal(s.sv, 'TEST');
  });

  it('changes a password only with the current one, and ends the old sessions', async () => {
    const r = await account(srv, 'get_demo', {});
    const name = r.body.data.username;
    const s = await login(srv, 'TEST', name, name);
    // A wrong current password expects 403, not 401: the session itself is still good, and the
    // next two requests go on using it.
    const wrong = await account(srv, 'changepassword', { ...s, current: 'not-it', password: 'newpass1' });
    assert.deepEqual([wrong.status, wrong.body.error], [403, 'True']);
    const short = await account(srv, 'changepassword', { ...s, current: name, password: 'abc' });
    assert.equal(short.status, 400);
    const ok = await account(srv, 'changepassword', { ...s, current: name, password: 'newpass1' });
    assert.equal(ok.body.error, 'False');
    // The token in `s` was valid until the change just above, so a 401 here shows that the change
    // ended the session. The two logins after it show that the new password works and the old one
    // no longer does.
    assert.equal((await account(srv, 'loadprofile', { ...s })).status, 401);
    await login(srv, 'TEST', name, 'newpass1');
    await assert.rejects(login(srv, 'TEST', name, name));
  });

  it('lets one of two concurrent changes on one session through, and refuses the other', async () => {
    const r = await account(srv, 'get_demo', {});
    const name = r.body.data.username;
    const s = await login(srv, 'TEST', name, name);
    const tries = ['first-pass', 'second-pass'];
    // Both requests are started before either is awaited, with the same token and the same current
    // password, so they compete for one session.
    const replies = await Promise.all(
      tries.map((password) => account(srv, 'changepassword', { ...s, current: name, password })),
    );
    // Either request may win. With exactly two replies, `1 - won` is the index of the other: if
    // `won` is 0 the loser is 1, and the reverse. If both got through, `won` would be 0 and reply
    // 1 would fail the 401 check; if neither did, `won` is -1 and the assertion prints both
    // bodies.
    const won = replies.findIndex((reply) => reply.body.error === 'False');
    assert.ok(won >= 0, JSON.stringify(replies.map((reply) => reply.body)));
    const lost = replies[1 - won];
    // The loser must fail because its session has ended, hence 401 with `session_expired`, and not
    // with the 403 of a wrong current password.
    assert.deepEqual([lost.status, lost.body.error, lost.body.session_expired], [401, 'True', 'True']);
    await login(srv, 'TEST', name, tries[won]);
    await assert.rejects(login(srv, 'TEST', name, tries[1 - won]));
  });
});

describe('refusals of account requests', () => {
  // The data are functions because this table is built while the suite is being defined, before
  // the `before` hook has set `alice` and `bob`; spreading them here directly would give empty
  // objects.
  const cases: [string, () => Json, Record<string, string>, number][] = [
    ['no access key', () => ({ ...alice }), { accesskey: '' }, 401],
    ['a wrong access key', () => ({ ...alice }), { accesskey: 'x'.repeat(60) }, 401],
    [
      'the access key with its last character changed',
      () => ({ ...alice }),
      { accesskey: `${ACCESS_KEY.slice(0, -1)}1` },
      401,
    ],
    [
      'the access key less its last character',
      () => ({ ...alice }),
      { accesskey: ACCESS_KEY.slice(0, -1) },
      401,
    ],
    ['the access key and one more character', () => ({ ...alice }), { accesskey: `${ACCESS_KEY}0` }, 401],
    ['no token', () => ({ sv: alice.sv, id: alice.id }), {}, 401],
    ['an unknown token', () => ({ ...alice, jwt: 'f'.repeat(64) }), {}, 401],
    ['the token of another account', () => ({ ...alice, jwt: bob.jwt }), {}, 403],
    ['another server code', () => ({ ...alice, sv: 'KOVARINE' }), {}, 403],
  ];
  for (const [name, data, headers, status] of cases) {
    it(`with ${name}`, async () => {
      const r = await account(srv, 'loadposition', data(), headers);
      assert.equal(r.status, status);
      assert.equal(r.body.error, 'True');
      assert.ok(r.body.message.length > 0);
    });
  }
});

describe('refusals of order requests', () => {
  let crude: Json;
  before(async () => {
    crude = await scriptOf(srv, 'CRUDEOIL');
  });
  // Has to stay a function: `crude` and `alice` are filled in by hooks that run after the table
  // below is built. Cases spread its result and replace one field, so each differs from a valid
  // order in a single respect.
  const base = () => ({ m_code: crude.id, order: '1', ud: '0', segi: 'mcx', token: alice.jwt });
  const cases: [string, () => Json, () => Record<string, string>, number, RegExp][] = [
    ['a wrong authorization', base, () => ({ authorization: '999' }), 401, /authorization/i],
    ['the authorization and more', base, () => ({ authorization: `${ORDER_AUTH}1` }), 401, /authorization/i],
    ['no access key', base, () => ({ accesskey: '' }), 401, /Access key/],
    ['a clienttoken that is not the token', base, () => ({ clienttoken: bob.jwt }), 403, /Client token/],
    ['no token', () => ({ ...base(), token: '' }), () => ({ clienttoken: '' }), 401, /token is missing/],
    ['an unknown script', () => ({ ...base(), m_code: 999999 }), () => ({}), 404, /Script not found/],
    ['a negative quantity', () => ({ ...base(), order: '-2' }), () => ({}), 400, /greater than 0/],
    [
      'a quantity that is not a number',
      () => ({ ...base(), order: 'ten' }),
      () => ({}),
      400,
      /must be a number/,
    ],
    ['a fractional quantity', () => ({ ...base(), order: '1.5' }), () => ({}), 400, /whole number/],
    ['an unknown side', () => ({ ...base(), ud: '2' }), () => ({}), 400, /ud must be/],
    ['a segment that is not the script’s', () => ({ ...base(), segi: 'fut' }), () => ({}), 400, /Segment/],
  ];
  for (const [name, body, headers, status, message] of cases) {
    it(`with ${name}`, async () => {
      const b = body();
      // The client token follows the body's token unless the case overrides it, since its headers
      // are spread last. For the mismatch case the body keeps alice's token while the header
      // becomes bob's, which gives the 403; the case without a token blanks both.
      const r = await order(srv, 'directtrade', b, { clienttoken: String(b.token), ...headers() });
      assert.equal(r.status, status);
      // Order routes report through `success` and `msg`, whereas account routes use `error` and
      // `message`.
      assert.equal(r.body.success, 'False');
      assert.match(r.body.msg, message);
    });
  }

  it('refuses a pending order without a price', async () => {
    const r = await order(srv, 'pending', { ...base(), at_price: '' });
    assert.equal(r.status, 400);
    assert.match(r.body.msg, /At price is required/);
  });
});

describe('malformed requests', () => {
  it('answer malformed JSON, a body that is not an object and unknown routes with a JSON refusal', async () => {
    const badJson = await post(`${srv.url}/user/loadposition`, '{"data":', { accesskey: ACCESS_KEY });
    assert.deepEqual([badJson.status, badJson.body.error], [400, 'True']);
    // The refusal of a broken body must still take the shape of the route it was sent to, here
    // `success` rather than `error`.
    const badOrder = await post(`${srv.url}/directtrade`, '[1,2', {
      accesskey: ACCESS_KEY,
      authorization: '101',
    });
    assert.deepEqual([badOrder.status, badOrder.body.success], [400, 'False']);
    const notObject = await post(`${srv.url}/user/loadposition`, { data: 'x' }, { accesskey: ACCESS_KEY });
    assert.deepEqual([notObject.status, notObject.body.error], [400, 'True']);
    const unknown = await post(`${srv.url}/user/nothing`, { data: {} }, { accesskey: ACCESS_KEY });
    assert.deepEqual([unknown.status, unknown.body.error], [404, 'True']);
    const res = await fetch(`${srv.url}/user/loadposition`, {
      method: 'POST',
      headers: { accesskey: ACCESS_KEY, 'content-type': 'text/plain' },
      body: 'hello',
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as Json).error, 'True');
  });

  it('refuses a watchlist number out of range and a search of a wrong type without failing', async () => {
    const r = await account(srv, 'loadwatchlist', { ...alice, filter: '7' });
    assert.deepEqual([r.status, r.body.error], [400, 'True']);
    const s = await account(srv, 'searchscript', { ...alice, filter: { x: 1 } });
    assert.deepEqual([s.body.error, s.body.data], ['False', {}]);
  });
});

describe('isolation between accounts', () => {
  it('keeps orders, positions, watchlists and bills to their owner', async () => {
    const crude = await scriptOf(srv, 'CRUDEOIL');
    // The quote is fixed so that the trade fills and the order after it rests: a buy at 5000 is
    // reached only once the ask is at or below 5000, and the ask is 6000.
    await setQuote(srv, crude.id, { bid: 6000, ask: 6000 });
    await trade(srv, alice, crude, '0', 1);
    await pending(srv, alice, crude, '0', 1, 5000);
    const aliceOrders = (await account(srv, 'loadpending', { ...alice, filter: 'THISMONTH' })).body
      .data as Json[];
    const pendingId = aliceOrders.find((o) => o.status === 0)!.id;

    const bobOrders = (await account(srv, 'loadpending', { ...bob, filter: 'THISMONTH' })).body
      .data as Json[];
    assert.ok(bobOrders.every((o) => o.id !== pendingId));
    assert.equal((await account(srv, 'loadposition', { ...bob })).body.data.length, 0);
    assert.equal(
      (await account(srv, 'loadtransaction', { ...bob, filter: 'THISMONTH' })).body.data.length,
      0,
    );

    // Another account's order expects 404, the same as one that does not exist. The quantity 5 and
    // price 4000 differ from the stored 1 and 5000, so an edit that slipped through would show in
    // the comparison below.
    const edit = await account(srv, 'edit_pending', { ...bob, pending_id: pendingId, qty: 5, price: 4000 });
    assert.deepEqual([edit.status, edit.body.error], [404, 'True']);
    const cancel = await account(srv, 'cancel_pending', { ...bob, pending_id: pendingId });
    assert.deepEqual([cancel.status, cancel.body.error], [404, 'True']);
    const still = (await account(srv, 'loadpending', { ...alice, filter: 'THISMONTH' })).body.data as Json[];
    assert.deepEqual(
      (({ status, qty, price }) => ({ status, qty, price }))(still.find((o) => o.id === pendingId)!),
      { status: 0, qty: 1, price: 5000 },
    );

    // bob cannot close alice's position with his token
    const sq = await order(srv, 'sqoffposition', {
      m_code: crude.id,
      order: '1',
      ud: '1',
      segi: 'mcx',
      token: bob.jwt,
    });
    assert.equal(sq.body.success, 'False');
    assert.equal((await account(srv, 'loadposition', { ...alice })).body.data.length, 1);

    const aliceWatch = (await account(srv, 'loadwatchlist', { ...alice, filter: '0' })).body.data as Json[];
    const removed = await account(srv, 'removescript', { ...bob, removeid: aliceWatch[0].id });
    assert.deepEqual([removed.status, removed.body.error], [404, 'True']);
    // The list is copied first because `reverse` works in place; reversing `aliceWatch` itself
    // would spoil the order that the last check compares against.
    const reordered = await account(srv, 'rearrangewatchlist', { ...bob, datas: [...aliceWatch].reverse() });
    // Unlike the removal, a reorder of someone else's entries is not expected to give a 404, only
    // to report that it updated nothing.
    assert.equal(reordered.body.updated, 0);
    const after = (await account(srv, 'loadwatchlist', { ...alice, filter: '0' })).body.data as Json[];
    assert.deepEqual(
      after.map((e) => e.id),
      aliceWatch.map((e) => e.id),
    );

    // The id is alice's but the token is bob's, so a valid token alone must not open the bill.
    const bill = await fetch(
      `${srv.url}/users_bill.php?id=${alice.id}&date=14-01-2024&server=TEST&token=${bob.jwt}`,
    );
    assert.equal(bill.status, 403);
    assert.equal(((await bill.json()) as Json).error, 'True');
  });
});

describe('cross-origin requests', () => {
  it('are allowed from localhost with the client headers, and not from elsewhere', async () => {
    // Sends a preflight by hand. Node's `fetch` does not enforce cross-origin rules as a browser
    // does, so the test reads the reply's headers itself.
    const ask = (origin: string) =>
      fetch(`${srv.url}/user/loadposition`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'accesskey,content-type',
        },
      });
    const ok = await ask('http://localhost:8081');
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // The preflight asks for only two of these headers, so the reply has to list the others
    // unasked. A missing header becomes an empty string and fails the match.
    for (const h of ['accesskey', 'authorization', 'clienttoken', 'content-type', 'accept']) {
      assert.match(ok.headers.get('access-control-allow-headers') ?? '', new RegExp(h));
    }
    const other = await ask('https://evil.example');
    // `get` returns null when the header is absent, so a foreign origin must get no such header,
    // not even one naming another origin.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});
