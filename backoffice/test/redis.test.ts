import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { attachRedisAdapter } from '../src/market/redisBus';
import { boot, listCopy, scriptOf, type Json, setQuote } from './helpers';

const redisServer = spawnSync('/bin/sh', ['-c', 'command -v redis-server'], {
  encoding: 'utf8',
}).stdout.trim();
const underCi = process.env.CI === 'true' || process.env.REQUIRE_REDIS === '1';

if (!redisServer) {
  const message = 'redis-server is not on PATH: the feed across several machines is NOT tested';
  if (underCi) throw new Error(`${message} (CI installs it in .ci/run)`);
  console.warn(`\n*** SKIPPED: ${message}. Install it (apt-get install redis-server) to run it. ***\n`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function next(socket: Socket, event: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} in 5 s`)), 5000);
    socket.once(event, (payload: Json) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Waits for a line of the child's output that matches, and returns the match. */
function line(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in 20 s; got ${seen}`)), 20000);
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', look);
        resolve(m);
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`exited with ${code} before ${pattern}; got ${seen}`)));
  });
}

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(child.pid!, 'SIGTERM');
  });
}

for (const feedWorkers of [0, 2]) {
  describe(
    `the feed across several machines through Redis, ${feedWorkers} feed workers beside the market`,
    { skip: !redisServer },
    () => {
      let redis: ChildProcess | undefined;
      let feedProcess: ChildProcess | undefined;
      let market: Awaited<ReturnType<typeof boot>>;
      let feedUrl: string;
      // A third server on the adapter with no clients of its own, as an operator's broadcaster would be.
      let broadcaster: Server;
      let unadapt: () => Promise<void>;
      const sockets: Socket[] = [];
      const client = (url: string) => {
        const s = io(url, { transports: ['websocket'], forceNew: true });
        sockets.push(s);
        return s;
      };

      before(async () => {
        const port = await freePort();
        redis = spawn(
          redisServer,
          ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        await line(redis, /Ready to accept connections/);
        const redisUrl = `redis://127.0.0.1:${port}`;
        market = await boot({ redisUrl, feedWorkers });
        broadcaster = new Server();
        unadapt = await attachRedisAdapter(broadcaster, redisUrl);
        feedProcess = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')],
          {
            cwd: path.join(__dirname, '..'),
            env: {
              ...process.env,
              VELMORAN_ROLE: 'feed',
              VELMORAN_REDIS_URL: redisUrl,
              PORT: '0',
              HOST: '127.0.0.1',
            },
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        feedUrl = (await line(feedProcess, /listening on (http:\/\/\S+?),/))[1];
      });

      after(async () => {
        try {
          for (const s of sockets) s.close();
          await stop(feedProcess);
          await market?.close();
          await unadapt?.();
        } finally {
          await stop(redis);
        }
      });

      it('serves giverate and changes from a feed-only process', async () => {
        const sbin = await scriptOf(market, 'SBIN');
        const socket = client(feedUrl);
        const first = Promise.all([next(socket, `trade${sbin.id}`), next(socket, `bidask${sbin.id}`)]);
        socket.emit('giverate', sbin.id);
        const [trade, bidask] = await first;
        assert.equal(trade.LTP, market.ctx.market.tradeRecord(sbin.id)!.LTP);
        assert.equal(bidask.Bid, market.ctx.market.bidAskRecord(sbin.id)!.Bid);

        const moved = next(socket, `bidask${sbin.id}`);
        await setQuote(market, sbin.id, { bid: 811.5, ask: 812, ltp: 811.75 });
        const b = await moved;
        assert.deepEqual([b.Bid, b.Ask], [811.5, 812]);
      });

      it('fetches a quote the feed-only process has not seen, and ignores an unknown one', async () => {
        const socket = client(feedUrl);
        const id = await listCopy(market, 'SBIN', 'redis', '2020-01-30');
        const known = market.ctx.market.tradeRecord(id);
        assert.ok(known, 'the market quotes the new contract');
        const first = next(socket, `trade${id}`);
        socket.emit('giverate', id);
        assert.equal((await first).LTP, known.LTP);

        let unknownAnswered = false;
        socket.on('trade999999', () => (unknownAnswered = true));
        socket.emit('giverate', 999999);
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(unknownAnswered, false);
      });

      it('carries a room broadcast through the adapter to clients of both servers, and each tick once', async () => {
        const sbin = await scriptOf(market, 'SBIN');
        const here = client(market.url);
        const there = client(feedUrl);
        const joined = [here, there].map((s) => next(s, `trade${sbin.id}`));
        for (const s of [here, there]) s.emit('giverate', sbin.id);
        await Promise.all(joined);
        const notices = [here, there].map((s) => next(s, 'notice'));
        broadcaster.to(`script:${sbin.id}`).emit('notice', { text: 'Market closes early today' });
        for (const n of await Promise.all(notices)) assert.equal(n.text, 'Market closes early today');
        const members = await broadcaster.in(`script:${sbin.id}`).fetchSockets();
        assert.ok(members.length >= 2, `sockets of both servers in the room, got ${members.length}`);

        // Every server sends each tick to its own clients only, so nobody gets it twice.
        const seen = [here, there].map((s) => {
          const prices: number[] = [];
          s.on(`trade${sbin.id}`, (t: Json) => prices.push(t.LTP));
          return prices;
        });
        await setQuote(market, sbin.id, { bid: 811.5, ask: 812, ltp: 811.75 });
        // The second change tells when the first has surely arrived everywhere it would.
        const last = [here, there].map((s) => next(s, `trade${sbin.id}`));
        await setQuote(market, sbin.id, { bid: 812, ask: 812.5, ltp: 812.25 });
        await Promise.all(last);
        await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual(seen, [
          [811.75, 812.25],
          [811.75, 812.25],
        ]);
      });
    },
  );
}
