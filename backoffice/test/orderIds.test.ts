/*
 * Exercises the `client_order_id` member of order requests against running servers: a repeated id
 * must bring back the first answer without a second act. A table of operations feeds one generic
 * test, which takes a run without an id as the baseline and then compares a repeat in turn and a
 * repeat at the same moment with it. Further suites cover expiry and pruning of kept answers,
 * malformed ids, restarts, two servers on one database, and a server started without the feature.
 * Most tests share one server, one movable clock and two quoted contracts prepared in `before`,
 * and take a new demo account each so that counts per account start from nothing. The suites that
 * restart, pair or reconfigure servers start their own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ACCESS_KEY,
  ORDER_AUTH,
  SEED_PASSWORD,
  account,
  boot,
  demo,
  freshStore,
  onPostgres,
  order,
  pending,
  rows,
  scriptOf,
  trade,
  type Json,
  type Session,
  setQuote,
} from './helpers';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { CUT_OFF, MALFORMED_ID, OTHER_OPERATION, REPLY_KEPT_MS } from '../src/orderIds';
import { zonedTime } from '../src/time';

type Srv = RunningServer;
let srv: Awaited<ReturnType<typeof boot>>;
/**
 * The shared server reads this variable through its clock function, so assigning it moves the
 * server's time at once. It stands still between assignments, which lets timestamps written for
 * different accounts compare equal. A test that moves it must put it back in a `finally`, since
 * later tests use the same server.
 */
let now = new Date();
let nifty: Json;
let crude: Json;
let ids = 0;
/** A new well-formed id each time. */
const newId = () => `test-${process.pid}-${++ids}-${'x'.repeat(8)}`;

// The order matters: the server must be up to look up the contracts, the expiry date comes from
// the contract found, and the quotes are set after the clock has moved to that day.
before(async () => {
  srv = await boot({ clock: () => now });
  nifty = await scriptOf(srv, 'NIFTY');
  crude = await scriptOf(srv, 'CRUDEOIL');
  // The near contract's expiry day, so that a roll-over is allowed.
  const [y, m, d] = (nifty.expiry_date as string).split('-').map(Number);
  // The month is passed counting from zero, so a month part of 03 in `expiry_date` goes in as 2.
  // The hour is 11 on that day.
  now = zonedTime(y, m - 1, d, 11);
  await setQuote(srv, nifty.id, { bid: 24000, ask: 24000.5 });
  await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
});
after(() => srv.close());

const orderBody = (s: Session, script: Json, ud: '0' | '1', qty: number) => ({
  m_code: script.id,
  order: String(qty),
  ud,
  segi: script.script_type,
  token: s.jwt,
});
/**
 * Without an id the member is left out altogether instead of being sent as undefined, so the
 * baseline request is a plain one.
 */
const withId = (members: Json, id?: string) =>
  id === undefined ? members : { ...members, client_order_id: id };

/**
 * Counts the account's rows in `orders`, refused ones included unless `where` narrows it. `where`
 * is pasted into the SQL as it stands, so pass fixed text from this file. The result goes through
 * `Number` because a database driver may return a count as text.
 */
const orderCount = async (s: Session, where = '1 = 1') =>
  Number(
    (
      await rows<{ n: number }>(
        srv,
        `SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND ${where}`,
        Number(s.id),
      )
    )[0].n,
  );
/**
 * Takes the first row with status 0 without any ordering, so the account should have exactly one
 * resting order. With none, reading `.id` throws and the test fails there.
 */
const resting = async (s: Session) =>
  (await rows<{ id: number }>(srv, 'SELECT id FROM orders WHERE user_id = ? AND status = 0', Number(s.id)))[0]
    .id;

/** Runs `body` with every acting engine operation starting 50 ms late, so that requests sent together overlap. */
async function slowly<T>(body: () => Promise<T>): Promise<T> {
  // The cast allows the methods to be looked up and replaced by name.
  const engine = srv.ctx.engine as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const names = [
    'market',
    'pending',
    'stop',
    'rollOver',
    'editPending',
    'cancelPending',
    'squareOffAll',
    'setExit',
    'removeExit',
  ];
  for (const name of names) {
    // The method is fetched before it is covered, and called with the engine as `this`, so it
    // still finds its own state after the delay.
    const own = engine[name];
    engine[name] = async (...a: unknown[]) => {
      await new Promise((r) => setTimeout(r, 50));
      return own.apply(srv.ctx.engine, a);
    };
  }
  try {
    return await body();
  } finally {
    // The delayed versions were put on the engine object itself, so deleting them uncovers the
    // methods of its class again. This holds as long as those are prototype methods; one assigned
    // per instance would be lost here. The `finally` keeps a failing body from leaving later tests
    // slowed.
    for (const name of names) delete engine[name];
  }
}

/**
 * Works in two stages: `request` prepares an account and resolves to a sender, which can then be
 * called several times on that same state. `effect` is compared between different accounts, so it
 * must return nothing particular to one, such as a row id.
 */
interface Operation {
  name: string;
  /** Sets the account up and gives the request; `change` varies it, so that a second act would show. */
  request: (
    s: Session,
  ) => Promise<(id?: string, change?: boolean) => Promise<{ status: number; body: Json }>>;
  /** What one act changes. */
  effect: (s: Session) => Promise<unknown>;
}

const operations: Operation[] = [
  {
    name: 'a market order (directtrade)',
    // A repeat with `change` asks for 150 instead of 75. It must still get the answer to the 75,
    // because the id decides and not the contents.
    request: async (s) => (id, change) =>
      order(srv, 'directtrade', withId(orderBody(s, nifty, '0', change ? 150 : 75), id)),
    effect: (s) => orderCount(s),
  },
  {
    name: 'a pending order (pending)',
    request: async (s) => (id, change) =>
      order(
        srv,
        'pending',
        withId({ ...orderBody(s, nifty, '0', 75), at_price: change ? '20001' : '20000' }, id),
      ),
    effect: (s) => orderCount(s, 'status = 0'),
  },
  {
    name: 'a stop order (pending with order_type)',
    request: async (s) => (id, change) =>
      order(
        srv,
        'pending',
        withId(
          { ...orderBody(s, nifty, '0', 75), order_type: 'SL-M', trigger_price: change ? '24101' : '24100' },
          id,
        ),
      ),
    effect: (s) => orderCount(s, "status = 0 AND order_type = 'SL-M'"),
  },
  {
    name: 'a close (sqoffposition)',
    // Opens 150 and closes 75, so one act leaves 75 open. A second act would use up the rest, and
    // the open position read by `effect` would no longer match.
    request: async (s) => {
      await trade(srv, s, nifty, '0', 150);
      return (id) => order(srv, 'sqoffposition', withId(orderBody(s, nifty, '1', 75), id));
    },
    effect: async (s) =>
      (await rows(srv, 'SELECT qty_units FROM positions WHERE user_id = ? AND is_open = 1', Number(s.id)))[0],
  },
  {
    name: 'a roll-over (roll_over_position)',
    request: async (s) => {
      await trade(srv, s, nifty, '0', 75);
      return (id) =>
        account(srv, 'roll_over_position', withId({ ...s, script_id: nifty.id, segment: 'fut' }, id));
    },
    effect: (s) => orderCount(s, "order_type = 'ROLLOVER'"),
  },
  {
    name: 'a modification (edit_pending)',
    request: async (s) => {
      await pending(srv, s, nifty, '0', 75, 20000);
      const id = await resting(s);
      return (cid, change) =>
        account(
          srv,
          'edit_pending',
          withId({ ...s, pending_id: id, qty: '75', price: change ? '20002' : '20001' }, cid),
        );
    },
    // `updated_ms` is part of the comparison, so a second write shows even if it left the price
    // alone. It can match between accounts because the clock stands still.
    effect: async (s) =>
      (await rows(srv, 'SELECT price, updated_ms FROM orders WHERE user_id = ?', Number(s.id)))[0],
  },
  {
    name: 'a cancellation (cancel_pending)',
    request: async (s) => {
      await pending(srv, s, nifty, '0', 75, 20000);
      const id = await resting(s);
      return (cid) => account(srv, 'cancel_pending', withId({ ...s, pending_id: id }, cid));
    },
    effect: (s) => orderCount(s, 'status = 2'),
  },
  {
    name: 'a square-off of all positions (sq_off_position)',
    request: async (s) => {
      await trade(srv, s, nifty, '0', 75);
      await trade(srv, s, crude, '1', 1);
      // The answer is held back until the reopening trade is done. Those trades don't disturb the
      // effect, which counts just the orders of type SQOFF.
      return async (id) => {
        const r = await account(srv, 'sq_off_position', withId({ ...s }, id));
        // Opened again, so that a second act would close them again.
        await trade(srv, s, nifty, '0', 75);
        return r;
      };
    },
    effect: (s) => orderCount(s, "order_type = 'SQOFF'"),
  },
  {
    name: 'an exit set on a position (set_exit)',
    request: async (s) => {
      await trade(srv, s, nifty, '0', 75);
      return (id, change) =>
        account(
          srv,
          'set_exit',
          withId({ ...s, script_id: nifty.id, target: change ? '24600' : '24500', stop_loss: '23500' }, id),
        );
    },
    effect: async (s) =>
      (await rows(srv, 'SELECT target, stop, updated_ms FROM exits WHERE user_id = ?', Number(s.id)))[0],
  },
  {
    name: "a position's exit removed (remove_exit)",
    request: async (s) => {
      await trade(srv, s, nifty, '0', 75);
      // Checked at once, so that a failed setup is reported here and not as a puzzling answer to
      // the removal.
      const set = await account(srv, 'set_exit', { ...s, script_id: nifty.id, target: '24500' });
      assert.equal(set.body.error, 'False', set.body.message);
      // A second act would find no exit and answer 404.
      return (id) => account(srv, 'remove_exit', withId({ ...s, script_id: nifty.id }, id));
    },
    effect: async (s) =>
      (await rows(srv, 'SELECT COUNT(*) AS n FROM exits WHERE user_id = ?', Number(s.id)))[0],
  },
];

describe('a client_order_id sent again', () => {
  for (const op of operations) {
    // Uses three accounts: one acts once without an id and sets the expected answer and effect,
    // the second repeats an id in turn, the third sends it twice together. Since answers are
    // compared across accounts, they too must hold nothing particular to one.
    it(`on ${op.name}: one act and the first answer, in turn and at once`, async () => {
      const once = await demo(srv);
      const single = await op.request(once);
      const alone = await single();
      assert.equal(alone.status, 200, JSON.stringify(alone.body));
      const actedOnce = await op.effect(once);

      const s = await demo(srv);
      const send = await op.request(s);
      const id = newId();
      const first = await send(id);
      assert.deepEqual(first, alone, 'the answer is the one given without an id');
      // The repeat carries altered contents where the operation supports it, so equality with
      // `first` shows that the answer was kept and not worked out again.
      const again = await send(id, true);
      assert.deepEqual(again, first);
      assert.deepEqual(await op.effect(s), actedOnce);

      const t = await demo(srv);
      const sendBoth = await op.request(t);
      const both = newId();
      // The 50 ms delay keeps the first request unfinished while the second arrives. The second
      // therefore can't simply find a finished answer; it has to end up with the same one as the
      // first.
      const [a, b] = await slowly(() => Promise.all([sendBoth(both), sendBoth(both)]));
      assert.deepEqual(a, b);
      assert.equal(a.status, 200, JSON.stringify(a.body));
      assert.deepEqual(await op.effect(t), actedOnce);
    });
  }

  it('gets the first refusal again, logged once', async () => {
    const s = await demo(srv);
    const id = newId();
    const send = () => order(srv, 'directtrade', withId(orderBody(s, nifty, '0', 100000), id));
    const first = await send();
    assert.deepEqual([first.status, first.body.success], [422, 'False']);
    assert.deepEqual(await send(), first);
    const [logged] = (await account(srv, 'loadrejection', { ...s })).body.data as Json[];
    assert.equal(logged.count, 1);
    // The refused order itself leaves one row in `orders`, so the expected count is 1 and not 0.
    assert.equal(await orderCount(s), 1);
  });

  // The same id is used by two accounts and each gets its own order, so ids need to be unique
  // within an account and not across them.
  it('acts for each account that sends it', async () => {
    const id = newId();
    for (const s of [await demo(srv), await demo(srv)]) {
      const r = await order(srv, 'directtrade', withId(orderBody(s, nifty, '0', 75), id));
      assert.equal(r.body.success, 'True');
      assert.equal(await orderCount(s), 1);
    }
  });

  // An id belongs to the operation it was first used for. The conflict is tried through both
  // helpers because their answers differ in shape: `success` and `msg` from one, `error` and
  // `message` from the other.
  it('to another operation is refused, and the other operation does nothing', async () => {
    const s = await demo(srv);
    const id = newId();
    assert.equal(
      (await order(srv, 'directtrade', withId(orderBody(s, nifty, '0', 75), id))).body.success,
      'True',
    );
    const r = await order(srv, 'sqoffposition', withId(orderBody(s, nifty, '1', 75), id));
    assert.deepEqual([r.status, r.body], [409, { success: 'False', msg: OTHER_OPERATION }]);
    const a = await account(srv, 'sq_off_position', withId({ ...s }, id));
    assert.deepEqual([a.status, a.body], [409, { error: 'True', message: OTHER_OPERATION }]);
    assert.equal(await orderCount(s), 1);
  });

  it('answers again after a day no more: then it acts', async () => {
    const s = await demo(srv);
    const id = newId();
    const send = () => order(srv, 'directtrade', withId(orderBody(s, crude, '0', 1), id));
    assert.equal((await send()).body.success, 'True');
    const was = now;
    try {
      now = new Date(was.getTime() + REPLY_KEPT_MS - 1);
      assert.equal((await send()).body.success, 'True');
      assert.equal(await orderCount(s), 1);
      // The time is counted from the first request and a repeat doesn't renew it: this send comes
      // 2 ms after the one answered from the store, yet it acts and makes the count 2.
      now = new Date(was.getTime() + REPLY_KEPT_MS + 1);
      assert.equal((await send()).body.success, 'True');
      assert.equal(await orderCount(s), 2);
    } finally {
      now = was;
    }
  });

  it('is forgotten by the pruning once a day old', async () => {
    const s = await demo(srv);
    const id = newId();
    await order(srv, 'directtrade', withId(orderBody(s, crude, '0', 1), id));
    const kept = () =>
      rows(srv, 'SELECT 1 FROM order_replies WHERE user_id = ? AND client_order_id = ?', Number(s.id), id);
    // Pruning at the current time must leave the new answer alone; the same call after the clock
    // has moved removes it.
    await srv.ctx.replies.prune();
    assert.equal((await kept()).length, 1);
    const was = now;
    try {
      now = new Date(was.getTime() + REPLY_KEPT_MS + 1);
      // At least one, not exactly one, because answers left by other tests on the shared server
      // grow old with the same clock change.
      assert.ok((await srv.ctx.replies.prune()) >= 1);
      assert.equal((await kept()).length, 0);
    } finally {
      now = was;
    }
  });
});

describe('pruning', () => {
  it('deletes every answer over a day old and keeps the younger, however many and however mixed', async () => {
    const s = await demo(srv);
    const ms = now.getTime();
    const old = ms - REPLY_KEPT_MS - 1;
    // Every seventh row is young, from index 3 on (3, 10, 17 and so forth), which gives 357 young
    // and 2143 old ones. The old ones are past the limit by a single millisecond.
    const values = Array.from({ length: 2500 }, (_, i) => ({
      user_id: Number(s.id),
      client_order_id: `prune-${i}-${'x'.repeat(8)}`,
      operation: '/directtrade',
      status: 200,
      body: '{}',
      created_ms: i % 7 === 3 ? ms : old,
    }));
    // Inserted in five batches of 500. With six columns that is 3000 bound values a statement,
    // which keeps clear of database limits on their number.
    for (let i = 0; i < values.length; i += 500)
      await srv.ctx.db
        .insertInto('order_replies')
        .values(values.slice(i, i + 500))
        .execute();
    const left = async () =>
      (
        await rows<{ created_ms: number }>(
          srv,
          'SELECT created_ms FROM order_replies WHERE user_id = ?',
          Number(s.id),
        )
      ).map((r) => Number(r.created_ms));
    assert.ok((await srv.ctx.replies.prune()) >= values.filter((v) => v.created_ms === old).length);
    const kept = await left();
    assert.equal(kept.length, values.filter((v) => v.created_ms === ms).length);
    // The young rows all carry the exact `ms` taken above, so equality is enough to show that no
    // old one stayed.
    assert.ok(kept.every((t) => t === ms));
  });
});

describe('a malformed client_order_id', () => {
  // Each case breaks one rule. 7 and 65 characters lie just outside the accepted 8 to 64. The
  // number and the list would both turn into acceptable text of 8 characters if converted, so the
  // type has to be checked before the shape.
  const cases: [string, unknown][] = [
    ['too short', 'abc1234'],
    ['too long', 'a'.repeat(65)],
    ['empty', ''],
    ['with a space', 'abcd efgh'],
    ['with a dot', 'abcd.efgh'],
    ['not text', 12345678],
    ['a list', ['abcdefgh']],
  ];
  for (const [name, id] of cases) {
    it(`${name}: refused with 400 on both servers, and nothing is done`, async () => {
      const s = await demo(srv);
      const o = await order(srv, 'directtrade', { ...orderBody(s, nifty, '0', 75), client_order_id: id });
      assert.deepEqual([o.status, o.body], [400, { success: 'False', msg: MALFORMED_ID }]);
      const a = await account(srv, 'sq_off_position', { ...s, client_order_id: id });
      assert.deepEqual([a.status, a.body], [400, { error: 'True', message: MALFORMED_ID }]);
      // Zero rows, unlike a refusal by the trading rules, which leaves one: the request is turned
      // away before any order is recorded.
      assert.equal(await orderCount(s), 0);
    });
  }

  it('of the longest and shortest shapes is taken', async () => {
    const s = await demo(srv);
    // The lengths are 64 and 8, the two ends of the accepted range. The second also mixes upper
    // and lower case, digits, hyphen and underscore.
    for (const id of ['a'.repeat(64), 'A-b_9-Z0']) {
      const r = await order(srv, 'directtrade', withId(orderBody(s, crude, '0', 1), id));
      assert.equal(r.body.success, 'True', id);
    }
  });
});

/** The suite's usual server on a given store, so that a second one can start on the same data. */
function serverOn(
  store: { dataFile: string; databaseUrl: string },
  options: StartOptions = {},
): Promise<Srv> {
  // Port 0 lets the system choose a free port, so two servers can run side by side. `options` is
  // spread last and so overrides any setting above it. No clock is passed, so the tests below
  // don't depend on `now`.
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataFile: store.dataFile,
    databaseUrl: store.databaseUrl,
    accessKey: ACCESS_KEY,
    orderAuthorization: ORDER_AUTH,
    seedPassword: SEED_PASSWORD,
    tickMs: 0,
    storm: false,
    logger: false,
    seed: 7,
    sessionIdleMs: 400 * 24 * 3600000,
    loginPerAddress: 100000,
    loginPerAccount: 100000,
    demoPerAddress: 100000,
    feedWorkers: 0,
    ...options,
  });
}

describe('answers kept in the data', () => {
  it('are given again after a restart, and a claim left unanswered is refused rather than acted on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-ids-'));
    const store = await freshStore(dir);
    let up: Srv | undefined;
    try {
      up = await serverOn(store);
      const s = await demo(up);
      const script = await scriptOf(up, 'CRUDEOIL');
      await setQuote(up, script.id, { bid: 6000, ask: 6001 });
      const id = newId();
      const send = (on: Srv, cid: string) =>
        order(on, 'directtrade', withId(orderBody(s, script, '0', 1), cid));
      const first = await send(up, id);
      assert.equal(first.body.success, 'True');
      // A claim the way one is left when the process dies between claiming and answering.
      const cut = newId();
      // Status 0 with a null body marks a claim that has no answer yet. It is stamped with the
      // real time, because this server doesn't run on the suite's clock, and so counts as recent.
      await up.ctx.db
        .insertInto('order_replies')
        .values({
          user_id: Number(s.id),
          client_order_id: cut,
          operation: '/directtrade',
          status: 0,
          body: null,
          created_ms: Date.now(),
        })
        .execute();
      await up.close();

      up = await serverOn(store);
      await setQuote(up, script.id, { bid: 6000, ask: 6001 });
      // The session from before the restart is used again, so it has to survive in the store along
      // with the answers.
      assert.deepEqual(await send(up, id), first);
      const refused = await send(up, cut);
      assert.deepEqual([refused.status, refused.body], [409, { success: 'False', msg: CUT_OFF }]);
      const counted = await up.ctx.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', Number(s.id))
        .executeTakeFirstOrThrow();
      // One order in all: the first request made it, the repeat was answered from the store, and
      // the cut-off claim was refused without acting.
      assert.equal(Number(counted.n), 1);
    } finally {
      // Servers are closed before the store is dropped and its directory removed, so nothing is
      // still using the data. The `?.` covers a first start that failed.
      await up?.close();
      await store.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Two processes on one SQLite file are no setup of this back office: several machines share PostgreSQL.
  it(
    'settle two back offices on one database sent the same id at once: one acts',
    { skip: !onPostgres },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-ids-'));
      const store = await freshStore(dir);
      const servers: Srv[] = [];
      try {
        servers.push(await serverOn(store));
        servers.push(await serverOn(store, { seed: 8 }));
        const s = await demo(servers[0]);
        const script = await scriptOf(servers[0], 'CRUDEOIL');
        // The quote is set through each server, so that whichever one wins a round has the same
        // price to act on.
        for (const on of servers) await setQuote(on, script.id, { bid: 6000, ask: 6001 });
        // Five rounds with a new id each, since which server gets there first can vary. Ten
        // requests must leave five orders.
        for (let round = 0; round < 5; round++) {
          const id = newId();
          const answers = await Promise.all(
            servers.map((on) => order(on, 'directtrade', withId(orderBody(s, script, '0', 1), id))),
          );
          assert.deepEqual(answers[0], answers[1]);
          assert.equal(answers[0].body.success, 'True');
        }
        const counted = await servers[0].ctx.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', Number(s.id))
          .executeTakeFirstOrThrow();
        assert.equal(Number(counted.n), 5);
      } finally {
        for (const on of servers) await on.close();
        await store.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('without order ids offered', () => {
  it('the member is ignored: each request acts, whatever its shape', async () => {
    // Needs its own server because the feature set is given at boot; this set names no order ids.
    const plain = await boot({ features: new Set(['stop_orders', 'exits', 'order_margin']) });
    try {
      const s = await demo(plain);
      const script = await scriptOf(plain, 'CRUDEOIL');
      await setQuote(plain, script.id, { bid: 6000, ask: 6001 });
      // The first two ids are equal and the third contains a space, which would be refused with
      // 400 where ids are offered. Here all three succeed and leave three orders.
      for (const id of ['same-id-each-time', 'same-id-each-time', 'bad id']) {
        const r = await order(plain, 'directtrade', withId(orderBody(s, script, '0', 1), id));
        assert.equal(r.body.success, 'True');
      }
      const [{ n }] = await rows<{ n: number }>(
        plain,
        'SELECT COUNT(*) AS n FROM orders WHERE user_id = ?',
        Number(s.id),
      );
      assert.equal(Number(n), 3);
    } finally {
      await plain.close();
    }
  });
});
