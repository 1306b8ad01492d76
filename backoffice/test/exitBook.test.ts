import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ExitBook, legReached, trailed, type Exit } from '../src/trading/exits';
import { seededRng } from '../src/market/simulator';

// The book against a plain list that looks at every exit on every price: the same exits reached,
// with the same legs, and every trailing stop at the same level, along random walks.
describe('the exit book', () => {
  for (const seed of [1, 2, 3, 4, 5]) {
    it(`agrees with a look at every exit along random walk ${seed}`, () => {
      const rng = seededRng(seed);
      const pick = (n: number) => Math.floor(rng() * n);
      const book = new ExitBook();
      const plain = new Map<number, Exit>();
      const last = [100000, 50000, 20000];
      let nextId = 1;
      let fired = 0;
      let trails = 0;
      const addOne = () => {
        const scriptId = pick(last.length);
        const side = pick(2) as 0 | 1;
        const p = last[scriptId];
        // On a grid of 5 rupees, so that prices land on levels and on each other often.
        const away = () => 500 * (1 + pick(6));
        const target = pick(4) === 0 ? null : side === 0 ? p + away() : p - away();
        let stop: number | null = side === 0 ? p - away() : p + away();
        if (target !== null && pick(3) === 0) stop = null;
        const trail = stop !== null && pick(2) === 0 ? 500 * (1 + pick(4)) : null;
        const e: Exit = {
          id: nextId++,
          userId: 1 + pick(20),
          scriptId,
          side,
          target,
          stop,
          trail,
          best: trail === null ? null : p,
        };
        // One exit per position: a new one replaces the old.
        for (const [id, o] of plain) if (o.userId === e.userId && o.scriptId === e.scriptId) plain.delete(id);
        plain.set(e.id, { ...e });
        book.add(e);
      };
      for (let i = 0; i < 60; i++) addOne();
      for (let step = 0; step < 600; step++) {
        if (pick(10) === 0) addOne();
        const scriptId = pick(last.length);
        // A walk of up to two grid steps either way, now and then in place.
        last[scriptId] = Math.max(500, last[scriptId] + 500 * (pick(5) - 2));
        const price = last[scriptId];
        const expected: string[] = [];
        for (const e of plain.values()) {
          if (e.scriptId !== scriptId) continue;
          const moved = trailed(e, price);
          if (moved && moved.stop !== e.stop) trails++;
          if (moved) Object.assign(e, moved);
          const leg = legReached(e, price);
          if (leg) expected.push(`${e.id}:${leg}`);
        }
        const hits = book.reached(scriptId, price).map((h) => `${h.id}:${h.leg}`);
        assert.deepEqual([...hits].sort(), expected.sort(), `step ${step} at ${price}`);
        fired += hits.length;
        for (const h of hits) {
          const id = Number(h.split(':')[0]);
          book.remove(id);
          plain.delete(id);
        }
        for (const e of plain.values()) assert.deepEqual(book.get(e.id), e, `exit ${e.id} at step ${step}`);
      }
      assert.equal(book.size, plain.size);
      assert.ok(fired > 20 && trails > 20, `${fired} exits reached, ${trails} stops trailed`);
    });
  }

  it('hands each moved trailing stop on once, and takes back the ones whose write failed', () => {
    const book = new ExitBook();
    const base = { userId: 1, side: 0 as const, target: null, trail: 100 };
    book.add({ ...base, id: 1, scriptId: 1, stop: 9000, best: 10000 });
    book.add({ ...base, id: 2, scriptId: 2, stop: 9000, best: 10000 });
    book.reached(1, 10500);
    book.reached(2, 9950);
    assert.deepEqual(
      book.takeMoved().map((e) => [e.id, e.stop, e.best]),
      [[1, 10400, 10500]],
    );
    assert.deepEqual(book.takeMoved(), []);
    book.markMoved([1, 3]);
    assert.deepEqual(
      book.takeMoved().map((e) => e.id),
      [1],
    );
  });
});
