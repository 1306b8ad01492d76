// The market's books put in line with the store, as a market node does when a word from an API
// node may have been lost: here the store is changed behind the engine's back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { boot, demo, pending, rows, scriptOf, setQuote, trade, type Json, type Session } from './helpers';

let srv: Awaited<ReturnType<typeof boot>>;
let crude: Json;
let s: Session;

before(async () => {
  srv = await boot();
  crude = await scriptOf(srv, 'CRUDEOIL');
  s = await demo(srv);
  await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
});
after(() => srv.close());

const lastOrderId = async () =>
  (await rows<{ id: number }>(srv, 'SELECT MAX(id) AS id FROM orders WHERE user_id = ?', Number(s.id)))[0].id;

describe('a resync of the books', () => {
  it('takes up a price changed, drops an order gone, and adds one and an exit it never heard of', async () => {
    const { engine } = srv.ctx;
    assert.equal((await pending(srv, s, crude, '0', 1, 5900)).body.success, 'True');
    const repriced = await lastOrderId();
    assert.equal((await pending(srv, s, crude, '0', 1, 5800)).body.success, 'True');
    const cancelled = await lastOrderId();
    // Changed in the store by another node whose words never came.
    await rows(srv, 'UPDATE orders SET price = ? WHERE id = ?', 595000, repriced);
    await rows(srv, 'UPDATE orders SET status = 2 WHERE id = ?', cancelled);
    assert.equal((await trade(srv, s, crude, '0', 1)).body.success, 'True');
    const [{ id: exitId }] = await rows<{ id: number }>(
      srv,
      `INSERT INTO exits (user_id, script_id, buy_sell, target, stop, trail, best, created_ms, updated_ms)
       VALUES (?, ?, 0, 620000, NULL, NULL, NULL, 0, 0) RETURNING id`,
      Number(s.id),
      crude.id,
    );
    assert.equal(engine.exits.get(exitId), undefined);

    await engine.resyncBooks();
    assert.equal(engine.book.has(cancelled), false);
    assert.ok(engine.book.has(repriced));
    assert.equal(engine.exits.get(exitId)?.target, 620000);

    // Reached at the stored price, not at the one the book held before.
    await setQuote(srv, crude.id, { bid: 5949, ask: 5950 });
    const [o] = await rows<{ status: number }>(srv, 'SELECT status FROM orders WHERE id = ?', repriced);
    assert.equal(o.status, 1);
    await setQuote(srv, crude.id, { bid: 6199, ask: 6201, ltp: 6200 });
    const legs = await rows<{ order_type: string }>(
      srv,
      "SELECT order_type FROM orders WHERE user_id = ? AND order_type = 'TARGET'",
      Number(s.id),
    );
    assert.equal(legs.length, 1);
  });
});
