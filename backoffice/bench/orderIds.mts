// What a client_order_id costs a market order, measured in the order process itself so that HTTP
// and a busy machine's queue for a core stay out of it: rounds of market orders through the engine
// and the order-id layer, without an id, with a new id each, and repeats of ids already answered,
// in turn; it prints wall and CPU microseconds per order (CPU counts every thread of the process,
// the checkpoint thread included). Figures only.
//   npm run bench:order-ids -- [--rounds 10] [--orders 1000] [--db sqlite|postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { startServer } from '../src/server';
import { startCluster, type Cluster } from '../test/pgCluster';
import type { Outcome, Receipt } from '../src/trading/engine';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const rounds = Number(arg('rounds', '10'));
const perRound = Number(arg('orders', '1000'));
const engineName = arg('db', 'sqlite');
if (engineName !== 'sqlite' && engineName !== 'postgres') throw new Error('--db must be sqlite or postgres');
const ACCESS_KEY = 'vlm-local-access-key-000000000000000000000000000000000000000';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-ids-bench-'));
let cluster: Cluster | undefined;

/** Where `once` sends an answer: kept, so that nothing but the id layer's own work is timed. */
const sink = {
  code() {
    return sink;
  },
  type() {
    return sink;
  },
  send(body: unknown) {
    return body;
  },
} as unknown as FastifyReply;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  cluster = engineName === 'postgres' ? await startCluster() : undefined;
  const srv = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataFile: path.join(dir, 'ids.sqlite'),
    databaseUrl: cluster ? await cluster.createDatabase('ids') : '',
    accessKey: ACCESS_KEY,
    tickMs: 0,
    logger: false,
    feedWorkers: 0,
    seed: 3,
    demoPerAddress: 1000,
  });
  const { engine, replies, db } = srv.ctx;
  const post = async (op: string, data: unknown) =>
    (await (
      await fetch(`${srv.url}/user/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accesskey: ACCESS_KEY },
        body: JSON.stringify({ data }),
      })
    ).json()) as Record<string, any>;
  const users: number[] = [];
  for (let i = 0; i < 10; i++) {
    const made = await post('get_demo', {});
    const name = made.data.username as string;
    const r = await post('userlogin', { un: name, pw: name, sr: 'TEST', device: 'android', version: '1' });
    users.push(Number(r.users_id));
  }
  const { id: sbinId } = await db
    .selectFrom('scripts')
    .select('id')
    .where('underlying', '=', 'SBIN')
    .where('instrument', '=', 'FUT')
    .orderBy('expiry_date')
    .executeTakeFirstOrThrow();
  const sbin = (await engine.script(sbinId))!;
  srv.ctx.market.setQuote(sbin.id, { bid: 800, ask: 800.05 });

  const reply = (o: Outcome) => ({ success: 'True', msg: o.msg });
  let n = 0;
  const sent: { userId: number; id: string }[] = [];
  /** One order of the round: the accounts in turn, each buying and selling a unit by turns. */
  const order = async (way: 'plain' | 'new id' | 'repeat', i: number) => {
    const userId = users[i % users.length];
    const side = (Math.floor(i / users.length) % 2) as 0 | 1;
    const act = (receipt?: Receipt) => engine.market(userId, sbin, side, 1, 'MARKET', receipt);
    if (way === 'plain') return reply(await act());
    const given = way === 'repeat' ? sent[i % sent.length] : { userId, id: `bench-${++n}-${'0'.repeat(8)}` };
    if (way === 'new id') sent.push(given);
    const options = {
      userId: given.userId,
      members: { client_order_id: given.id },
      operation: '/directtrade',
      envelope: 'order',
      inTransaction: true,
    } as const;
    return replies.once(sink, options, act, reply);
  };

  const ways = ['plain', 'new id', 'repeat'] as const;
  const wall = new Map<string, number[]>(ways.map((w) => [w, []]));
  const cpu = new Map<string, number[]>(ways.map((w) => [w, []]));
  // A round of each first, not timed, so that statements are prepared and the caches warm.
  for (const way of ways) for (let i = 0; i < perRound; i++) await order(way, i);
  for (let r = 0; r < rounds; r++) {
    for (const way of ways) {
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      for (let i = 0; i < perRound; i++) await order(way, i);
      const c = process.cpuUsage(c0);
      wall.get(way)!.push(((performance.now() - t0) * 1000) / perRound);
      cpu.get(way)!.push((c.user + c.system) / perRound);
    }
  }
  const us = (x: number) => `${x.toFixed(1)} µs`;
  console.log(
    `${engineName === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${rounds} rounds of ${perRound} market orders each way, one at a time, in process (median of rounds):`,
  );
  const base = { wall: median(wall.get('plain')!), cpu: median(cpu.get('plain')!) };
  for (const way of ways) {
    const w = median(wall.get(way)!);
    const c = median(cpu.get(way)!);
    const delta =
      way === 'plain'
        ? ''
        : `  (${w >= base.wall ? '+' : ''}${us(w - base.wall)} wall, ${c >= base.cpu ? '+' : ''}${us(c - base.cpu)} CPU)`;
    console.log(`  ${way.padEnd(7)} ${us(w)} wall, ${us(c)} CPU per order${delta}`);
  }
  await srv.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  cluster?.stop();
}
