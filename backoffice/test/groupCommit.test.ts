/*
 * Checks what market orders leave behind when many of them reach the engine at once: which ones
 * fill, which are refused, and whether positions, orders, trades and balance still agree. The
 * cases of the first suite call the engine directly, collect every answer with its reason, and
 * compare the answers with the rows stored. They share one server and one crude quote but open
 * their own demo accounts, so nothing held in one case uses up margin in another. Where SQLite and
 * PostgreSQL commit differently, the expectations branch on the store. The last suite moves the
 * shared clock and trades over HTTP instead.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { boot, demo, onPostgres, rows, scriptOf, setQuote, trade, type Json } from './helpers';
import { Refusal, type Outcome, type Receipt, type ScriptRow } from '../src/trading/engine';
import type { Side } from '../src/trading/netting';

type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;
/**
 * The server's clock reads this variable on each call, so assigning to it moves the server's time.
 */
let now = new Date();
let crude: ScriptRow;

before(async () => {
  srv = await boot({ clock: () => now });
  const row = await scriptOf(srv, 'CRUDEOIL');
  // The orders need the engine's own row of the script; scriptOf selects just a few columns.
  crude = (await srv.ctx.engine.script(row.id))!;
  // 6 lakh a lot: 16 lots fit in a demo account's 1 crore at MCX.
  await setQuote(srv, crude.id, { bid: 6000, ask: 6000 });
});
after(() => srv.close());

const account = async () => Number((await demo(srv)).id);

/** Market orders sent in one turn of the event loop, so that they commit together. */
function inOneTurn(orders: [userId: number, side: Side, qty: number][]) {
  // The calls start one after another in array order with no await between them. allSettled keeps
  // that order too, so result i belongs to order i even when some are rejected.
  const { engine } = srv.ctx;
  return Promise.allSettled(
    orders.map(([userId, side, qty]) => engine.market(userId, crude, side, qty, 'MARKET')),
  );
}

/**
 * A Refusal is the engine's answer to an order it will not take; another error means that
 * something broke. The cases depend on telling these two apart, and some cut the text after the
 * colon to compare the kind alone.
 */
const outcomeOf = (r: PromiseSettledResult<Outcome>) =>
  r.status === 'fulfilled'
    ? 'filled'
    : r.reason instanceof Refusal
      ? `refused: ${r.reason.message}`
      : `failed: ${(r.reason as Error).message}`;

/** Lots held in crude, filled and refused orders, and whether the balance agrees with the trades. */
async function stateOf(userId: number) {
  // No position counts as 0 lots. Otherwise the units are divided by the lot size and signed, a
  // buy (0) positive and a sell negative.
  const pos = await srv.ctx.engine.position(userId, crude.id);
  // SUM over no orders gives NULL, which the return below turns into 0.
  const [orders] = await rows(
    srv,
    'SELECT SUM(CASE WHEN status = 1 THEN 1 ELSE 0 END) AS filled, SUM(CASE WHEN status = 2 THEN 1 ELSE 0 END) AS refused FROM orders WHERE user_id = ?',
    userId,
  );
  // The balance must equal the opening deposit plus each trade's profit less its brokerage. A fill
  // stored without its money, or money moved for an undone fill, breaks the equality.
  const [money] = await rows(
    srv,
    `SELECT u.balance AS balance, u.opening_deposit AS opening,
       (SELECT COALESCE(SUM(profit_loss - brokerage_amt), 0) FROM trades t WHERE t.user_id = u.id) AS net,
       (SELECT COUNT(*) FROM trades t WHERE t.user_id = u.id) AS trades
     FROM users u WHERE u.id = ?`,
    userId,
  );
  return {
    lots: pos ? (pos.buy_sell === 0 ? 1 : -1) * (pos.qty_units / crude.lot_size) : 0,
    filled: Number(orders.filled ?? 0),
    refused: Number(orders.refused ?? 0),
    trades: Number(money.trades),
    balanceAgrees: Number(money.balance) === Number(money.opening) + Number(money.net),
  };
}

describe('market orders sent in one turn (committed together on SQLite)', () => {
  it('fill exactly those that fit when one account runs past its margin in the middle', async () => {
    const [a, b, c] = [await account(), await account(), await account()];
    const sent: [number, Side, number][] = [
      [a, 0, 1],
      [b, 0, 10], // 60 of 100 lakh
      [b, 0, 10], // 120: refused, and undone alone
      [c, 1, 2],
      [b, 0, 6], // 96: fits, as the refused one holds nothing
      [b, 1, 2], // reduces
      [b, 0, 3], // 102 lakh with the 14 held: refused
      [a, 0, 1],
    ];
    const results = await inOneTurn(sent);
    const margin = /^refused: Insufficient margin/;
    const seen = results.map(outcomeOf);
    // Lines up orders and answers by index, so the expected lots and counts come from what the
    // engine answered, not from a fixed list.
    const filled = (userId: number) => sent.filter(([u], i) => u === userId && seen[i] === 'filled');
    // Whatever order their locks gave them (PostgreSQL), the answers agree with what was stored.
    for (const userId of [a, b, c])
      assert.deepEqual(await stateOf(userId), {
        lots: filled(userId).reduce((n, [, side, qty]) => n + (side === 0 ? qty : -qty), 0),
        filled: filled(userId).length,
        refused: sent.filter(([u], i) => u === userId && margin.test(seen[i])).length,
        trades: filled(userId).length,
        balanceAgrees: true,
      });
    // PostgreSQL may let the orders of one account through in another order, which can change
    // which ones are refused, so the exact sequence is checked on SQLite alone.
    if (!onPostgres) {
      // In arrival order, each seeing what those before it wrote.
      assert.deepEqual(
        seen.map((o) => (margin.test(o) ? 'margin' : o)),
        ['filled', 'filled', 'margin', 'filled', 'filled', 'filled', 'margin', 'filled'],
      );
      // The third order needs 10 lots at 6 lakh, 60 lakh. The first 10 lots hold 60 lakh of the 1
      // crore, and the brokerage paid leaves a little under 40 lakh.
      assert.match(seen[2], /required 6000000\.00, available 39\d{5}\.\d\d$/);
      // 10 bought, 6 bought and 2 sold leave 14.
      assert.equal((await stateOf(b)).lots, 14);
    }
    // Both refusals of a minute are one log entry that counts them, as for orders sent apart.
    const logged = await rows(srv, 'SELECT count FROM rejections WHERE user_id = ?', b);
    assert.deepEqual(
      logged.map((r) => Number(r.count)),
      [2],
    );
  });

  it('never spend the same margin twice, within a turn or across turns', async () => {
    const a = await account();
    // Holds the groups' promises without awaiting them, so that later groups overlap earlier ones.
    const sent: Promise<PromiseSettledResult<Outcome>[]>[] = [];
    // Groups of 1 to 8 orders, each sent while the groups before it may still be committing.
    for (let size = 1; sent.length < 8; size++) {
      sent.push(inOneTurn(Array.from({ length: size }, () => [a, 0, 1] as [number, Side, number])));
      // Ends the current turn of the event loop, so the next group is sent in a new one.
      await new Promise((r) => setImmediate(r));
    }
    const results = (await Promise.all(sent)).flat();
    // 1 + 2 + ... + 8 orders. Of these, 16 lots take 96 lakh and fit, while a 17th would need 102,
    // so the other 20 are refused.
    assert.equal(results.length, 36);
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 16);
    assert.deepEqual(await stateOf(a), {
      lots: 16,
      filled: 16,
      refused: 20,
      trades: 16,
      balanceAgrees: true,
    });
  });

  it("keep each order's receipt once, with its own outcome, when one between them is refused", async () => {
    const [a, b] = [await account(), await account()];
    // The table has no unique key on purpose of the check: a receipt written twice shows up as two
    // rows and fails the comparison.
    await sql.raw('CREATE TABLE receipt_log (n INTEGER, outcome TEXT)').execute(srv.ctx.db);
    try {
      // Both callbacks write through the transaction the engine hands them, so a receipt stands or
      // falls with that transaction. The number n is the order's place in the list sent.
      const receipt = (n: number): Receipt => ({
        done: async (tx, o) => {
          await sql`INSERT INTO receipt_log VALUES (${n}, ${`filled ${o.orderId}`})`.execute(tx);
        },
        refused: async (tx, r) => {
          await sql`INSERT INTO receipt_log VALUES (${n}, ${`refused ${r.message}`})`.execute(tx);
        },
      });
      const sent: [number, Side, number][] = [
        [a, 0, 1],
        [b, 0, 17], // past the margin
        [a, 1, 1],
        [b, 0, 1],
      ];
      const results = await Promise.allSettled(
        sent.map(([u, side, qty], n) => srv.ctx.engine.market(u, crude, side, qty, 'MARKET', receipt(n))),
      );
      // Sorted by n, the rows line up with the results, whatever order they were written in.
      const kept = await rows(srv, 'SELECT n, outcome FROM receipt_log ORDER BY n');
      assert.deepEqual(
        kept.map((r) => [Number(r.n), r.outcome]),
        results.map((r, n) => [
          n,
          r.status === 'fulfilled' ? `filled ${r.value.orderId}` : `refused ${(r.reason as Refusal).message}`,
        ]),
      );
      assert.deepEqual(
        results.map(outcomeOf).map((o) => o.replace(/:.*/, '')),
        ['filled', 'refused', 'filled', 'filled'],
      );
      // The ids answered are the orders stored as filled.
      for (const r of results)
        if (r.status === 'fulfilled') {
          const [o] = await rows(srv, 'SELECT status FROM orders WHERE id = ?', r.value.orderId);
          assert.equal(Number(o?.status), 1);
        }
      assert.deepEqual(await stateOf(b), { lots: 1, filled: 1, refused: 1, trades: 1, balanceAgrees: true });
    } finally {
      await sql.raw('DROP TABLE receipt_log').execute(srv.ctx.db);
    }
  });

  it('keep nothing of an order the store refuses half-way, and go on with the others', async () => {
    // Account b gets the order that breaks; a and c have orders on both sides of it, which must
    // come through untouched.
    const [a, b, c] = [await account(), await account(), await account()];
    // The order row is written first: a failure at the trade leaves part of the fill to undo.
    const fault = onPostgres
      ? [
          `CREATE FUNCTION no_nine() RETURNS trigger LANGUAGE plpgsql AS
             $$ BEGIN RAISE EXCEPTION 'disk trouble'; END $$`,
          'CREATE TRIGGER no_nine BEFORE INSERT ON trades FOR EACH ROW WHEN (NEW.qty = 9) EXECUTE FUNCTION no_nine()',
        ]
      : [
          `CREATE TEMP TRIGGER no_nine BEFORE INSERT ON trades WHEN NEW.qty = 9
             BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
        ];
    for (const s of fault) await sql.raw(s).execute(srv.ctx.db);
    // Declared outside the try so that the trigger is gone before the results are checked.
    let results: PromiseSettledResult<Outcome>[];
    try {
      // The 9 lots need 54 lakh and pass the margin check, so it is the trigger that stops them.
      results = await inOneTurn([
        [a, 0, 1],
        [c, 0, 20], // refused before it writes
        [b, 0, 9],
        [a, 1, 1],
        [c, 0, 1],
      ]);
    } finally {
      // The trigger goes first, as PostgreSQL will not drop a function that a trigger still uses.
      for (const s of onPostgres
        ? ['DROP TRIGGER no_nine ON trades', 'DROP FUNCTION no_nine()']
        : ['DROP TRIGGER no_nine'])
        await sql.raw(s).execute(srv.ctx.db);
    }
    assert.deepEqual(
      results.map((r) => outcomeOf(r).replace(/:.*/, '')),
      ['filled', 'refused', 'failed', 'filled', 'filled'],
    );
    assert.match(outcomeOf(results[2]), /disk trouble/);
    // Not even a refused order remains: the order row written before the trade is undone with it.
    assert.deepEqual(await stateOf(b), { lots: 0, filled: 0, refused: 0, trades: 0, balanceAgrees: true });
    assert.deepEqual(await stateOf(a), { lots: 0, filled: 2, refused: 0, trades: 2, balanceAgrees: true });
    assert.deepEqual(await stateOf(c), { lots: 1, filled: 1, refused: 1, trades: 1, balanceAgrees: true });
  });

  it('answer every order of a commit that fails as failed, and keep none of them', async () => {
    // No user has the id -1, and the deferred key lets the insert pass, so the error comes at
    // COMMIT, after the orders have done their work.
    const [a, b, c] = [await account(), await account(), await account()];
    // A row that breaks a foreign key checked only at commit, written by any order of 7 lots.
    const faults = onPostgres
      ? [
          'CREATE TABLE commit_fault (ref BIGINT REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED)',
          `CREATE FUNCTION commit_fault_row() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN INSERT INTO commit_fault VALUES (-1); RETURN NEW; END $$`,
          `CREATE TRIGGER commit_fault_on AFTER INSERT ON orders FOR EACH ROW WHEN (NEW.qty = 7)
             EXECUTE FUNCTION commit_fault_row()`,
        ]
      : [
          'CREATE TABLE commit_fault (ref INTEGER REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED)',
          `CREATE TRIGGER commit_fault_on AFTER INSERT ON orders WHEN NEW.qty = 7
             BEGIN INSERT INTO commit_fault VALUES (-1); END`,
        ];
    for (const s of faults) await sql.raw(s).execute(srv.ctx.db);
    try {
      // Taken before sending, so the check afterwards can demand exactly the same state.
      const before = await Promise.all([a, b, c].map(stateOf));
      const results = await inOneTurn([
        [a, 0, 1],
        [b, 0, 7],
        [c, 0, 100], // refused, but its record goes with the rest
        [a, 1, 1],
      ]);
      if (onPostgres) {
        // Each order commits alone there: only the one that breaks the key fails.
        assert.deepEqual(
          results.map((r) => outcomeOf(r).replace(/:.*/, '')),
          ['filled', 'failed', 'refused', 'filled'],
        );
        assert.deepEqual(await stateOf(b), before[1]);
      } else {
        // On SQLite the four share one commit. Even the order of 100 lots, past the margin, is
        // answered with the failure and not a Refusal, because the record of its refusal was lost
        // as well.
        for (const r of results) {
          assert.equal(r.status, 'rejected');
          assert.ok(!(r.reason instanceof Refusal), outcomeOf(r));
        }
        assert.deepEqual(await Promise.all([a, b, c].map(stateOf)), before);
      }
      assert.deepEqual(await rows(srv, 'SELECT ref FROM commit_fault'), []);
    } finally {
      // PostgreSQL needs the table's name to drop a trigger; SQLite takes the trigger's name
      // alone.
      await sql.raw('DROP TRIGGER commit_fault_on' + (onPostgres ? ' ON orders' : '')).execute(srv.ctx.db);
    }
    // The store goes on: the same orders fill in the next turn.
    const again = await inOneTurn([
      [a, 0, 1],
      [b, 0, 1],
    ]);
    assert.deepEqual(again.map(outcomeOf), ['filled', 'filled']);
  });
});

describe('the contracts the order path knows', () => {
  it('include those listed on a later day, once they are listed', async () => {
    const s = await demo(srv);
    const furthest = async () =>
      (
        await rows<Json>(
          srv,
          "SELECT id, expiry_date, min_qty FROM scripts WHERE underlying = 'SBIN' AND instrument = 'FUT' ORDER BY expiry_date DESC LIMIT 1",
        )
      )[0];
    const known = await furthest();
    const was = now;
    // 45 days on, listContracts has a later expiry to add. The session made before the jump still
    // works, as boot allows 400 days of idling.
    now = new Date(was.getTime() + 45 * 86400000);
    try {
      await srv.listContracts();
      const listed = await furthest();
      assert.ok(listed.expiry_date > known.expiry_date, `${listed.expiry_date} after ${known.expiry_date}`);
      // The new contract must be known to the order path as well as stored, or this order would
      // not fill.
      const r = await trade(srv, s, { id: listed.id, script_type: 'fut' }, '0', listed.min_qty);
      assert.equal(r.status, 200, r.body.msg);
      assert.match(r.body.msg, new RegExp(`^BUY ${listed.min_qty} SBIN executed at \\d`));
    } finally {
      // Put back even on failure, since the server keeps reading the shared clock.
      now = was;
    }
  });
});
