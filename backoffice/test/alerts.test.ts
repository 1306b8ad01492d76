/*
 * Boots a back office, moves the quote of a script by hand and checks which price alerts and
 * resting orders that wakes, and what notices come of it. Most tests share one server, one
 * CRUDEOIL script, a hand-set clock and the list of sent notices, so they sign in a fresh demo
 * account and put the price back to 6000 before adding anything. From there a test adds alerts or
 * orders through the account operations, moves the quote, then reads the result from the API, the
 * database or the feed. Tests that need another cap or feature set boot their own server and close
 * it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  account,
  boot,
  demo,
  listCopy,
  order,
  pending,
  rows,
  scriptOf,
  setQuote,
  trade,
  type Json,
  type Session,
} from './helpers';
import type { RunningServer } from '../src/server';
import { featuresOf } from '../src/settings';
import type { Notice } from '../src/notices/sink';
import { localDateTime } from '../src/time';

let srv: RunningServer;
let crude: Json;
/**
 * The server's clock reads this variable, so assigning it moves time for the shared server. A test
 * that does so puts the old value back in a finally block, or later tests would run on the wrong
 * date.
 */
let now = new Date();
/** What the engine handed the feed, in order. */
const sent: Notice[] = [];

before(async () => {
  // The clock is a closure over now, so a later assignment is seen at the next reading. The cap of
  // 60 leaves room for the test that adds 52 alerts to one account.
  srv = await boot({ clock: () => now, maxAlerts: 60 });
  // Swaps the feed for a recorder after boot, so what is sent can be compared with what is stored.
  srv.ctx.notices = { send: (n) => sent.push(n) };
  crude = await scriptOf(srv, 'CRUDEOIL');
});
after(() => srv.close());

/**
 * Keeps the bid one below and the ask one above the last price. That spread matters where orders
 * fill: at(6100) gives a bid of 6099, and a sell executes there.
 */
const at = (ltp: number, on: RunningServer = srv, script: Json = crude) =>
  setQuote(on, script.id, { bid: ltp - 1, ask: ltp + 1, ltp });

/**
 * The caller's fields are spread last, so they can replace the default script: script_id: ''
 * reaches the server as an empty id.
 */
const addAlert = (s: Session, fields: Json, on: RunningServer = srv) =>
  account(on, 'addalert', { ...s, script_id: crude.id, ...fields });
const alertsOf = async (s: Session, on: RunningServer = srv) =>
  (await account(on, 'loadalerts', { ...s })).body.data as Json[];
/**
 * The test is against undefined, not truthiness, because an after of 0 must still be sent: it asks
 * for notices from the beginning, while leaving it out asks for the latest ones.
 */
const noticesOf = async (s: Session, after?: number, on: RunningServer = srv) =>
  (await account(on, 'loadnotices', { ...s, ...(after !== undefined && { after }) })).body.data as Json[];
/**
 * Reads the table directly, because loadnotices does not return alert_id or order_id.
 */
const storedNotices = (s: Session, on: RunningServer = srv) =>
  rows<{ kind: string; title: string; body: string; alert_id: number | null; order_id: number | null }>(
    on,
    'SELECT kind, title, body, alert_id, order_id FROM notices WHERE user_id = ? ORDER BY id',
    Number(s.id),
  );

describe('an alert fires on the last price', () => {
  // Added with the last at 6000; then last prices in turn, and the status after each.
  const cases: { name: string; condition: string; price: string; steps: [number, string][]; at: number }[] = [
    {
      name: 'above: just short stays, the level fires',
      condition: 'above',
      price: '6050',
      steps: [
        [6049.95, 'active'],
        [6050, 'triggered'],
      ],
      at: 6050,
    },
    {
      name: 'below: just short stays, the level fires',
      condition: 'below',
      price: '5950.5',
      steps: [
        [5950.55, 'active'],
        [5950.5, 'triggered'],
      ],
      at: 5950.5,
    },
    {
      name: 'above: a gap past the level fires at the price it reached',
      condition: 'above',
      price: '6050',
      steps: [[6180, 'triggered']],
      at: 6180,
    },
    {
      name: 'below: a gap past the level fires at the price it reached',
      condition: 'below',
      price: '5950',
      steps: [[5800.25, 'triggered']],
      at: 5800.25,
    },
    {
      name: 'above: the other way never fires',
      condition: 'above',
      price: '6050',
      steps: [[5000, 'active']],
      at: 0,
    },
  ];
  // In a case, at is the last price the alert should fire at, and 0 marks one that must not fire.
  // Steps run in order against the same alert.
  for (const c of cases)
    it(c.name, async () => {
      const s = await demo(srv);
      // The previous case may have left the price past the level: after 6180, an above alert at
      // 6050 would be refused instead of created.
      await at(6000);
      const r = await addAlert(s, { condition: c.condition, price: c.price, note: '' });
      assert.equal(r.body.message, 'Alert created', r.body.message);
      for (const [ltp, status] of c.steps) {
        await at(ltp);
        const [a] = await alertsOf(s);
        assert.equal(a.status, status, `at ${ltp}`);
      }
      const [a] = await alertsOf(s);
      if (c.at === 0) {
        assert.deepEqual(await storedNotices(s), []);
        return;
      }
      // The kept price is the one reached, not the level: the gap case has its level at 6050 and
      // records 6180.
      assert.deepEqual([a.triggered_price, a.triggered_at], [c.at, localDateTime(now)]);
      const level = Number(c.price).toFixed(2);
      // Both prices are written with two decimals, so the level '5950.5' must read "below 5950.50
      // at 5950.50".
      const body = `${crude.symbol_display} ${c.condition} ${level} at ${c.at.toFixed(2)}`;
      assert.deepEqual(
        (await noticesOf(s)).map((n) => [n.kind, n.title, n.body, n.script_id]),
        [['alert', 'Price alert', body, crude.id]],
      );
      // Fired once: the price staying past the level, or coming back to it, tells nothing more.
      await at(c.at);
      // Going back to 6000 makes the next quote a genuine second crossing. An alert that armed
      // itself again would leave two stored notices here.
      await at(6000);
      await at(c.at);
      assert.equal((await storedNotices(s)).length, 1);
    });

  it('answers the alert as kept, and tells the feed the notice it stored, with its note', async () => {
    const s = await demo(srv);
    await at(6000);
    // Checks the normalising on the way in: 6100.255 is kept as 6100.26 and the spaces around the
    // note are dropped. The notice further down is built from these kept values.
    const r = await addAlert(s, { condition: 'above', price: 6100.255, note: '  breakout  ' });
    assert.equal(r.status, 200);
    const a = r.body.data as Json;
    // The id is not known beforehand, so its type stands in for it, and the comparison still fails
    // on an extra or absent field.
    assert.deepEqual(
      { ...a, alert_id: typeof a.alert_id },
      {
        alert_id: 'number',
        script_id: crude.id,
        symbol_display: crude.symbol_display,
        condition: 'above',
        price: 6100.26,
        note: 'breakout',
        status: 'active',
        created_at: localDateTime(now),
        triggered_at: null,
        triggered_price: null,
      },
    );
    // Other tests add to the same list, and their alerts may still be active on this script. The
    // above alert at 6050 that did not fire at 5000 fires on the 6101 below, for its own account,
    // hence the filter on user_id.
    const before = sent.length;
    await at(6101);
    const [notice] = await noticesOf(s);
    assert.equal(notice.body, `${crude.symbol_display} above 6100.26 at 6101.00 - breakout`);
    const mine = sent.slice(before).filter((n) => n.user_id === Number(s.id));
    // What was sent must equal what loadnotices returns, field for field, plus the user_id that
    // tells the feed whom it is for.
    assert.deepEqual(mine, [{ ...notice, user_id: Number(s.id) }]);
  });

  it('keeps what fired when the feed fails to take its notice', async () => {
    const s = await demo(srv);
    await at(6000);
    await addAlert(s, { condition: 'below', price: 5990 });
    // A buy resting at 5980 beside the alert at 5990. The quote at 5975 has its ask at 5976, so
    // one price change reaches both, and both notices run into the failing feed.
    assert.equal((await pending(srv, s, crude, '0', 1, 5980)).body.success, 'True');
    const kept = srv.ctx.notices;
    srv.ctx.notices = {
      send: () => {
        throw new Error('feed down');
      },
    };
    try {
      await at(5975);
    } finally {
      // The server is shared, so the recorder must come back even if the quote throws.
      srv.ctx.notices = kept;
    }
    assert.deepEqual(
      (await alertsOf(s)).map((a) => a.status),
      ['triggered'],
    );
    // Sorted because the test does not fix whether the alert or the order is told first, just that
    // both rows were stored.
    assert.deepEqual((await storedNotices(s)).map((n) => n.kind).sort(), ['alert', 'order']);
    const [filled] = await rows(
      srv,
      "SELECT status FROM orders WHERE user_id = ? AND order_type = 'PENDING'",
      Number(s.id),
    );
    assert.equal(filled.status, 1);
  });

  it('fires every alert a gap passes, each once, and none it did not reach', async () => {
    const s = await demo(srv);
    await at(6000);
    for (const price of [6010, 6020, 6030, 6040]) await addAlert(s, { condition: 'above', price });
    await addAlert(s, { condition: 'below', price: 5990 });
    // 6035 passes 6010, 6020 and 6030 in one move, and leaves 6040 above and 5990 below untouched.
    await at(6035);
    const alerts = await alertsOf(s);
    // The clock stands still in this test, so the times tie and the expected order puts the later
    // added alert first within each status.
    assert.deepEqual(
      alerts.map((a) => [a.price, a.status]),
      [
        [5990, 'active'],
        [6040, 'active'],
        [6030, 'triggered'],
        [6020, 'triggered'],
        [6010, 'triggered'],
      ],
    );
    const stored = await storedNotices(s);
    assert.equal(new Set(stored.map((n) => n.alert_id)).size, 3);
    // The book is shared by the accounts on this server, so its size has a lower bound, the two
    // alerts still active here, and no exact value.
    assert.equal(srv.ctx.alerts!.book.size >= 2, true);
  });
});

describe('adding an alert', () => {
  // Each row holds a name, the fields, the HTTP status and the message. Malformed values answer
  // 400, an unknown script 404, and a well-formed level on the wrong side of the market 422. A
  // level equal to the last price is refused both ways, and 0.004 counts as no price since it is
  // 0.00 at two decimals.
  const refusals: [string, Json, number, string][] = [
    ['an unknown script', { script_id: 99999999, condition: 'above', price: 7000 }, 404, 'Script not found'],
    ['no script', { script_id: '', condition: 'above', price: 7000 }, 404, 'Script not found'],
    ['another condition', { condition: 'cross', price: 7000 }, 400, 'Condition must be above or below'],
    ['no condition', { price: 7000 }, 400, 'Condition must be above or below'],
    ['a price of 0', { condition: 'above', price: '0' }, 400, 'Price must be a positive number'],
    ['a negative price', { condition: 'below', price: -5 }, 400, 'Price must be a positive number'],
    ['a price under a paisa', { condition: 'below', price: 0.004 }, 400, 'Price must be a positive number'],
    [
      'a price that is no number',
      { condition: 'above', price: '7k' },
      400,
      'Price must be a positive number',
    ],
    ['no price', { condition: 'above' }, 400, 'Price must be a positive number'],
    [
      'a price over the ceiling',
      { condition: 'above', price: 1e9 },
      400,
      'Price must not be more than 10000000',
    ],
    [
      'above at the last price',
      { condition: 'above', price: 6000 },
      422,
      'Price must be above the last price for an above alert',
    ],
    [
      'above under the last price',
      { condition: 'above', price: 5999 },
      422,
      'Price must be above the last price for an above alert',
    ],
    [
      'below at the last price',
      { condition: 'below', price: '6000.00' },
      422,
      'Price must be below the last price for a below alert',
    ],
    [
      'a note over 80 characters',
      { condition: 'above', price: 7000, note: 'x'.repeat(81) },
      400,
      'Note must be at most 80 characters',
    ],
    ['a note that is no text', { condition: 'above', price: 7000, note: 5 }, 400, 'Note must be text'],
  ];
  for (const [name, fields, status, message] of refusals)
    it(`refuses ${name}`, async () => {
      const s = await demo(srv);
      await at(6000);
      const r = await addAlert(s, fields);
      assert.deepEqual([r.status, r.body.error, r.body.message], [status, 'True', message]);
      // A refusal must leave nothing behind, not just answer with an error.
      assert.deepEqual(await alertsOf(s), []);
    });

  it('takes a note of exactly 80 characters and asks for a live session', async () => {
    const s = await demo(srv);
    await at(6000);
    const r = await addAlert(s, { condition: 'above', price: '7000', note: 'n'.repeat(80) });
    assert.equal(r.body.data.note.length, 80);
    // The rest of the session stays valid, so the 401 comes from the token alone.
    const other = await addAlert({ ...s, jwt: 'f'.repeat(64) }, { condition: 'above', price: 7000 });
    assert.deepEqual([other.status, other.body.session_expired], [401, 'True']);
  });

  it('refuses an expired contract, and an alert whose contract expires never fires', async () => {
    const s = await demo(srv);
    const old = await listCopy(srv, 'CRUDEOIL', 'expired', '2020-01-17');
    const r = await addAlert(s, { script_id: old, condition: 'above', price: 99999 });
    assert.equal(r.status, 422);
    assert.match(r.body.message, /has expired$/);

    await at(6000);
    assert.equal((await addAlert(s, { condition: 'above', price: 6100 })).status, 200);
    const saved = now;
    try {
      const [y, m, d] = String(crude.expiry_date).split('-').map(Number);
      // Date.UTC counts months from 0 and carries a day past the month's end: an expiry on 31
      // January gives day 32, which becomes 1 February.
      now = new Date(Date.UTC(y, m - 1, d + 1, 6)); // the day after its expiry
      // 6200 is well past the level of 6100, so the expiry is what keeps the alert from firing.
      await at(6200);
      assert.deepEqual(
        (await alertsOf(s)).map((a) => a.status),
        ['active'],
      );
      assert.deepEqual(await storedNotices(s), []);
    } finally {
      now = saved;
    }
  });

  it('holds an account to its cap of active alerts; triggered and deleted ones free their place', async () => {
    // A cap of 2 needs its own server, and the script is looked up there because the shared crude
    // belongs to the other one.
    const capped = await boot({ maxAlerts: 2 });
    try {
      const oil = await scriptOf(capped, 'CRUDEOIL');
      const s = await demo(capped);
      await at(6000, capped, oil);
      const add = (price: number) => addAlert(s, { script_id: oil.id, condition: 'above', price }, capped);
      assert.equal((await add(6010)).status, 200);
      assert.equal((await add(6020)).status, 200);
      const over = await add(6030);
      assert.deepEqual([over.status, over.body.message], [422, 'At most 2 active alerts per account']);
      // Another account has its own cap.
      const other = await demo(capped);
      assert.equal(
        (await addAlert(other, { script_id: oil.id, condition: 'above', price: 6030 }, capped)).status,
        200,
      );
      // Fires 6010 and leaves 6020 active. One place is free, so 6030 is taken and 6040 is refused
      // again.
      await at(6015, capped, oil);
      assert.equal((await add(6030)).status, 200);
      assert.equal((await add(6040)).status, 422);
      // The list starts with the newest active alert, here 6030. Deleting it frees the place that
      // 6040 then takes.
      const [first] = await alertsOf(s, capped);
      await account(capped, 'deletealert', { ...s, alert_id: first.alert_id });
      assert.equal((await add(6040)).status, 200);
      // Alerts sent together cannot pass the cap side by side.
      const third = await demo(capped);
      // If counting the active alerts and inserting the new one could interleave between requests,
      // all four might see a count of 0 and be accepted.
      const together = await Promise.all(
        [6050, 6060, 6070, 6080].map((price) =>
          addAlert(third, { script_id: oil.id, condition: 'above', price }, capped),
        ),
      );
      // Which two win is not fixed, so the statuses are sorted before comparing.
      assert.deepEqual(together.map((r) => r.status).sort(), [200, 200, 422, 422]);
    } finally {
      await capped.close();
    }
  });
});

describe('listing and deleting alerts', () => {
  it('lists active ones newest first, then triggered ones latest first, for 30 days', async () => {
    const saved = now;
    try {
      const s = await demo(srv);
      await at(6000);
      const t0 = Date.now();
      // Moves the clock before adding, so the alerts get distinct creation times one second apart
      // and newest first has a definite meaning.
      const addAt = async (ms: number, fields: Json) => {
        now = new Date(t0 + ms);
        return (await addAlert(s, fields)).body.data.alert_id as number;
      };
      const a1 = await addAt(0, { condition: 'above', price: 6010 });
      const a2 = await addAt(1000, { condition: 'below', price: 5990 });
      const a3 = await addAt(2000, { condition: 'above', price: 6020 });
      const a4 = await addAt(3000, { condition: 'above', price: 6500 });
      now = new Date(t0 + 5000);
      await at(6010); // a1
      now = new Date(t0 + 6000);
      await at(6020); // a3
      const ids = async () => (await alertsOf(s)).map((a) => [a.alert_id, a.status]);
      assert.deepEqual(await ids(), [
        [a4, 'active'],
        [a2, 'active'],
        [a3, 'triggered'],
        [a1, 'triggered'],
      ]);
      // a1 triggered at 5 s and is now 30 days and half a second old, so it drops out. a3
      // triggered at 6 s and is still half a second inside the limit.
      now = new Date(t0 + 5000 + 30 * 24 * 3600000 + 500); // a1 triggered just over 30 days ago
      assert.deepEqual(await ids(), [
        [a4, 'active'],
        [a2, 'active'],
        [a3, 'triggered'],
      ]);
      // At 60 days a3 has gone as well, while the active alerts stay listed whatever their age.
      now = new Date(t0 + 60 * 24 * 3600000);
      assert.deepEqual(await ids(), [
        [a4, 'active'],
        [a2, 'active'],
      ]);
    } finally {
      now = saved;
    }
  });

  it('deletes its own alerts, which then never fire, and not another account’s', async () => {
    const s = await demo(srv);
    const other = await demo(srv);
    await at(6000);
    const id = (await addAlert(s, { condition: 'above', price: 6010 })).body.data.alert_id as number;
    const kept = (await addAlert(s, { condition: 'above', price: 6011 })).body.data.alert_id as number;
    const del = (who: Session, alertId: unknown) =>
      account(srv, 'deletealert', { ...who, alert_id: alertId });
    // Another account's alert, an unknown id, a non-numeric id and no id get the same 404, so the
    // reply does not tell whether the alert exists.
    for (const [who, alertId] of [
      [other, id],
      [s, 99999999],
      [s, 'x'],
      [s, undefined],
    ] as const) {
      const r = await del(who, alertId);
      assert.deepEqual([r.status, r.body.message], [404, 'Alert not found']);
    }
    const r = await del(s, id);
    assert.deepEqual([r.status, r.body], [200, { error: 'False', message: 'Alert deleted' }]);
    assert.equal((await del(s, id)).status, 404);
    // Removing the row is not enough: an alert left in the book could still fire. The quote at
    // 6050 then passes both levels, and the kept alert at 6011 must be the one that tells.
    assert.equal(srv.ctx.alerts!.book.has(id), false);
    await at(6050);
    assert.deepEqual(
      (await alertsOf(s)).map((a) => [a.alert_id, a.status]),
      [[kept, 'triggered']],
    );
    assert.deepEqual(
      (await storedNotices(s)).map((n) => n.alert_id),
      [kept],
    );
    // A triggered alert can be deleted too; its notice stays.
    assert.equal((await del(s, kept)).status, 200);
    assert.deepEqual(await alertsOf(s), []);
    assert.equal((await noticesOf(s)).length, 1);
  });
});

describe('loadnotices', () => {
  it('gives the last 50, or those after an id oldest first, of the account alone', async () => {
    const s = await demo(srv);
    const other = await demo(srv);
    await at(6000);
    // Levels 6001 to 6052, which the single quote at 6100 passes together. The other account's
    // alert at 6001 fires on that quote too and must not show up in this list.
    for (let i = 1; i <= 52; i++)
      assert.equal((await addAlert(s, { condition: 'above', price: 6000 + i })).status, 200);
    await addAlert(other, { condition: 'above', price: 6001 });
    await at(6100);
    const all = await noticesOf(s, 0);
    assert.equal(all.length, 52);
    const ids = all.map((n) => n.notice_id);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
    assert.equal(new Set(ids).size, 52);
    // Nearest level first: the notices follow the order the levels were passed.
    assert.match(all[0].body, / above 6001\.00 at 6100\.00$/);
    // Without an id the latest 50 of the 52 come back, still oldest first, so the first two are
    // the ones left out.
    assert.deepEqual(
      (await noticesOf(s)).map((n) => n.notice_id),
      ids.slice(2),
    );
    // The given id is itself excluded: after the 50th notice, the 51st and 52nd remain.
    assert.deepEqual(
      (await noticesOf(s, ids[49])).map((n) => n.notice_id),
      ids.slice(50),
    );
    assert.deepEqual(await noticesOf(s, ids[51]), []);
    assert.equal((await noticesOf(other, 0)).length, 1);
    for (const after of ['x', -1, 1.5]) {
      const r = await account(srv, 'loadnotices', { ...s, after });
      assert.deepEqual([r.status, r.body.message], [400, 'after must be a notice id']);
    }
    const [first] = all;
    assert.deepEqual(Object.keys(first).sort(), ['body', 'kind', 'notice_id', 'script_id', 'time', 'title']);
  });

  it('gives at most 200 after an id', async () => {
    const many = await boot({ maxAlerts: 250 });
    try {
      const oil = await scriptOf(many, 'CRUDEOIL');
      const s = await demo(many);
      await at(6000, many, oil);
      // Levels run from 5999.9 down to 5979.9, so the quote at 5900 reaches all 201, one more than
      // a page holds.
      for (let i = 1; i <= 201; i++)
        await addAlert(s, { script_id: oil.id, condition: 'below', price: 6000 - i / 10 }, many);
      await at(5900, many, oil);
      const page = await noticesOf(s, 0, many);
      assert.equal(page.length, 200);
      // Passing the last id of a full page as after fetches the rest, which is how a reader
      // catches up.
      assert.equal((await noticesOf(s, page[199].notice_id, many)).length, 1);
    } finally {
      await many.close();
    }
  });
});

describe('notices of resting orders', () => {
  // Builds the kind, title and body that told returns, so the two compare directly.
  const executed = (side: string, qty: number, script: Json, price: number) => [
    'order',
    'Order executed',
    `${side} ${qty} ${script.symbol_display} executed at ${price.toFixed(2)}`,
  ];
  const told = async (s: Session) => (await noticesOf(s)).map((n) => [n.kind, n.title, n.body]);

  it('tells of a pending order filled, and nothing of the trader’s own market orders', async () => {
    const s = await demo(srv);
    await at(6000);
    assert.equal((await trade(srv, s, crude, '0', 1)).body.success, 'True');
    // A sell at 6050 rests while the bid is 5999. The later bid of 6052 fills it at 6052, better
    // than its limit, and the notice must give that price.
    assert.equal((await pending(srv, s, crude, '1', 2, 6050)).body.success, 'True');
    assert.deepEqual(await told(s), []);
    const before = sent.length;
    await setQuote(srv, crude.id, { bid: 6052, ask: 6054, ltp: 6053 });
    assert.deepEqual(await told(s), [executed('SELL', 2, crude, 6052)]);
    const [row] = await storedNotices(s);
    const [filled] = await rows(
      srv,
      "SELECT id FROM orders WHERE user_id = ? AND order_type = 'PENDING'",
      Number(s.id),
    );
    assert.equal(row.order_id, filled.id);
    // Counts sends for all accounts on the server, so an alert left active by an earlier test must
    // not lie within reach of this quote.
    assert.equal(sent.length, before + 1);
  });

  it('tells of a pending order and a stop refused when reached, with the reason', async () => {
    const s = await demo(srv); // a limit of 1 crore on MCX
    const gold = await scriptOf(srv, 'GOLD');
    await setQuote(srv, gold.id, { bid: 71990, ask: 72010, ltp: 72000 });
    await at(6000);
    assert.equal((await pending(srv, s, gold, '0', 1, 71950)).body.success, 'True');
    const stop = await order(srv, 'pending', {
      m_code: gold.id,
      order: '1',
      ud: '0',
      segi: gold.script_type,
      token: s.jwt,
      order_type: 'SL-M',
      trigger_price: '72100',
    });
    assert.equal(stop.body.success, 'True');
    // Must come after the two gold orders: they are accepted while the limit has room, and this
    // trade uses up enough of it that neither fits once its price is reached.
    assert.equal((await trade(srv, s, crude, '0', 5)).body.success, 'True'); // 30 lakh of it used
    // The ask comes down to the buy's 71950 while the last price stays far from the stop at 72100.
    // The next quote reaches the stop, so the order of the two notices is known.
    await setQuote(srv, gold.id, { bid: 71940, ask: 71950, ltp: 71945 });
    await setQuote(srv, gold.id, { bid: 72100, ask: 72110, ltp: 72100 });
    const bodies = (await told(s)).map(([, title, body]) => [title, body]);
    assert.equal(bodies.length, 2);
    assert.deepEqual(
      bodies.map(([title]) => title),
      ['Order rejected', 'Order rejected'],
    );
    assert.match(
      bodies[0][1],
      new RegExp(`^BUY 1 ${gold.symbol_display} rejected: Insufficient margin: required`),
    );
    assert.match(
      bodies[1][1],
      new RegExp(`^BUY 1 ${gold.symbol_display} rejected: Stop triggered at 72100.00: Insufficient margin:`),
    );
  });

  it('tells of a stop executed, and of an SL only when it fills, not when it triggers', async () => {
    const s = await demo(srv);
    await at(6000);
    const stop = (ud: '0' | '1', type: string, trigger: string, atPrice?: string) =>
      order(srv, 'pending', {
        m_code: crude.id,
        order: '1',
        ud,
        segi: crude.script_type,
        token: s.jwt,
        order_type: type,
        trigger_price: trigger,
        ...(atPrice !== undefined && { at_price: atPrice }),
      });
    // The trigger watches the last price, and the buy then executes at the ask: triggered at 6050,
    // filled at 6051.
    assert.equal((await stop('0', 'SL-M', '6050')).body.success, 'True');
    assert.equal((await stop('1', 'SL', '5950', '5945')).body.success, 'True');
    await setQuote(srv, crude.id, { bid: 6050, ask: 6051, ltp: 6050 });
    assert.deepEqual(await told(s), [executed('BUY', 1, crude, 6051)]);
    // The SL triggers with the bid below its At price: it rests as a limit, and tells when it fills.
    await setQuote(srv, crude.id, { bid: 5940, ask: 5941, ltp: 5950 });
    assert.equal((await told(s)).length, 1);
    // The bid of 5946 now covers the At price of 5945, so the resting sell fills, at the bid.
    await setQuote(srv, crude.id, { bid: 5946, ask: 5947, ltp: 5946 });
    assert.deepEqual((await told(s))[1], executed('SELL', 1, crude, 5946));
  });

  it('tells of an exit filled and of one refused', async () => {
    const s = await demo(srv);
    await at(6000);
    assert.equal((await trade(srv, s, crude, '0', 2)).body.success, 'True');
    await account(srv, 'set_exit', { ...s, script_id: crude.id, target: '6100', stop_loss: '5900' });
    // The last price meets the target of 6100, but the position is sold at the bid, so the notice
    // says 6099.
    await at(6100);
    assert.deepEqual(await told(s), [executed('SELL', 2, crude, 6099)]);

    await at(6000);
    assert.equal((await trade(srv, s, crude, '0', 1)).body.success, 'True');
    await account(srv, 'set_exit', { ...s, script_id: crude.id, stop_loss: '5900' });
    // The last price of 5890 passes the stop at 5900, but a bid of 0 leaves no price to sell at,
    // so the exit is refused and the reason told.
    await setQuote(srv, crude.id, { bid: 0, ask: 5890, ltp: 5890 });
    const [, refused] = await told(s);
    assert.deepEqual(refused, [
      'order',
      'Order rejected',
      `SELL 1 ${crude.symbol_display} rejected: No bid price for ${crude.symbol_display} now`,
    ]);
  });
});

describe('a back office that does not offer alerts', () => {
  it('serves none of their operations and writes no notices', async () => {
    // The feature list leaves alerts out, which makes ctx.alerts null and the four operations
    // unknown.
    const off = await boot({ features: featuresOf('stop_orders,exits,order_margin,order_ids,candles') });
    try {
      const s = await demo(off);
      const oil = await scriptOf(off, 'CRUDEOIL');
      for (const op of ['addalert', 'loadalerts', 'deletealert', 'loadnotices']) {
        // One body carries the fields of all four operations. The script id is a real one, so the
        // 404 for addalert cannot be the one for an unknown script.
        const r = await account(off, op, {
          ...s,
          script_id: oil.id,
          condition: 'above',
          price: 7000,
          alert_id: 1,
        });
        assert.deepEqual([op, r.status], [op, 404]);
      }
      assert.equal(off.ctx.alerts, null);
      await at(6000, off, oil);
      // The resting sell still fills at 6060, which shows that orders work without the notices:
      // the order is executed and the notices table stays empty.
      assert.equal((await pending(off, s, oil, '1', 1, 6050)).body.success, 'True');
      await at(6060, off, oil);
      assert.equal(
        (await rows(off, "SELECT id FROM orders WHERE status = 1 AND order_type = 'PENDING'")).length,
        1,
      );
      assert.deepEqual(await rows(off, 'SELECT id FROM notices'), []);
    } finally {
      await off.close();
    }
  });
});
