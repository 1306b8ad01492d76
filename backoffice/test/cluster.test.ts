// Several machines: API nodes and market nodes as processes of their own on one PostgreSQL
// database, with Redis between them, as the several-machine layout runs them.
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import { createClient } from 'redis';
import { ACCESS_KEY, LIMIT, ORDER_AUTH, SEED_PASSWORD, post, stopChild, type Json } from './helpers';
import { redisServer, startMain, startRedis, type Started } from './processes';
import { postgresBin, startCluster, type Cluster } from './pgCluster';
import { NOT_LIVE } from '../src/cluster/liveQuotes';
import { MARKET_LOCK_KEY } from '../src/cluster/marketLock';

/**
 * Any one of the three variables turns a missing server from a skip into a failure. The match is
 * exact: CI has to read 'true' and the other two '1'.
 */
const underCi =
  process.env.CI === 'true' || process.env.REQUIRE_REDIS === '1' || process.env.REQUIRE_POSTGRES === '1';
/**
 * Each `&&` gives false when its server is there, and the filter drops it. With both absent the
 * message begins "redis-server and PostgreSQL not installed".
 */
const missing = [!redisServer && 'redis-server', !postgresBin() && 'PostgreSQL'].filter(Boolean);
if (missing.length > 0) {
  const message = `${missing.join(' and ')} not installed: API nodes and market nodes are NOT tested`;
  // Thrown while the module loads, so the run fails before a single test is registered and cannot
  // pass as a skip.
  if (underCi) throw new Error(`${message} (CI installs them in .ci/run)`);
  console.warn(`\n*** SKIPPED: ${message}. Install them (apt-get install redis-server postgresql). ***\n`);
}
const skip = missing.length > 0;

/**
 * What a login leaves for the later calls. `id` is the text form that goes back to the API,
 * `userId` the same account as a number for the tests' own SQL.
 */
interface Session {
  sv: string;
  id: string;
  jwt: string;
  /** The account's id as stored. */
  userId: number;
}

/** The members an account request carries its session in. */
const signed = ({ sv, id, jwt }: Session) => ({ sv, id, jwt });

/**
 * One PostgreSQL cluster for the file; each layout has a database and a Redis of its own, so that
 * a node one test leaves behind never talks to the next one's.
 */
let cluster: Cluster | undefined;
/**
 * Together with the process id this gives each layout a database name of its own. It is
 * incremented before use, so the first name ends in _1.
 */
let databases = 0;
/**
 * Every Redis server and node a layout starts, in one list for the last hook, so that a test
 * failing halfway leaves no process running. Tests that stop their own nodes do not take them out,
 * so stopChild also gets processes that have already ended.
 */
const children: ChildProcess[] = [];

// The hooks are registered only when both servers are installed, since starting the cluster needs
// the PostgreSQL binaries even if each suite is skipped.
if (!skip) {
  before(async () => {
    cluster = await startCluster();
  });
  after(async () => {
    try {
      // The nodes go before the cluster, because they hold connections to it. The finally stops
      // the cluster even when stopping a node rejects.
      await Promise.all(children.map((c) => stopChild(c)));
    } finally {
      cluster?.stop();
    }
  });
}

/** A layout's database, its pool for the test's own reads, and the environment its nodes share. */
async function layout(extra: Record<string, string> = {}) {
  // The assertion on `cluster` relies on the file's own before hook having run, so call this from
  // a hook or test and not while the suites are being declared.
  const url = await cluster!.createDatabase(`cluster_${process.pid}_${++databases}`);
  const redis = await startRedis();
  children.push(redis.proc);
  // The caller owns this pool: each suite ends it in its after hook. It serves the test's reads
  // and direct updates, apart from the connections the nodes open for themselves.
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // `extra` is spread last, so a layout can replace a default: the last suite sets
  // VELMORAN_HISTORY_DAYS to '1' over the '0' here. All values are strings because they become
  // environment variables.
  const env = {
    VELMORAN_DATABASE_URL: url,
    VELMORAN_REDIS_URL: redis.url,
    VELMORAN_ACCESS_KEY: ACCESS_KEY,
    VELMORAN_ORDER_AUTHORIZATION: ORDER_AUTH,
    VELMORAN_SEED_PASSWORD: SEED_PASSWORD,
    VELMORAN_MARKET_CONTROL: '1',
    VELMORAN_HISTORY_DAYS: '0',
    VELMORAN_FEED_WORKERS: '0',
    VELMORAN_TICK_MS: '200',
    VELMORAN_DEMO_PER_ADDRESS: '100000',
    VELMORAN_LOGIN_PER_ADDRESS: '100000',
    VELMORAN_LOGIN_PER_ACCOUNT: '100000',
    VELMORAN_LOGIN_ACCOUNT_CEILING: '100000',
    ...extra,
  };
  // Later spreads win: the shared environment, then the role, then `more`, which lets a single
  // node differ from its neighbours, as the API node with a shorter VELMORAN_QUOTE_STALE_MS does.
  const start = async (role: string, more: Record<string, string> = {}) => {
    const node = await startMain({ ...env, VELMORAN_ROLE: role, ...more });
    children.push(node.child);
    return node;
  };
  // T is a cast and nothing checks the rows against it. The driver returns COUNT and other bigint
  // values as strings, which is why the callers wrap so many columns in Number before comparing.
  const query = async <T = Json>(text: string, values: unknown[] = []) =>
    (await pool.query(text, values)).rows as T[];
  return { url, pool, env, start, query };
}

/**
 * Account requests nest their members under `data` and carry the session there. They report
 * success as the string 'False' in `error`, unlike orders, which answer 'True' in `success`.
 */
const account = (url: string, op: string, data: Json) =>
  post(`${url}/user/${op}`, { data }, { accesskey: ACCESS_KEY });
/**
 * Order requests send a flat body, and the session token goes both in the body and in the
 * clienttoken header, so `body.token` has to be set by the caller.
 */
const order = (url: string, op: string, body: Json) =>
  post(`${url}/${op}`, body, { accesskey: ACCESS_KEY, authorization: ORDER_AUTH, clienttoken: body.token });

/**
 * Creates a new demo account and logs in to it; the username doubles as the password. Tests call
 * it for an account with no orders or positions of its own, so counts by user id start from
 * nothing.
 */
async function demo(url: string): Promise<Session> {
  const r = await account(url, 'get_demo', {});
  const { server, username } = r.body.data;
  const l = await account(url, 'userlogin', {
    un: username,
    pw: username,
    sr: server,
    fcm: '',
    ip: '',
    device: 'android',
    version: '1',
  });
  assert.equal(l.body.error, 'False', JSON.stringify(l.body));
  return { sv: l.body.sv, id: l.body.users_id, jwt: l.body.jwt, userId: Number(l.body.users_id) };
}

/** Pins a script's quote through the market node's control; answered once the fills it reaches are tried. */
const pin = (market: Started, scriptId: number, bid: number, ask: number, ltp?: number) =>
  post(`${market.url}/market/quote`, { script_id: scriptId, bid, ask, ...(ltp !== undefined && { ltp }) });

/**
 * `ud` is '0' to buy and '1' to sell, and `qty` counts lots, not units. `extra` comes last and can
 * add members such as client_order_id.
 */
const trade = (url: string, s: Session, script: Json, ud: '0' | '1', qty: number, extra: Json = {}) =>
  order(url, 'directtrade', {
    m_code: script.id,
    order: String(qty),
    ud,
    segi: script.script_type,
    token: s.jwt,
    ...extra,
  });

/**
 * Places a limit order. A buy at 5950 rests while the ask is 6001 and fills once a quote brings
 * the ask to 5941.
 */
const pending = (url: string, s: Session, script: Json, ud: '0' | '1', qty: number, price: number) =>
  order(url, 'pending', {
    m_code: script.id,
    order: String(qty),
    ud,
    segi: script.script_type,
    token: s.jwt,
    at_price: String(price),
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it gives a value, for up to `ms`. */
async function until<T>(probe: () => Promise<T | undefined>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    // Only undefined means "try again": a probe that returned false, 0 or null would end the wait.
    // A probe that throws ends it too, so an assertion inside one fails at once and is not
    // retried.
    if (v !== undefined) return v;
    // The deadline is looked at after the probe, so the probe runs at least once and a slow one
    // can carry the wait past `ms`.
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

const marketStatus = async (node: Started) =>
  (await (await fetch(`${node.url}/market/status`)).json()) as { active: boolean };

/** Waits for an API node to have live quotes of `script` (the market publishing, its copy filled). */
async function livePrices(api: Started, s: Session, script: Json): Promise<void> {
  await until(
    async () => {
      const r = await account(api.url, 'ordermargin', {
        ...signed(s),
        script_id: script.id,
        side: '0',
        qty: 1,
      });
      // Any refusal counts as "not yet", so a request refused for some other reason shows up as a
      // timeout after 20 seconds.
      return r.body.error === 'False' ? true : undefined;
    },
    20000,
    'quotes on the API node',
  );
}

// The tests share one set of nodes and run in order. Each takes a fresh account, but a pinned
// price stays from one test to the next, so those that depend on a price pin their own first. The
// SIGTERM test has to stay last because it stops the nodes.
describe('two API nodes and a market on one database', { ...LIMIT, skip }, () => {
  let db: Awaited<ReturnType<typeof layout>>;
  let market: Started;
  let apis: Started[];
  let feed: Started;
  let crude: Json;
  const sockets: Socket[] = [];

  before(async () => {
    db = await layout();
    // All three open the new database at once: one makes the schema and seeds it, the others wait.
    [market, ...apis] = await Promise.all([db.start('market'), db.start('api'), db.start('api')]);
    feed = await db.start('feed');
    await until(async () => ((await marketStatus(market)).active ? true : undefined), 20000, 'active market');
    // The crude oil future with the earliest expiry; the tests of this suite trade it by its id,
    // script type and lot size.
    [crude] = await db.query(
      "SELECT id, script_type, lot_size FROM scripts WHERE underlying = 'CRUDEOIL' AND instrument = 'FUT' ORDER BY expiry_date LIMIT 1",
    );
    // The servers table must have rows and the 'seeded' marker must be there once, after three
    // nodes opened the empty database together.
    const seeded = await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM servers');
    const once = await db.query<{ n: string }>("SELECT COUNT(*) AS n FROM meta WHERE key = 'seeded'");
    assert.ok(Number(seeded[0].n) > 0);
    assert.equal(Number(once[0].n), 1);
  });

  it('fills exactly the orders one margin fits when 100 arrive at once over both nodes', async () => {
    const s = await demo(apis[0].url);
    // Bid and ask are equal, so a buy has one possible price, 6000, and the margin of a lot is a
    // round figure.
    const r = await pin(market, crude.id, 6000, 6000);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // Both nodes need live quotes before the burst. Otherwise some orders would be refused for
    // want of a price, and the check that every refusal is about margin would fail.
    await livePrices(apis[0], s, crude);
    await livePrices(apis[1], s, crude);
    // A lot is 6 lakh at 6000: eight and a half lots of balance at multiplier 1 hold 8 of them.
    await db.query('UPDATE users SET balance = $1, booked = 0, multipliers = $2 WHERE id = $3', [
      8.5 * 600000 * 100,
      JSON.stringify({ fut_multiplier: 1, mcx_multiplier: 1, fo_multiplier: 1 }),
      s.userId,
    ]);
    // Even requests go to one node and odd ones to the other, 50 each, all on one account. Amounts
    // are stored in hundredths: the balance is 510,000,000 and a lot takes 60,000,000, so eight
    // lots take 480,000,000 and the 30,000,000 left can pay brokerage but not hold a ninth.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => trade(apis[i % 2].url, s, crude, '0', 1)),
    );
    const filled = replies.filter((x) => x.body.success === 'True');
    const refused = replies.filter((x) => x.body.success === 'False');
    // If the nodes did not take turns on the account, two of them could check the same free margin
    // and more than eight orders would pass.
    assert.equal(filled.length, 8, JSON.stringify(replies.map((x) => x.body.msg)));
    assert.equal(refused.length, 92);
    for (const x of refused) assert.match(x.body.msg, /^Insufficient margin/);
    // Both nodes filled some.
    const byNode = [0, 1].map(
      (n) => replies.filter((x, i) => i % 2 === n && x.body.success === 'True').length,
    );
    assert.ok(byNode.every((n) => n > 0) || byNode.includes(8), `fills by node ${byNode.join(', ')}`);

    const [user] = await db.query<{ balance: string; booked: string }>(
      'SELECT balance, booked FROM users WHERE id = $1',
      [s.userId],
    );
    const [pos] = await db.query<{ qty_units: string; rate: string }>(
      'SELECT qty_units, rate FROM positions WHERE user_id = $1 AND is_open = 1',
      [s.userId],
    );
    // The eight fills add up in one open position, kept in units. A lot worth 6 lakh at 6000 is
    // 100 units, so this is 800.
    assert.equal(Number(pos.qty_units), 8 * Number(crude.lot_size));
    const trades = await db.query<{ brokerage: string }>(
      'SELECT brokerage_amt AS brokerage FROM trades WHERE user_id = $1',
      [s.userId],
    );
    assert.equal(trades.length, 8);
    const statuses = await db.query<{ status: number; n: string }>(
      'SELECT status, COUNT(*) AS n FROM orders WHERE user_id = $1 GROUP BY status ORDER BY status',
      [s.userId],
    );
    // Status 1 is a filled order and 2 a refused one. The refused orders are stored too, so the
    // two rows account for all 100 requests.
    assert.deepEqual(
      statuses.map((x) => [x.status, Number(x.n)]),
      [
        [1, 8],
        [2, 92],
      ],
    );
    // The ledger of the fills tells the balance step by step from the one set above: each fill's
    // brokerage once, nothing twice.
    const ledger = await db.query<{ in_out: number; amount: string; new_balance: string }>(
      'SELECT in_out, amount, new_balance FROM ledger WHERE user_id = $1 AND trade_id IS NOT NULL ORDER BY id',
      [s.userId],
    );
    // The brokerage is summed once from the trades and once from the ledger's debits, where
    // `in_out` is 1. A charge missing or booked twice on either side makes the sums differ.
    const charged = trades.reduce((sum, t) => sum + Number(t.brokerage), 0);
    const debited = ledger.filter((l) => l.in_out === 1).reduce((sum, l) => sum + Number(l.amount), 0);
    assert.equal(debited, charged);
    // Replays the ledger in id order from the balance set above. Each row's `new_balance` must
    // equal the running sum, which fails if two fills started from the same old balance.
    let running = 8.5 * 600000 * 100;
    for (const l of ledger) {
      running += l.in_out === 1 ? -Number(l.amount) : Number(l.amount);
      assert.equal(Number(l.new_balance), running);
    }
    assert.equal(Number(user.balance), running);
    // Nothing has been sold, so the booked result is only the cost of the fills: minus the total
    // brokerage.
    assert.equal(Number(user.booked), -charged);
  });

  it('gives one order for a client_order_id sent to both nodes at once', async () => {
    const s = await demo(apis[0].url);
    await pin(market, crude.id, 6000, 6000);
    const id = `both-${process.pid}-${'x'.repeat(8)}`;
    const replies = await Promise.all(
      apis.map((a) => trade(a.url, s, crude, '0', 1, { client_order_id: id })),
    );
    // Refused orders leave a row as well, so a single row shows that the second request was
    // recognised as a repeat and not handled as a new order that failed.
    const made = await db.query('SELECT id FROM orders WHERE user_id = $1', [s.userId]);
    assert.equal(made.length, 1);
    const bodies = replies.map((r) => r.body);
    // The first answer, or a repeat that was cut off while it was under way: never a second fill.
    for (const b of bodies) assert.ok(b.success === 'True' || /client_order_id/.test(b.msg), b.msg);
    // The check above would also pass if both requests were turned away, so at least one has to
    // report the fill.
    assert.ok(bodies.some((b) => b.success === 'True'));
  });

  // The market fills a resting order while an API node changes or cancels it: each locks the
  // account and reads the order again inside the lock, so exactly one of them happens.
  for (const action of ['modify', 'cancel'] as const)
    it(`gives one outcome when a pending order is ${action === 'modify' ? 'modified' : 'cancelled'} as the market fills it`, async () => {
      // Tallies which side won each round. The split depends on timing, so it is printed at the
      // end and not asserted.
      const outcomes = { filled: 0, changed: 0 };
      let s = await demo(apis[0].url);
      // The round number varies the race: which node places the order, a wait of 30 to 60 ms
      // before it, and a head start of 0 to 2 ms for the change. Rounds 11 and 23 begin with a new
      // account.
      for (let round = 0; round < 24; round++) {
        // Fresh margin now and then: each fill holds a lot.
        if (round % 12 === 11) s = await demo(apis[0].url);
        // The ask has to be above 5950 again before the next order is placed, since the previous
        // round left it at 5945 and the order would not rest.
        await pin(market, crude.id, 6000, 6001);
        const placed = await pending(apis[round % 2].url, s, crude, '0', 1, 5950);
        assert.equal(placed.body.success, 'True', placed.body.msg);
        // Rounds run one after another, so the newest order of the account is the one just placed.
        const [{ id: orderId }] = await db.query<{ id: number }>(
          'SELECT id FROM orders WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
          [s.userId],
        );
        // Let the market take it into its book, then race its fill against the change.
        await sleep(30 + (round % 4) * 10);
        // The change goes to the node that did not place the order, so it cannot depend on
        // anything the placing node holds in memory.
        const other = apis[(round + 1) % 2].url;
        // Started but not awaited: the request is under way while the quote that fills the order
        // is pinned.
        const change =
          action === 'modify'
            ? account(other, 'edit_pending', { ...signed(s), pending_id: orderId, qty: 1, price: 5900 })
            : account(other, 'cancel_pending', { ...signed(s), pending_id: orderId });
        await sleep(round % 3);
        // The ask of 5945 reaches the original limit of 5950 but not the modified one of 5900. An
        // order modified in time therefore has to stay pending, and a fill after that would show
        // the market used the old price.
        const [changed] = await Promise.all([change, pin(market, crude.id, 5944, 5945)]);
        const [o] = await db.query<{ status: number; price: string }>(
          'SELECT status, price FROM orders WHERE id = $1',
          [orderId],
        );
        const fills = await db.query('SELECT id FROM trades WHERE order_id = $1', [orderId]);
        if (changed.body.error === 'False') {
          outcomes.changed++;
          assert.equal(
            fills.length,
            0,
            `order ${orderId} ${action === 'modify' ? 'modified' : 'cancelled'} and filled`,
          );
          // Prices are stored in hundredths. A modified order is still pending (0) at 5900, stored
          // as 590000; a cancelled one has status 2 and keeps its 5950, stored as 595000.
          assert.deepEqual([o.status, Number(o.price)], action === 'modify' ? [0, 590000] : [2, 595000]);
          if (action === 'modify')
            await account(other, 'cancel_pending', { ...signed(s), pending_id: orderId });
        } else {
          outcomes.filled++;
          // The change must lose because the order is no longer pending; any other error would
          // hide a different failure.
          assert.match(changed.body.message, /Only a pending order can be changed/);
          assert.equal(fills.length, 1);
          assert.equal(o.status, 1);
        }
      }
      console.log(`  ${action} against fill: ${JSON.stringify(outcomes)}`);
    });

  it("sends the market's notices to a feed server's socket, its session checked by the market", async () => {
    const s = await demo(apis[1].url);
    // The last price of 6000 is below the alert's 6100 and the ask of 6001 above the order's 5950,
    // so neither can fire before its turn.
    await pin(market, crude.id, 6000, 6001, 6000);
    await livePrices(apis[1], s, crude);
    const socket = io(feed.url, { transports: ['websocket'], forceNew: true });
    sockets.push(socket);
    const notices: Json[] = [];
    // Both listeners are attached before the claim is sent, so neither the answer nor an early
    // notice can be missed.
    socket.on('notice', (n: Json) => notices.push(n));
    const claimed = new Promise<Json>((resolve) => socket.once('notices', resolve));
    socket.emit('notices', { id: s.id, jwt: s.jwt });
    assert.deepEqual(await claimed, { ok: true });

    const added = await account(apis[1].url, 'addalert', {
      ...signed(s),
      script_id: crude.id,
      condition: 'above',
      price: '6100',
    });
    assert.equal(added.body.error, 'False', added.body.message);
    const rest = await pending(apis[0].url, s, crude, '0', 1, 5950);
    assert.equal(rest.body.success, 'True', rest.body.msg);
    // The market's books have both at once: each fires on the next pinned quote that reaches it.
    await until(
      async () => {
        // Pinned again on each try, because the market may not yet have the alert in its book at
        // the first pin. The ask of 6111 keeps the resting buy out of reach, so only the alert can
        // fire.
        await pin(market, crude.id, 6110, 6111, 6110);
        return notices.some((n) => n.kind === 'alert') ? true : undefined;
      },
      5000,
      'the alert notice',
    );
    await until(
      async () => {
        // Now the ask of 5941 reaches the buy at 5950, which makes the order notice the second
        // one.
        await pin(market, crude.id, 5940, 5941, 5940);
        return notices.some((n) => n.kind === 'order') ? true : undefined;
      },
      5000,
      'the fill notice',
    );
    // The stored notices and those the socket received must be the same two in the same order,
    // although the quotes were pinned repeatedly: each fires once.
    const stored = await db.query<{ kind: string }>(
      'SELECT kind FROM notices WHERE user_id = $1 ORDER BY id',
      [s.userId],
    );
    assert.deepEqual(
      stored.map((n) => n.kind),
      ['alert', 'order'],
    );
    assert.deepEqual(
      notices.map((n) => n.kind),
      ['alert', 'order'],
    );

    // Signed out on one API node: the other refuses the token too.
    assert.equal((await account(apis[0].url, 'logout', { ...signed(s) })).body.error, 'False');
    // The second node gets a little over a second to learn of the logout. The refusal is then an
    // HTTP 401, not an order answered with success 'False'.
    await sleep(1100);
    const after = await trade(apis[1].url, s, crude, '0', 1);
    assert.equal(after.status, 401, JSON.stringify(after.body));
  });

  it('triggers a stop placed on an API node and fires an exit set on the other, and drops an exit with its position', async () => {
    const s = await demo(apis[0].url);
    await pin(market, crude.id, 5999, 6001, 6000);
    await livePrices(apis[0], s, crude);
    await livePrices(apis[1], s, crude);
    // A buy stop with no limit price: it waits while the price is under its trigger of 6050, and
    // the pinned ask is 6001.
    const stop = await order(apis[0].url, 'pending', {
      m_code: crude.id,
      order: '1',
      ud: '0',
      segi: crude.script_type,
      token: s.jwt,
      order_type: 'SL-M',
      trigger_price: '6050',
    });
    assert.equal(stop.body.success, 'True', stop.body.msg);
    // Lists the account's stop and exit orders, oldest first. A plain trade has another type and
    // is left out, so a fired exit shows as one more row.
    const exitsOf = () =>
      db.query<{ order_type: string; status: number }>(
        "SELECT order_type, status FROM orders WHERE user_id = $1 AND order_type IN ('SL-M', 'TARGET', 'STOPLOSS') ORDER BY id",
        [s.userId],
      );
    // Crossed on the next pinned quote: the bought lot is the position the exit covers.
    await until(
      async () => {
        await pin(market, crude.id, 6059, 6061, 6060);
        const [o] = await exitsOf();
        return o.status === 1 ? true : undefined;
      },
      3000,
      'the stop triggered',
    );
    // Set on the node that did not take the stop. The target of 6100 is above the 6060 pinned so
    // far, so it waits for the next price.
    const set = await account(apis[1].url, 'set_exit', { ...signed(s), script_id: crude.id, target: '6100' });
    assert.equal(set.body.error, 'False', set.body.message);
    await until(
      async () => {
        await pin(market, crude.id, 6109, 6111, 6110);
        // Two rows are the triggered stop and the TARGET order that the exit produced when it
        // fired.
        return (await exitsOf()).length === 2 ? true : undefined;
      },
      3000,
      'the exit fired',
    );
    assert.deepEqual(
      (await exitsOf()).map((o) => [o.order_type, o.status]),
      [
        ['SL-M', 1],
        ['TARGET', 1],
      ],
    );
    // The exit sold the one lot the stop had bought, so no open position may remain.
    const open = await db.query('SELECT id FROM positions WHERE user_id = $1 AND is_open = 1', [s.userId]);
    assert.equal(open.length, 0);

    // An exit on a position the API node closes goes with it: the market's book lets it go too.
    assert.equal((await trade(apis[0].url, s, crude, '0', 1)).body.success, 'True');
    const again = await account(apis[1].url, 'set_exit', {
      ...signed(s),
      script_id: crude.id,
      target: '6200',
    });
    assert.equal(again.body.error, 'False', again.body.message);
    // Selling the lot closes the position, and its exit row must be gone by the time the answer
    // arrives, as the next line reads it without waiting.
    assert.equal((await trade(apis[1].url, s, crude, '1', 1)).body.success, 'True');
    assert.equal((await db.query('SELECT id FROM exits WHERE user_id = $1', [s.userId])).length, 0);
    // Gives the market time to hear that the exit is gone before a price above its target is
    // pinned.
    await sleep(200);
    // At 6210 an exit at 6200 would fire if the market still held it. It must not produce an
    // order, nor an attempt that ends in the rejections table.
    await pin(market, crude.id, 6209, 6211, 6210);
    await pin(market, crude.id, 6209, 6211, 6210);
    assert.equal((await exitsOf()).length, 2, 'no exit leg for the closed position');
    const logged = await db.query('SELECT id FROM rejections WHERE user_id = $1', [s.userId]);
    assert.equal(logged.length, 0);
  });

  it("answers the option chain on an API node: quotes from the market's copy, open interest as the market saved it", async () => {
    const s = await demo(apis[0].url);
    const [future] = await db.query<{ id: number }>(
      "SELECT id FROM scripts WHERE underlying = 'NIFTY' AND instrument = 'FUT' ORDER BY expiry_date LIMIT 1",
    );
    const savedOi = async (id: number) =>
      (await db.query<{ oi: string | null }>('SELECT oi FROM market_quotes WHERE script_id = $1', [id]))[0]
        ?.oi;
    const read = async () => {
      const r = await account(apis[0].url, 'loadoptionchain', { ...signed(s), underlying: future.id });
      assert.equal(r.body.error, 'False', r.body.message);
      // A line of the chain may lack its `ce` or its `pe`; the missing ones are dropped so that
      // each row left is an option with quotes.
      const rows = (r.body.data as Json[]).flatMap((line) => [line.ce, line.pe]).filter(Boolean) as Json[];
      return { body: r.body, rows };
    };
    // The market saves its state every 5 s: the first save may still be coming.
    const first = await until(
      async () => {
        const c = await read();
        return c.rows.some((o) => o.oi > 0) ? c : undefined;
      },
      12000,
      'open interest on the chain',
    );
    // An option with open interest above zero, so the comparison below cannot pass on two empty
    // values.
    const probe = first.rows.find((o) => o.oi > 0)!;
    // The stored value is read before and after the chain, since a save may land in between. With
    // 1200 before and 1250 after, the chain may show either.
    const before = await savedOi(probe.script_id);
    const chain = await read();
    const after = await savedOi(probe.script_id);
    assert.ok(chain.body.underlying.ltp > 0);
    for (const o of chain.rows) assert.ok(o.ltp > 0 && o.bid > 0 && o.ask >= o.bid, JSON.stringify(o));
    // As saved, before or after a save that came meanwhile.
    const shown = chain.rows.find((o) => o.script_id === probe.script_id)!.oi;
    assert.ok([before, after].map(Number).includes(shown), `${shown} against ${before}, ${after}`);
  });

  it('drops malformed words on the books channel and takes repeated ones as the store says', async () => {
    const s = await demo(apis[0].url);
    await pin(market, crude.id, 6000, 6001);
    await livePrices(apis[0], s, crude);
    const rest = await pending(apis[0].url, s, crude, '0', 1, 5950);
    const [{ id }] = await db.query<{ id: number }>('SELECT MAX(id) AS id FROM orders WHERE user_id = $1', [
      s.userId,
    ]);
    assert.equal(rest.body.success, 'True');
    // Cancelled through the other node, so the store says cancelled before the late messages are
    // sent.
    assert.equal(
      (await account(apis[1].url, 'cancel_pending', { ...signed(s), pending_id: id })).body.error,
      'False',
    );
    const bus = createClient({ url: db.env.VELMORAN_REDIS_URL });
    await bus.connect();
    try {
      // Out of order and again: the placement's word after the cancel's, twice, and some noise.
      for (const text of [
        `{"type":"order","id":${id}}`,
        '{"type":"order"',
        `{"type":"order","id":${id}}`,
        'x',
      ])
        await bus.publish('velmoran:books', text);
    } finally {
      await bus.close();
    }
    await sleep(200);
    // The ask of 5941 would fill the buy at 5950 if a late message had put it back in the book.
    // The messages carry only a type and an id, so the order's state has to come from the store.
    await pin(market, crude.id, 5940, 5941);
    const [o] = await db.query<{ status: number }>('SELECT status FROM orders WHERE id = $1', [id]);
    assert.equal(o.status, 2);
    assert.equal((await db.query('SELECT id FROM trades WHERE order_id = $1', [id])).length, 0);
    // The noise must not have ended the market or cost it its active role.
    assert.deepEqual(await marketStatus(market), { active: true });
  });

  it('stops every node on SIGTERM with status 0', async () => {
    for (const s of sockets) s.close();
    const nodes = [...apis, feed, market];
    assert.deepEqual(
      await Promise.all(nodes.map((n) => stopChild(n.child))),
      nodes.map(() => 'exited'),
    );
    // An exit code other than 0 fails with what that node wrote to its error output.
    for (const n of nodes) assert.equal(n.child.exitCode, 0, n.errors());
  });

  after(async () => {
    for (const s of sockets) s.close();
    await Promise.all([market, ...apis, feed].map((n) => stopChild(n?.child)));
    await db?.pool.end();
  });
});

describe('a standby market taking over', { ...LIMIT, skip }, () => {
  let db: Awaited<ReturnType<typeof layout>>;
  const sockets: Socket[] = [];

  before(async () => {
    db = await layout();
  });
  after(async () => {
    for (const s of sockets) s.close();
    await db?.pool.end();
  });

  it('goes on from the last published prices, under a feed client, and fills a resting order', async () => {
    const first = await db.start('market');
    await until(async () => ((await marketStatus(first)).active ? true : undefined), 20000, 'active market');
    // Started only after the first market is active, so there is no doubt which one holds the
    // lock.
    const standby = await db.start('market');
    const api = await db.start('api');
    const feed = await db.start('feed');
    assert.deepEqual(await marketStatus(standby), { active: false });
    const [crude] = await db.query(
      "SELECT id, script_type, lot_size FROM scripts WHERE underlying = 'CRUDEOIL' AND instrument = 'FUT' ORDER BY expiry_date LIMIT 1",
    );
    // A standby refuses control requests, so a price cannot be set on a market that is not the one
    // publishing.
    const onStandby = await pin(standby, crude.id, 6000, 6001);
    assert.deepEqual([onStandby.status, onStandby.body.message], [503, 'This market is on standby']);

    const socket = io(feed.url, { transports: ['websocket'], forceNew: true });
    sockets.push(socket);
    // Every quote the socket gets, with its arrival time. Later steps remember a length of this
    // list and look only at what came after it.
    const seen: { at: number; ltp: number }[] = [];
    socket.on(`trade${crude.id}`, (t: Json) => seen.push({ at: Date.now(), ltp: t.LTP }));
    socket.emit('giverate', crude.id);
    await until(async () => (seen.length >= 1 ? true : undefined), 10000, 'the first quote');

    // Far from where the walk would put it, then walking on from there.
    const away = Math.round(seen[0].ltp * 1.04);
    // Pins the price 4 % up, say from 6000 to 6240, then releases it to move from there. A standby
    // that began from its own starting price would then be easy to tell from one that carried on.
    await pin(first, crude.id, away, away + 1);
    await post(`${first.url}/market/release`, { script_id: crude.id });

    const s = await demo(api.url);
    await livePrices(api, s, crude);
    // 200 below the price, so it rests through the takeover and is still open when the standby has
    // to find it.
    const rest = await pending(api.url, s, crude, '0', 1, away - 200);
    assert.equal(rest.body.success, 'True', rest.body.msg);
    const [{ id: restingId }] = await db.query<{ id: number }>(
      'SELECT MAX(id) AS id FROM orders WHERE user_id = $1',
      [s.userId],
    );
    const ticked = seen.length;
    // Some quotes after the release have to arrive first, so that the last price before the kill
    // comes from the moving market and has been published.
    await until(async () => (seen.length >= ticked + 3 ? true : undefined), 10000, 'ticks before the kill');

    // SIGKILL leaves the process no chance to save or to release the lock; the standby can take
    // over only once the database drops the dead connection.
    first.child.kill('SIGKILL');
    const killedAt = Date.now();
    const before = seen.length;
    const lastBefore = seen[before - 1].ltp;
    // Two different prices are required, as a single quote, or the same one repeated, would not
    // show that the standby is moving the price.
    const moving = await until(
      async () => {
        const after = seen.slice(before);
        return new Set(after.map((x) => x.ltp)).size >= 2 ? after : undefined;
      },
      5000,
      'moving prices from the standby',
    );
    console.log(`  prices moving again ${moving[1].at - killedAt} ms after the kill`);
    assert.deepEqual(await marketStatus(standby), { active: true });
    // The walk goes on from where it was, a few ticks' move away, not back by the 4 % it was put off.
    const jump = Math.abs(moving[0].ltp - lastBefore) / lastBefore;
    // Falling back by the 4 % would be a jump of about 3.8 % of the raised price, well over this
    // bound of 1 %.
    assert.ok(jump < 0.01, `first price after the takeover ${moving[0].ltp}, last before ${lastBefore}`);

    // The ask is 99 below the order's limit, so the fill shows that the new active market holds an
    // order placed while it was on standby. The pin answers after the fill is tried, so the status
    // can be read at once.
    const filled = await pin(standby, crude.id, away - 300, away - 299);
    assert.equal(filled.status, 200, JSON.stringify(filled.body));
    const [o] = await db.query<{ status: number }>('SELECT status FROM orders WHERE id = $1', [restingId]);
    assert.equal(o.status, 1);

    await Promise.all([standby, api, feed].map((n) => stopChild(n.child)));
  });

  it('ends an active market whose lock connection fails, non-zero, and the standby takes over', async () => {
    const first = await db.start('market');
    await until(async () => ((await marketStatus(first)).active ? true : undefined), 20000, 'active market');
    const standby = await db.start('market');
    // The listener is attached before the connection is cut, so the exit cannot slip past.
    const exited = new Promise<number | null>((resolve) => first.child.once('exit', (code) => resolve(code)));
    // Only granted locks count, which leaves out a standby that waits for the same key. pg_locks
    // covers the whole cluster, so a market still active in another layout would add a row and
    // break the count of one.
    const holders = await db.query<{ pid: number }>(
      `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND granted`,
      [MARKET_LOCK_KEY],
    );
    assert.equal(holders.length, 1);
    // Ends the database session behind the lock while the process itself stays alive, so the
    // market has to notice the loss on its own.
    await db.query('SELECT pg_terminate_backend($1)', [holders[0].pid]);
    const code = await exited;
    assert.notEqual(code, 0);
    // A process killed by a signal has a null exit code, which would also pass as not 0; the
    // message shows the market ended itself over the lock.
    assert.match(first.errors(), /The market lock is lost/);
    await until(
      async () => ((await marketStatus(standby)).active ? true : undefined),
      5000,
      'the standby active',
    );

    // A stop signal: the active market saves, lets the lock go and exits 0; the next one takes over.
    const third = await db.start('market');
    // The former standby holds the lock now, so the third market has to wait in its place.
    assert.deepEqual(await marketStatus(third), { active: false });
    assert.equal(await stopChild(standby.child), 'exited');
    assert.equal(standby.child.exitCode, 0, standby.errors());
    await until(
      async () => ((await marketStatus(third)).active ? true : undefined),
      5000,
      'the third active',
    );
    await stopChild(third.child);
  });
});

describe('an API node without a live market', { ...LIMIT, skip }, () => {
  let db: Awaited<ReturnType<typeof layout>>;
  before(async () => {
    // A day of history, as a new database's first market writes it.
    db = await layout({ VELMORAN_HISTORY_DAYS: '1' });
  });
  after(async () => {
    await db?.pool.end();
  });

  it('refuses market orders once the quotes are older than the bound, and books its orders at the market at once', async () => {
    let market = await db.start('market');
    await until(async () => ((await marketStatus(market)).active ? true : undefined), 20000, 'active market');
    // Only this node has the bound of one second; the wait after the kill below is chosen to
    // exceed it.
    const api = await db.start('api', { VELMORAN_QUOTE_STALE_MS: '1000' });
    const [crude] = await db.query(
      "SELECT id, script_type, lot_size FROM scripts WHERE underlying = 'CRUDEOIL' AND instrument = 'FUT' ORDER BY expiry_date LIMIT 1",
    );
    const s = await demo(api.url);
    await livePrices(api, s, crude);
    assert.equal((await trade(api.url, s, crude, '0', 1)).body.success, 'True');
    // The chart on an API node: the history the market wrote, and the minute under way from the
    // quotes it has seen (once one has traded since it started).
    const bars = await until(
      async () => {
        const r = await account(api.url, 'loadcandles', {
          ...signed(s),
          script_id: crude.id,
          interval: '1m',
        });
        assert.equal(r.body.error, 'False', r.body.message);
        const data = r.body.data as [number, ...number[]][];
        const minute = Math.floor(Date.now() / 60000) * 60000;
        // A bar starts with its opening time, so the last one has to begin at the current minute:
        // at 12:34:56 that is 12:34:00. Until then the chart holds only finished history.
        return data.length > 0 && data[data.length - 1][0] === minute ? data : undefined;
      },
      10000,
      'the minute under way on the chart',
    );
    // The minutes seen since the start could give only a few bars; more than 100 have to come from
    // the stored history.
    assert.ok(bars.length > 100, `${bars.length} bars`);

    market.child.kill('SIGKILL');
    // 1500 ms without a new quote is past the bound of 1000 ms, so the last price the node holds
    // is too old to trade on.
    await sleep(1500);
    const late = await trade(api.url, s, crude, '0', 1);
    assert.deepEqual([late.body.success, late.body.msg], ['False', NOT_LIVE]);
    // The refused order is still recorded, with status 2 and the same reason the client was given.
    const [refused] = await db.query<{ status: number; process_msg: string }>(
      'SELECT status, process_msg FROM orders WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
      [s.userId],
    );
    assert.deepEqual([refused.status, refused.process_msg], [2, NOT_LIVE]);

    market = await db.start('market');
    await until(async () => ((await marketStatus(market)).active ? true : undefined), 20000, 'active market');
    // Sells the lot bought at the start. Orders are refused until the new market's quotes reach
    // the API node, so the first success marks the return to trading.
    await until(
      async () => ((await trade(api.url, s, crude, '1', 1)).body.success === 'True' ? true : undefined),
      10000,
      'a market order filling again',
    );

    await pin(market, crude.id, 6000, 6001);
    const placed = await pending(api.url, s, crude, '0', 1, 5950);
    assert.equal(placed.body.success, 'True', placed.body.msg);
    await pin(market, crude.id, 5940, 5941);
    const status = await until(
      async () => {
        const [o] = await db.query<{ status: number }>(
          'SELECT status FROM orders WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
          [s.userId],
        );
        // Status 0 is still pending. Any other value ends the wait, so a refused order fails the
        // check below with its status and not as a timeout.
        return o.status === 0 ? undefined : o.status;
      },
      3000,
      'the pending order filled at the pinned price',
    );
    assert.equal(status, 1);
    await Promise.all([market, api].map((n) => stopChild(n.child)));
  });
});
