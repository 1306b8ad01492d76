// Notices on the rate feed, driven from the market process through its context's sink (the engine's
// alerts and order outcomes call the same `ctx.notices.send`), and by a pending order the market fills.
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { io, type Socket } from 'socket.io-client';
import { FEATURES } from '../src/settings';
import { CHECKS_PER_SOCKET } from '../src/notices/feedNotices';
import type { Notice } from '../src/notices/sink';
import {
  LIMIT,
  account,
  boot,
  demo,
  pending,
  scriptOf,
  setQuote,
  stopChild,
  type Json,
  type Session,
} from './helpers';
import { redisServer, startMain, startRedis, type Started } from './processes';

type Server = Awaited<ReturnType<typeof boot>>;

/**
 * Either variable makes a missing Redis an error thrown while the file loads. Elsewhere the Redis
 * cases are skipped with a warning and the rest still run.
 */
const underCi = process.env.CI === 'true' || process.env.REQUIRE_REDIS === '1';
if (!redisServer) {
  const message = 'redis-server is not on PATH: notices through feed-only processes are NOT tested';
  if (underCi) throw new Error(`${message} (CI installs it in .ci/run)`);
  console.warn(`\n*** SKIPPED: ${message}. Install it (apt-get install redis-server) to run it. ***\n`);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The notices a socket receives, in order. */
function received(socket: Socket): Json[] {
  // Collects only from the moment it is called, so the tests attach it before sending the notices
  // they count.
  const got: Json[] = [];
  socket.on('notice', (n: Json) => got.push(n));
  return got;
}

/** Sends "notices" and resolves with the answer, or undefined when none comes. */
function prove(socket: Socket, claim: unknown, ms = 3000): Promise<Json | undefined> {
  // The listener goes on before the claim is sent, so a quick answer cannot be missed. On timeout
  // it is taken off again, otherwise a late reply would linger on the socket and be taken by the
  // listener of a later call. Undefined means silence, which differs from a refusal of ok false.
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off('notices', answered);
      resolve(undefined);
    }, ms);
    const answered = (reply: Json) => {
      clearTimeout(timer);
      resolve(reply);
    };
    socket.once('notices', answered);
    socket.emit('notices', claim);
  });
}

const claimOf = (s: Session) => ({ id: s.id, jwt: s.jwt });

/**
 * One counter for the whole file, so no two notices built here share an id and a repeated delivery
 * cannot pass for a second notice.
 */
let ids = 0;
function noticeFor(s: Session, body = 'BUY 50 SBIN 25-Jan executed at 811.75'): Notice {
  return {
    user_id: Number(s.id),
    notice_id: ++ids,
    kind: 'order',
    title: 'Order executed',
    body,
    script_id: 101,
    time: '2026-12-25 20:15:00',
  };
}

/**
 * The account id only routes the notice. Clients must receive everything else unchanged, so the
 * expected payload is the notice without it.
 */
const withoutAccount = ({ user_id: _user, ...rest }: Notice) => rest;

async function until(what: string, done: () => boolean): Promise<void> {
  // Up to 250 waits of 20 ms, about five seconds, which leaves time for the route through another
  // process and Redis.
  for (let i = 0; i < 250 && !done(); i++) await wait(20);
  assert.ok(done(), what);
}

/**
 * The same three tests run under every arrangement, so delivery has to look identical to the
 * trader wherever the feed is served.
 */
const setups = [
  { name: 'in the order process', feedWorkers: 0, redis: false },
  { name: 'in feed workers', feedWorkers: 2, redis: false },
  {
    name: 'on a feed-only process through Redis, the feed in the market process',
    feedWorkers: 0,
    redis: true,
  },
  {
    name: 'on a feed-only process through Redis, feed workers beside the market',
    feedWorkers: 2,
    redis: true,
  },
];

for (const setup of setups) {
  describe(`notices ${setup.name}`, { ...LIMIT, skip: setup.redis && !redisServer }, () => {
    let srv: Server;
    let redis: ChildProcess | undefined;
    let feed: Started | undefined;
    /** Where traders connect: the feed-only process on Redis, else the market's own port. */
    let where = '';
    const sockets: Socket[] = [];
    // The default address is read at each call, not at declaration, so it sees the value the hook
    // assigns. Each client gets its own connection, kept in the list for closing.
    const client = (url = where) => {
      const s = io(url, { transports: ['websocket'], forceNew: true });
      sockets.push(s);
      return s;
    };

    before(async () => {
      let redisUrl = '';
      // Redis has to be up first, because both the market and the feed process are given its
      // address when they start.
      if (setup.redis) ({ proc: redis, url: redisUrl } = await startRedis());
      srv = await boot({ feedWorkers: setup.feedWorkers, redisUrl });
      if (setup.redis) feed = await startMain({ VELMORAN_ROLE: 'feed', VELMORAN_REDIS_URL: redisUrl });
      where = feed?.url ?? srv.url;
    });
    after(async () => {
      // Clients and servers go down before Redis, and the finally block stops Redis even when
      // closing a server throws. The optional calls cover a setup that failed halfway.
      try {
        for (const s of sockets) s.close();
        await stopChild(feed?.child);
        await srv?.close();
      } finally {
        await stopChild(redis);
      }
    });

    it("gives each of an account's checked sockets its notices exactly once, as sent less the account", async () => {
      const trader = await demo(srv);
      // Several sockets of one account: spread over the workers, or on both servers sharing Redis.
      const mine = setup.redis ? [client(), client(), client(srv.url)] : [client(), client(), client()];
      for (const s of mine) assert.deepEqual(await prove(s, claimOf(trader)), { ok: true });
      // The part of the connection id before the first x tells the workers apart. Three sockets
      // must show two different parts, otherwise the test would never exercise delivery across
      // workers.
      if (setup.feedWorkers > 0 && !setup.redis)
        assert.equal(new Set(mine.map((s) => s.io.engine.id?.split('x')[0])).size, 2, 'both workers');
      // Attached once all the proofs are answered and before anything is sent, so every list
      // should hold exactly the two notices, in order.
      const got = mine.map(received);

      const first = noticeFor(trader);
      const second = noticeFor(trader, 'SELL 50 SBIN 25-Jan rejected: Insufficient margin');
      srv.ctx.notices.send(first);
      srv.ctx.notices.send(second);
      await until('every socket has both', () => got.every((g) => g.length >= 2));
      // Room for a repeat to arrive before the counts are read.
      await wait(200);
      for (const g of got) assert.deepEqual(g, [withoutAccount(first), withoutAccount(second)]);
    });

    it('tells a trader on this feed of a pending order the market fills, exactly once', async () => {
      const trader = await demo(srv);
      const socket = client();
      assert.deepEqual(await prove(socket, claimOf(trader)), { ok: true });
      const got = received(socket);
      const crude = await scriptOf(srv, 'CRUDEOIL');
      // A bid of 5999 is below the sell order's 6050, so the order is accepted and waits. The
      // later bid of 6052 reaches it, and it fills at that bid, hence 6052.00 in the text instead
      // of 6050.
      await setQuote(srv, crude.id, { bid: 5999, ask: 6001, ltp: 6000 });
      assert.equal((await pending(srv, trader, crude, '1', 1, 6050)).body.success, 'True');
      // The price reaches the order in the market process; the notice comes by the feed it reached.
      await setQuote(srv, crude.id, { bid: 6052, ask: 6054, ltp: 6053 });
      await until('the notice arrives', () => got.length >= 1);
      await wait(300);
      // What came over the socket must equal what the account can load afterwards, field for
      // field, so a change to the shape of one has to be made to the other.
      const stored = await account(srv, 'loadnotices', { ...trader, after: 0 });
      assert.equal(got.length, 1, JSON.stringify(got));
      assert.deepEqual(got, stored.body.data);
      assert.equal(got[0].body, `SELL 1 ${crude.symbol_display} executed at 6052.00`);
    });

    it('gives nothing to a socket that did not prove a live session of the account', async () => {
      // The third account logs out but its id and token are kept, so the claim below uses a token
      // that was once valid.
      const [trader, other, gone] = [await demo(srv), await demo(srv), await demo(srv)];
      assert.equal((await account(srv, 'logout', gone)).body.error, 'False');
      const checked = client();
      assert.deepEqual(await prove(checked, claimOf(trader)), { ok: true });

      const refused: [string, unknown][] = [
        ['a wrong token', { id: trader.id, jwt: 'f'.repeat(64) }],
        ["another account's token for this id", { id: trader.id, jwt: other.jwt }],
        ['a logged-out token', claimOf(gone)],
        ['no token', { id: trader.id }],
        ['an id that is not a number', { id: 'me', jwt: trader.jwt }],
        ['not an object', trader.jwt],
      ];
      const strangers = refused.map(([why, claim]) => ({ why, claim, socket: client() }));
      for (const { why, claim, socket } of strangers)
        assert.deepEqual(await prove(socket, claim), { ok: false }, why);
      const silent = client();
      // The refused sockets are known to be connected because they got an answer. This one never
      // asks, so its connection is awaited; hearing nothing would otherwise prove nothing.
      await new Promise<void>((resolve) => silent.once('connect', () => resolve()));
      const heard = [...strangers.map((s) => s.socket), silent].map(received);
      const got = received(checked);

      // Notices go to all three accounts, so a socket wrongly admitted to any of them would hear
      // something. The checked socket may receive only the two of its own trader.
      for (const s of [trader, other, gone]) srv.ctx.notices.send(noticeFor(s));
      const last = noticeFor(trader, 'the last one');
      srv.ctx.notices.send(last);
      await until("the trader's socket has both of its own", () => got.length >= 2);
      await wait(200);
      assert.deepEqual(
        got.map((n) => n.body),
        [noticeFor(trader).body, 'the last one'],
      );
      strangers.forEach(({ why }, i) => assert.deepEqual(heard[i], [], why));
      assert.deepEqual(heard.at(-1), [], 'a socket that never asked');
    });
  });
}

for (const feedWorkers of [0, 2]) {
  describe(
    `notices while Redis is away, ${feedWorkers} feed workers beside the market`,
    { ...LIMIT, skip: !redisServer },
    () => {
      let srv: Server;
      let redis: ChildProcess | undefined;
      const sockets: Socket[] = [];
      before(async () => {
        let redisUrl: string;
        ({ proc: redis, url: redisUrl } = await startRedis());
        srv = await boot({ feedWorkers, redisUrl });
      });
      after(async () => {
        try {
          for (const s of sockets) s.close();
          await srv?.close();
        } finally {
          await stopChild(redis);
        }
      });

      it("still reach the market's own feed servers, once", async () => {
        const trader = await demo(srv);
        const mine = [0, 1].map(() => io(srv.url, { transports: ['websocket'], forceNew: true }));
        sockets.push(...mine);
        for (const s of mine) assert.deepEqual(await prove(s, claimOf(trader)), { ok: true });
        const got = mine.map(received);
        // Redis goes away only after the sockets have proved their accounts, so what is tested is
        // delivery to sockets already admitted. The hook's later stop then gets a process that has
        // already ended.
        await stopChild(redis);
        // The adapter's connections notice the loss.
        await wait(300);
        const notice = noticeFor(trader);
        srv.ctx.notices.send(notice);
        await until('every socket has it', () => got.every((g) => g.length >= 1));
        await wait(200);
        for (const g of got) assert.deepEqual(g, [withoutAccount(notice)]);
      });
    },
  );
}

describe('the notices check on one socket', LIMIT, () => {
  let srv: Server;
  const sockets: Socket[] = [];
  const client = () => {
    const s = io(srv.url, { transports: ['websocket'], forceNew: true });
    sockets.push(s);
    return s;
  };
  before(async () => {
    srv = await boot();
  });
  after(async () => {
    for (const s of sockets) s.close();
    await srv.close();
  });

  it('moves the socket to the account it proves last, and out of any while a claim fails', async () => {
    const [a, b] = [await demo(srv), await demo(srv)];
    const socket = client();
    const got = received(socket);
    assert.deepEqual(await prove(socket, claimOf(a)), { ok: true });
    // The second proof replaces the first instead of adding to it, which is why the notice for the
    // first account must not show up in the list.
    assert.deepEqual(await prove(socket, claimOf(b)), { ok: true });
    srv.ctx.notices.send(noticeFor(a, 'for a'));
    srv.ctx.notices.send(noticeFor(b, 'for b'));
    await until('b has its notice', () => got.length >= 1);
    // The token belongs to the other account, so the claim fails, and the socket also loses the
    // account it held. The notice sent next to that account must not arrive, even though the
    // earlier proof was good.
    assert.deepEqual(await prove(socket, { id: b.id, jwt: a.jwt }), { ok: false });
    srv.ctx.notices.send(noticeFor(b, 'for b after a failed claim'));
    await wait(200);
    assert.deepEqual(
      got.map((n) => n.body),
      ['for b'],
    );
  });

  it('holds one socket to a few checks, one at a time', async () => {
    const trader = await demo(srv);
    const socket = client();
    // A second claim while the first is being checked is refused, and overrides the first.
    const answers: Json[] = [];
    // A lasting listener is used in place of the helper, which takes one answer and would leave
    // the other uncounted.
    socket.on('notices', (r: Json) => answers.push(r));
    socket.emit('notices', claimOf(trader));
    socket.emit('notices', claimOf(trader));
    await until('both answered', () => answers.length >= 2);
    assert.deepEqual(answers, [{ ok: false }, { ok: false }]);
    socket.off('notices');
    // The pair above used up one check: the first claim was being checked and the second was
    // turned away without one. That leaves the allowance less one, all of which must still
    // succeed.
    const left = CHECKS_PER_SOCKET - 1;
    for (let i = 0; i < left; i++)
      assert.deepEqual(await prove(socket, claimOf(trader)), { ok: true }, `${i}`);
    // A wrong token would be refused in any case, so the answer alone proves nothing about the
    // limit. The unchanged read counter shows that the claim was turned away before any lookup.
    const reads = srv.ctx.sessions.reads;
    assert.deepEqual(await prove(socket, { id: trader.id, jwt: 'e'.repeat(64) }), { ok: false });
    assert.equal(srv.ctx.sessions.reads, reads, 'a check past the allowance reaches no store');
    // Another socket of the same trader has its own allowance.
    assert.deepEqual(await prove(client(), claimOf(trader)), { ok: true });
  });
});

for (const feedWorkers of [0, 2]) {
  describe(`without alerts offered, ${feedWorkers} feed workers`, LIMIT, () => {
    let srv: Server;
    let socket: Socket;
    before(async () => {
      srv = await boot({ feedWorkers, features: new Set(FEATURES.filter((f) => f !== 'alerts')) });
      socket = io(srv.url, { transports: ['websocket'], forceNew: true });
    });
    after(async () => {
      socket.close();
      await srv.close();
    });

    it('ignores "notices" and delivers nothing', async () => {
      const trader = await demo(srv);
      const got = received(socket);
      // Silence is the expected result, so the wait is cut to 500 ms. A reply of ok false would
      // fail here, since the event must go unanswered.
      assert.equal(await prove(socket, claimOf(trader), 500), undefined);
      srv.ctx.notices.send(noticeFor(trader));
      await wait(300);
      assert.deepEqual(got, []);
    });
  });
}
