/*
 * Checks what the back office keeps on disk or in PostgreSQL and how it takes it up again: schema
 * migrations, the refusal of newer schemas, file permissions, indexes, resumed quotes, checkpoints
 * and published client versions. Old data files are built by hand or from fixtures, then a server
 * is started on them and the result is read through its replies and through direct queries. The
 * helpers register each server, database and directory in two shared lists, which are emptied
 * after every test in an order that closes users before what they use. Suites that depend on one
 * kind of database are skipped on the other.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { hashPassword, newToken, tokenHash } from '../src/auth';
import { toPaise } from '../src/trading/brokerage';
import { ensureContracts } from '../src/db/seed';
import { SCHEMA_VERSION } from '../src/db/schema';
import { ordersList, tradesList } from '../src/db/queries';
import type { Tables } from '../src/db/tables';
import { parseRelease, publishRelease } from '../src/publish';
import { startServer } from '../src/server';
import {
  account,
  ACCESS_KEY,
  boot,
  demo,
  freshStore,
  onPostgres,
  ORDER_AUTH,
  rows,
  scriptOf,
  SEED_PASSWORD,
  trade,
  type Json,
  setQuote,
} from './helpers';

/**
 * Directories to delete and things to close, collected while a test runs. Registering them as soon
 * as they exist means a failed assertion does not leave them behind.
 */
const dirs: string[] = [];
const closers: (() => Promise<void>)[] = [];
// Taking the entries out with splice leaves both lists empty for the next test. Directories go
// last, when the servers using the files in them are closed.
afterEach(async () => {
  // Last opened, first closed: a server goes before the database it runs on.
  for (const c of closers.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Returns a path in a new directory; the file itself is not created, so a caller can build an old
 * database there or let the server make a new one.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-storage-'));
  dirs.push(dir);
  return path.join(dir, 'data.sqlite');
}

const settingsFor = (dataFile: string) => ({
  port: 0,
  host: '127.0.0.1',
  dataFile,
  accessKey: ACCESS_KEY,
  orderAuthorization: ORDER_AUTH,
  seedPassword: SEED_PASSWORD,
  tickMs: 0,
  storm: false,
  logger: false,
  seed: 7,
});

/**
 * The options are spread last and so override the defaults. A start that rejects registers no
 * closer. Some tests also close the server themselves, in which case close runs again in afterEach
 * and has to tolerate that.
 */
async function startOn(dataFile: string, options: Parameters<typeof startServer>[0] = {}) {
  const srv = await startServer({ ...settingsFor(dataFile), ...options });
  closers.push(() => srv.close());
  return srv;
}

/**
 * A frozen copy of the first schema. It must not follow later schema changes, or the migrations
 * would no longer be tested from their starting point.
 */
const V1_SCHEMA = fs.readFileSync(path.join(__dirname, 'fixtures', 'schema-v1.sql'), 'utf8');

/**
 * A data file as the first release wrote it: no recorded version, one account with three trades,
 * a resting pending buy and a live session.
 */
async function versionOneFile(now: Date) {
  const file = tempFile();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(V1_SCHEMA);
  // Wraps the connection that is already open, so the contract listing writes into the same
  // old-schema file. Closing db below ends both.
  const listing = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) });
  // An object with just a transaction method is enough for this call, so no full store is needed
  // on a file that has not been migrated.
  await ensureContracts({ transaction: (body) => listing.transaction().execute(body) }, now, false);
  // The nearest NIFTY future by expiry; the trades and the resting order all use it.
  const script = db
    .prepare(
      "SELECT id FROM scripts WHERE underlying = 'NIFTY' AND instrument = 'FUT' ORDER BY expiry_date LIMIT 1",
    )
    .get() as { id: number };
  // The word 'then' fills the date columns on purpose: it is no date, so a test can see that the
  // text was written anew from the milliseconds beside it.
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', 'then')").run();
  db.prepare("INSERT INTO servers VALUES ('TEST', 'Demo Server', 1, 9, 91)").run();
  const { salt, hash } = hashPassword('old-pass-1');
  const ms = now.getTime();
  // Amounts are in rupees with fractions, as this schema kept them. The balance of 500150.5 is the
  // deposit of 500000 plus the 150.5 that the three trades below add up to.
  const userId = Number(
    db
      .prepare(
        `INSERT INTO users (server, username, name, pw_salt, pw_hash, opening_deposit, balance, brokerages,
         multipliers, created_ms, date_created) VALUES ('TEST', 'old', 'Old Account', ?, ?, 500000, 500150.5, ?, ?, ?, 'then')`,
      )
      .run(
        salt,
        hash,
        JSON.stringify({ fut_brokerage: 0.03, mcx_brokerage: 20, fo_brokerage: 40 }),
        JSON.stringify({ fut_multiplier: 10, mcx_multiplier: 10, fo_multiplier: 5 }),
        ms,
      ).lastInsertRowid,
  );
  const trade = db.prepare(
    `INSERT INTO trades (user_id, script_id, buy_sell, qty, qty_units, rate, brokerage_amt, profit_loss, trade_msg,
     created_ms, date_created) VALUES (?, ?, 0, 50, 50, 24000, ?, ?, 'Market order', ?, 'then')`,
  );
  // Profit less brokerage gives -10.25, 189.75 and -29, together 150.5. The migration test expects
  // exactly this sum as the booked figure.
  for (const [brokerage, profit] of [
    [10.25, 0],
    [10.25, 200],
    [9, -20],
  ])
    trade.run(userId, script.id, brokerage, profit, ms);
  // A buy limit at 23000 with status 0, which the engine must pick up again after the migration.
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (user_id, script_id, buy_sell, qty, order_type, price, status, process_msg, created_ms,
         date_created, updated_ms) VALUES (?, ?, 0, 50, 'PENDING', 23000, 0, 'Pending', ?, 'then', ?)`,
      )
      .run(userId, script.id, ms, ms).lastInsertRowid,
  );
  // Only the hash goes into the database; the token itself is returned in the session, as a client
  // would hold it.
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_ms) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    ms,
  );
  // The server opens this file next, so the connection that built it is closed first.
  db.close();
  return {
    file,
    userId,
    scriptId: script.id,
    orderId,
    session: { sv: 'TEST', id: String(userId), jwt: token },
  };
}

describe('the data file', () => {
  it(
    'is migrated from the first schema at start, keeping accounts, sessions and resting orders',
    { skip: onPostgres && 'a SQLite data file only' },
    async () => {
      const now = new Date();
      const old = await versionOneFile(now);
      // The server runs on the instant the file was built with, so the contract chosen there
      // cannot expire between the two.
      const srv = await startOn(old.file, { clock: () => now });
      assert.equal(srv.ctx.store.sqlite!.pragma('user_version', { simple: true }), SCHEMA_VERSION);

      // Using the old token directly, without a sign-in, is what shows that the session survived.
      const positions = await account(srv, 'loadposition', { ...old.session });
      assert.equal(positions.body.error, 'False', positions.body.message);
      // booked is now kept per account: the migration sums the history once.
      assert.equal(positions.body.booked, 150.5);
      // The password is tried separately, because a working session says nothing about the salt
      // and hash.
      const signIn = await account(srv, 'userlogin', { un: 'old', pw: 'old-pass-1', sr: 'TEST' });
      assert.equal(signIn.body.error, 'False');

      // The resting order was loaded and fills when the market reaches it.
      assert.ok(srv.ctx.engine.book.has(old.orderId));
      // The ask of 22995 is under the limit of 23000, so the order fills at 22995, the better
      // price.
      await setQuote(srv, old.scriptId, { bid: 22990, ask: 22995 });
      const orders = (await account(srv, 'loadpending', { ...old.session, filter: 'THISMONTH' })).body
        .data as Json[];
      assert.deepEqual(
        orders.map((o) => [o.id, o.status, o.fill_price]),
        [[old.orderId, 1, 22995]],
      );
    },
  );

  it(
    "has its times written again in the exchange's zone from the instants kept beside them",
    { skip: onPostgres && 'a SQLite data file only' },
    async () => {
      const now = new Date('2024-01-10T20:00:00Z'); // 01:30 on the 11th in Kolkata
      const old = await versionOneFile(now);
      const srv = await startOn(old.file, { clock: () => now });
      // One user, one order and three trades make the five rows counted below.
      const texts = await rows(
        srv,
        `SELECT date_created FROM users UNION ALL SELECT date_created FROM orders
       UNION ALL SELECT date_created FROM trades`,
      );
      // A set with one member means that all rows got the same text. It is the Kolkata time,
      // already the next day, and none of them still says 'then'.
      assert.deepEqual(new Set(texts.map((t) => t.date_created)), new Set(['2024-01-11 01:30:00']));
      assert.equal(texts.length, 5);
    },
  );

  it(
    'is left as it was when a migration fails part way',
    { skip: onPostgres && 'a SQLite data file only' },
    async () => {
      const old = await versionOneFile(new Date());
      const db = new Database(old.file);
      // Makes a migration fail on a name clash after the file has been opened and the upgrade has
      // begun.
      db.exec('CREATE INDEX orders_user_id ON orders(user_id)'); // the name a migration wants
      db.close();
      await assert.rejects(startOn(old.file), /already exists/);
      // Opened read-only, so that looking at the file cannot change what is being checked.
      const after = new Database(old.file, { readonly: true });
      const columns = (after.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map(
        (c) => c.name,
      );
      // Version 0 and no booked column together show that the upgrade left no partial result. A
      // file with some columns added but the old version number would fail again at the next
      // start.
      assert.equal(after.pragma('user_version', { simple: true }), 0);
      assert.ok(!columns.includes('booked'));
      after.close();
    },
  );

  it(
    'turns a long history into whole paise without moving a balance, ledger sum, booked figure or open position',
    { skip: onPostgres && 'a SQLite data file only' },
    async () => {
      // A copy of a version 4 file (money in REAL rupees) that the back office itself filled
      // (test/fixtures/makeHistory.ts).
      const file = tempFile();
      const old = new Database(file);
      old.exec(
        zlib.gunzipSync(fs.readFileSync(path.join(__dirname, 'fixtures', 'history-v4.sql.gz'))).toString(),
      );
      // The version comes from the dump itself. Without it the server would start from the wrong
      // migration.
      assert.equal(old.pragma('user_version', { simple: true }), 4);
      const count = (text: string) => (old.prepare(text).get() as { n: number }).n;
      // These counts guard the fixture, not the program: a short history, or one without
      // rollovers, square-offs or brokerage, would let the comparison pass while proving little.
      assert.ok(count('SELECT COUNT(*) AS n FROM trades') >= 3000);
      assert.ok(count("SELECT COUNT(*) AS n FROM orders WHERE order_type = 'ROLLOVER' AND status = 1") >= 2);
      assert.ok(count("SELECT COUNT(*) AS n FROM orders WHERE order_type = 'SQOFF' AND status = 1") >= 1);
      assert.ok(count('SELECT COUNT(*) AS n FROM trades WHERE brokerage_amt > 0') >= 3000);
      type Figures = Record<
        number,
        { balance: number; booked: number; ledger: number; last: number; open: string[] }
      >;
      // Everything in paise; for the old file each figure is worked out in rupees and rounded once.
      const figuresOf = (db: Database.Database, paise: (rupees: number) => number): Figures => {
        const out: Figures = {};
        for (const u of db.prepare('SELECT id, balance, booked FROM users').all() as Json[]) {
          const ledger = db
            .prepare('SELECT in_out, amount, new_balance FROM ledger WHERE user_id = ? ORDER BY id')
            .all(u.id) as Json[];
          const open = db
            .prepare(
              'SELECT script_id, buy_sell, qty_units, rate FROM positions WHERE user_id = ? AND is_open = 1 ORDER BY script_id',
            )
            .all(u.id) as Json[];
          // Ledger entries with in_out 0 add and the others subtract. The sum is made first and
          // converted afterwards, so rounding happens once per figure and not once per entry. The
          // last balance is read from the final row, so each user needs at least one ledger entry.
          out[u.id] = {
            balance: paise(u.balance),
            booked: paise(u.booked),
            ledger: paise(ledger.reduce((sum, e) => sum + (e.in_out === 0 ? e.amount : -e.amount), 0)),
            last: paise(ledger[ledger.length - 1].new_balance),
            open: open.map((p) => `${p.script_id} ${p.buy_sell} ${p.qty_units} @ ${paise(p.rate)}`),
          };
        }
        return out;
      };
      // Taken before the server starts, since the migration changes this very file.
      const before = figuresOf(old, toPaise);
      old.close();

      const srv = await startOn(file);
      // The migrated figures should be paise already, so nothing is rounded here. A fraction fails
      // the test instead of being hidden by the conversion.
      const after = figuresOf(srv.ctx.store.sqlite!, (n) => {
        assert.ok(Number.isInteger(n), `${n} is not whole paise`);
        return n;
      });
      assert.deepEqual(after, before);
      // Two empty lists of positions would compare as equal, so at least one user must have some
      // open.
      assert.ok(
        Object.values(after).some((u) => u.open.length > 0),
        'the history leaves positions open',
      );
      // And read back in rupees, as the replies give them.
      for (const [id, u] of Object.entries(after)) {
        const user = (await srv.ctx.q.userById(Number(id)))!;
        assert.deepEqual([user.balance, user.booked], [u.balance / 100, u.booked / 100]);
      }
    },
  );

  it(
    'is refused when a newer back office wrote it',
    { skip: onPostgres && 'a SQLite data file only' },
    async () => {
      const file = tempFile();
      const db = new Database(file);
      // The file has no tables at all; the version number alone must be enough to stop the start.
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      db.close();
      await assert.rejects(
        startOn(file),
        new RegExp(`schema version ${SCHEMA_VERSION + 1}, newer than this back office`),
      );
    },
  );

  it(
    'and its WAL are readable by their owner only',
    { skip: onPostgres && 'a SQLite data file only' },
    async () => {
      const srv = await boot();
      closers.push(() => srv.close());
      // A request to the running server comes before the check, which looks at the log beside the
      // data file as well and would fail if that were missing.
      await account(srv, 'get_demo', {});
      const file = srv.ctx.settings.dataFile;
      // The mode also holds the file type, so the mask keeps just the permission bits. 0600 is
      // read and write for the owner and nothing for anyone else.
      for (const f of [file, `${file}-wal`]) assert.equal(fs.statSync(f).mode & 0o777, 0o600, f);
    },
  );

  it(
    'indexes the history lists, so the orders list never reads the whole history',
    { skip: onPostgres && 'a SQLite data file only' },
    async () => {
      const srv = await boot();
      closers.push(() => srv.close());
      const db = srv.ctx.store.sqlite!;
      // Gives the columns of each index of a table as one string in index order. Order matters:
      // 'user_id,id' serves one user's rows sorted by id, which 'id,user_id' would not.
      const columns = (table: string) =>
        (db.prepare(`PRAGMA index_list(${table})`).all() as { name: string }[]).map((i) =>
          (db.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[])
            .map((c) => c.name)
            .join(','),
        );
      assert.ok(columns('trades').includes('user_id,id'));
      assert.ok(columns('orders').includes('user_id,id'));
      // Asks SQLite how it would run the compiled query without running it, with the query's own
      // parameters bound.
      const explain = (query: { sql: string; parameters: readonly unknown[] }) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.parameters) as { detail: string }[]).map(
          (r) => r.detail,
        );
      const plan = explain(ordersList(srv.ctx.db, 1, 0).compile());
      // The month's orders by date, the pending ones through their own index: no walk over every order.
      assert.ok(
        plan.some((d) => /orders_user \(user_id=\? AND created_ms>\?\)/.test(d)),
        plan.join('\n'),
      );
      assert.ok(
        plan.some((d) => /orders_user_pending/.test(d)),
        plan.join('\n'),
      );
      // Rules out both slow forms: a scan of the orders table, and an index search by user alone,
      // which would still visit the account's whole history.
      assert.ok(!plan.some((d) => /^SCAN (o|orders)\b|orders_user \(user_id=\?\)$/.test(d)), plan.join('\n'));
      // The trades list reads its range newest first and stops at the rows it sends: no sort of the range.
      const trades = explain(tradesList(srv.ctx.db, 1, 0, 1).compile());
      // SQLite reports a separate sorting step as a TEMP B-TREE. Its absence means the rows come
      // out of the index in the wanted order, so reading can stop at the limit.
      assert.ok(!trades.some((d) => /TEMP B-TREE|^SCAN t\b/.test(d)), trades.join('\n'));
    },
  );
});

describe('the PostgreSQL database', { skip: !onPostgres && 'runs on PostgreSQL only' }, () => {
  // A separate database for each call, dropped after the test. The closer is registered before any
  // server's, so in reverse order the server closes first.
  const databaseOf = async () => {
    const store = await freshStore(path.dirname(tempFile()));
    closers.push(() => store.drop());
    return store.databaseUrl;
  };
  // Opens a pool for one statement and ends it again, also on failure, so no connection of the
  // test lingers when the database is dropped.
  const run = async (url: string, text: string) => {
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
    });
    try {
      return (await sql.raw<Json>(text).execute(db)).rows;
    } finally {
      await db.destroy();
    }
  };

  it('records its schema version, and is made in one transaction that leaves nothing when it fails', async () => {
    const url = await databaseOf();
    // A table named as an index the schema makes: the last statements fail.
    await run(url, 'CREATE TABLE positions_one_open (x INTEGER)');
    await assert.rejects(startOn('', { databaseUrl: url }), /already exists/);
    // to_regclass gives null for a name that does not exist. Tables made earlier in the same
    // failed start must be gone as well, not just the one that clashed.
    assert.deepEqual(await run(url, "SELECT to_regclass('users') AS t, to_regclass('meta') AS m"), [
      { t: null, m: null },
    ]);
    // With the obstacle removed the same database must start normally, which also shows that the
    // failed attempt left nothing in the way.
    await run(url, 'DROP TABLE positions_one_open');
    const srv = await startOn('', { databaseUrl: url });
    assert.equal((await account(srv, 'get_demo', {})).body.error, 'False');
    assert.deepEqual(await run(url, "SELECT value FROM meta WHERE key = 'schema_version'"), [
      { value: String(SCHEMA_VERSION) },
    ]);
    // Money in whole paise, position sizes in whole units.
    const types = await run(
      url,
      `SELECT table_name || '.' || column_name AS c, data_type AS t FROM information_schema.columns
       WHERE table_schema = 'public' AND column_name IN ('balance', 'booked', 'rate', 'amount', 'qty_units')
       ORDER BY 1`,
    );
    // The whole list is compared, so a money column left as a fractional type fails, and so does a
    // new column with one of these names until it is added here.
    assert.deepEqual(
      types.map((r) => `${r.c} ${r.t}`),
      [
        'ledger.amount bigint',
        'positions.qty_units bigint',
        'positions.rate bigint',
        'trades.qty_units bigint',
        'trades.rate bigint',
        'users.balance bigint',
        'users.booked bigint',
      ],
    );
  });

  it('is refused when a newer back office wrote it', async () => {
    const url = await databaseOf();
    const srv = await startOn('', { databaseUrl: url });
    // The first start creates the schema; the version is raised after that server has closed, so
    // the second start meets a complete database that differs only in its number.
    await srv.close();
    await run(url, `UPDATE meta SET value = '${SCHEMA_VERSION + 1}' WHERE key = 'schema_version'`);
    await assert.rejects(
      startOn('', { databaseUrl: url }),
      new RegExp(`schema version ${SCHEMA_VERSION + 1}, newer than this back office`),
    );
  });
});

describe('the market', () => {
  it('resumes its quotes and day figures after a restart on the same file, and opens a new day from them', async () => {
    const file = tempFile();
    // On PostgreSQL the same database each time.
    const store = await freshStore(path.dirname(file));
    closers.push(() => store.drop());
    const { databaseUrl } = store;
    // Puts databaseUrl after the options, so all three starts use the same database whatever a
    // caller passes.
    const on = (options: Parameters<typeof startServer>[0]) => startOn(file, { ...options, databaseUrl });
    let now = new Date('2024-01-10T11:00:00+05:30');
    // Forty scripts are enough to compare and keep the test short.
    const ids = (srv: Awaited<ReturnType<typeof startOn>>) => srv.ctx.market.quotedIds().slice(0, 40);
    // Each start gets a different seed, so equal quotes after a restart must have been stored and
    // cannot come from repeating the same random walk.
    const first = await on({ clock: () => now, seed: 1 });
    for (let i = 0; i < 50; i++) first.ctx.market.step();
    // Taken before the close, as these are the values the next server has to come up with.
    const before = new Map(ids(first).map((id) => [id, first.ctx.market.tradeRecord(id)!]));
    await first.close();

    now = new Date('2024-01-10T11:05:00+05:30');
    const second = await on({ clock: () => now, seed: 2 });
    // The clock has moved five minutes within the same day, so the whole record must be equal, day
    // figures included. This has to be checked before the step below moves the prices.
    for (const [id, quote] of before)
      assert.deepEqual(second.ctx.market.tradeRecord(id), quote, `script ${id}`);
    // The walk goes on from where it was, not from the instrument master's price.
    second.ctx.market.step();
    for (const [id, quote] of before) {
      const moved = second.ctx.market.tradeRecord(id)!;
      // One step may move a price by at most 1 percent here, for example 24000 by no more than
      // 240. A walk restarted from some other price would show up as a larger jump.
      assert.ok(
        Math.abs(moved.LTP - quote.LTP) <= quote.LTP * 0.01,
        `script ${id}: ${quote.LTP} -> ${moved.LTP}`,
      );
    }
    const last = new Map(ids(second).map((id) => [id, second.ctx.market.tradeRecord(id)!]));
    await second.close();

    // The next calendar day. The last price of the evening becomes the previous close, and high
    // and low both start from it instead of carrying over yesterday's range.
    now = new Date('2024-01-11T09:15:00+05:30');
    const third = await on({ clock: () => now, seed: 3 });
    for (const [id, quote] of last) {
      const t = third.ctx.market.tradeRecord(id)!;
      assert.deepEqual([t.Previous_Close, t.High, t.Low], [quote.LTP, quote.LTP, quote.LTP], `script ${id}`);
    }
  });
});

describe('checkpoints', () => {
  it(
    'copy committed orders into the data file itself soon after, long before the log fills',
    { skip: onPostgres && 'a SQLite data file only' },
    async () => {
      const srv = await boot();
      closers.push(() => srv.close());
      const s = await demo(srv);
      const sbin = await scriptOf(srv, 'SBIN');
      for (const ud of ['0', '1', '0'] as const) assert.equal((await trade(srv, s, sbin, ud, 1)).status, 200);
      const count = 'SELECT COUNT(*) AS n FROM orders';
      // Counted through the running server, so it includes orders that may still be in the log
      // alone.
      const [{ n: live }] = await rows<{ n: number }>(srv, count);
      // The data file copied without its log holds only what a checkpoint has written to it.
      const copy = path.join(srv.dir, 'copy.sqlite');
      let copied = -1;
      // Up to 100 rounds of 50 ms allow the checkpoint about five seconds. The loop ends as soon
      // as the copy has caught up, and -1 keeps the first round from counting as a match.
      for (let i = 0; i < 100 && copied !== live; i++) {
        await new Promise((r) => setTimeout(r, 50));
        fs.copyFileSync(path.join(srv.dir, 'test.sqlite'), copy);
        const db = new Database(copy);
        try {
          copied = (db.prepare(count).get() as { n: number }).n;
        } catch (e) {
          // The tables themselves may not have reached the data file yet.
          if (!/no such table/.test((e as Error).message)) throw e;
        } finally {
          db.close();
        }
        // A log left beside the copy would belong to the previous round, and SQLite could apply it
        // to the next copy, so it is removed each time.
        fs.rmSync(`${copy}-wal`, { force: true });
      }
      assert.equal(copied, live);
    },
  );
});

describe('publishing a client version', () => {
  const good: [string[], Json][] = [
    [
      ['--device', 'android', '--version', '2', '--link', 'https://x.example/a.apk'],
      { device: 'android', version: '2' },
    ],
    [['--device=IOS', '--version=14.1', '--link=http://x.example/'], { device: 'ios', version: '14.1' }],
  ];
  for (const [args, expected] of good) {
    // The link is blanked on both sides, so these cases compare device and version. They cover
    // both ways of writing an argument and show that IOS is read as ios.
    it(`reads ${args.join(' ')}`, () =>
      assert.deepEqual({ ...parseRelease(args), link: undefined }, { ...expected, link: undefined }));
  }
  // The version '0x2' is there because a plain number conversion in JavaScript would accept it as
  // 2, and the javascript: link because it parses as a URL without being http.
  const bad: [string[], RegExp][] = [
    [
      ['--device', 'windows', '--version', '2', '--link', 'https://x.example/'],
      /--device must be android or ios/,
    ],
    [
      ['--device', 'android', '--version', '0x2', '--link', 'https://x.example/'],
      /--version must be a build number/,
    ],
    [['--device', 'android', '--version', '2', '--link', 'javascript:alert(1)'], /--link must be an http/],
    [['--device', 'android', '--version'], /--version needs a value/],
    [['--platform', 'android'], /Unknown argument --platform/],
  ];
  for (const [args, message] of bad) {
    it(`refuses ${args.join(' ')}`, () => assert.throws(() => parseRelease(args), message));
  }

  it('changes what check_version answers, also from the command line', async () => {
    const srv = await boot();
    closers.push(() => srv.close());
    // Written straight to the database while the server is running, so the answer below shows that
    // check_version picks up a new release without a restart.
    await publishRelease(srv.ctx.db, { device: 'android', version: '3', link: 'https://x.example/3.apk' });
    const r = await account(srv, 'check_version', { sv: 'TEST', device: 'android' });
    assert.deepEqual([r.body.version, r.body.link_update], ['3', 'https://x.example/3.apk']);

    const run = promisify(execFile);
    // The child process finds the same database through its environment; the rest of the
    // environment is passed on so that it runs like its parent.
    const env = {
      ...process.env,
      VELMORAN_DATA_FILE: srv.ctx.settings.dataFile,
      VELMORAN_DATABASE_URL: srv.databaseUrl,
    };
    const cli = path.join(__dirname, '..', 'src', 'publish.ts');
    // Runs the real command in a separate process, with tsx loading the TypeScript. A non-zero
    // exit rejects and fails the test, and a command that hangs is killed after a minute.
    await run(
      process.execPath,
      ['--import', 'tsx', cli, '--device', 'ios', '--version', '7', '--link', 'https://x.example/7'],
      { env, timeout: 60_000, killSignal: 'SIGKILL' },
    );
    const ios = await account(srv, 'check_version', { sv: 'TEST', device: 'ios' });
    assert.deepEqual([ios.body.version, ios.body.link_update], ['7', 'https://x.example/7']);
  });
});
