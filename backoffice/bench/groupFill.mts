// What a market order costs the order thread inside the engine on SQLite, with no HTTP: groups of
// market orders sent in one turn (a group commit each), as bench:orders sends them at 50 in flight,
// timed per order, and each statement the orders run timed on its own. With --modes, the group
// commit with a savepoint per order and the one without (the default) take turns in one run.
// Figures only.
//   npx tsx backoffice/bench/groupFill.mts [--group 50] [--accounts 10] [--orders 20000] [--rounds 4] [--modes] [--refused N]
//     [--pragma 'cache_size = -65536; mmap_size = 268435456']
import { boot, demo, scriptOf, setQuote } from '../test/helpers';
import type Database from 'better-sqlite3';
import type { Side } from '../src/trading/netting';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const groupSize = Number(arg('group', '50'));
const accountCount = Number(arg('accounts', '10'));
const perRound = Number(arg('orders', '20000'));
const rounds = Number(arg('rounds', '4'));
const modes = args.includes('--modes');
/** Every this many orders one is refused (past the quantity limit); 0: none. */
const refusedEvery = Number(arg('refused', '0'));
/** PRAGMAs to try, set on the store's connection before the orders: "cache_size = -65536;mmap_size = 268435456". */
const pragmas = arg('pragma', '')
  .split(';')
  .map((p) => p.trim())
  .filter(Boolean);

const srv = await boot();
try {
  const raw = srv.ctx.store.sqlite as Database.Database;
  for (const p of pragmas) raw.pragma(p);
  // Each statement's time, by its text, from the first order on.
  const spent = new Map<string, { n: number; ns: bigint }>();
  let timing = false;
  const prepare = raw.prepare.bind(raw);
  raw.prepare = ((text: string) => {
    const st = prepare(text);
    const timed = (f: (...a: unknown[]) => unknown) =>
      function (this: unknown, ...a: unknown[]) {
        if (!timing) return f.apply(st, a);
        const t = process.hrtime.bigint();
        try {
          return f.apply(st, a);
        } finally {
          const s = spent.get(text) ?? { n: 0, ns: 0n };
          s.n++;
          s.ns += process.hrtime.bigint() - t;
          spent.set(text, s);
        }
      };
    st.run = timed(st.run) as typeof st.run;
    st.all = timed(st.all) as typeof st.all;
    return st;
  }) as typeof raw.prepare;

  const row = await scriptOf(srv, 'CRUDEOIL');
  const { engine, store } = srv.ctx;
  const crude = (await engine.script(row.id))!;
  await setQuote(srv, crude.id, { bid: 6000, ask: 6000 });
  const users: number[] = [];
  for (let i = 0; i < accountCount; i++) users.push(Number((await demo(srv)).id));
  const sides = new Map<number, Side>(users.map((u) => [u, 0]));
  const startOver = store.startOver;

  const refusedWrongly = () => {
    throw new Error('an order past the quantity limit filled');
  };
  const isRefusal = (e: unknown) => {
    // The engine's own class: this file's import of it would be another copy of the module.
    if (!(e instanceof Error) || e.constructor.name !== 'Refusal') throw e;
  };

  async function run(orders: number): Promise<{ us: number; cpuUs: number }> {
    const t0 = performance.now();
    const c0 = process.cpuUsage();
    for (let done = 0; done < orders; done += groupSize) {
      const sent = [];
      for (let k = 0; k < groupSize; k++) {
        const u = users[(done + k) % users.length];
        if (refusedEvery > 0 && (done + k) % refusedEvery === refusedEvery - 1) {
          sent.push(
            engine.market(u, crude, 0, crude.punch_qty + 1, 'MARKET').then(refusedWrongly, isRefusal),
          );
          continue;
        }
        const side = sides.get(u)!;
        sides.set(u, side === 0 ? 1 : 0);
        sent.push(engine.market(u, crude, side, 1, 'MARKET'));
      }
      const results = await Promise.allSettled(sent);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
    }
    const c = process.cpuUsage(c0);
    return { us: ((performance.now() - t0) * 1000) / orders, cpuUs: (c.user + c.system) / orders };
  }

  await run(2000);
  const kinds = modes ? (['savepoint each', 'none'] as const) : (['none'] as const);
  const seen = new Map<string, number[]>();
  for (let r = 0; r < rounds; r++)
    for (const kind of kinds) {
      (store as { startOver?: typeof startOver }).startOver = kind === 'none' ? startOver : undefined;
      timing = r === rounds - 1 && kind === 'none';
      const { us, cpuUs } = await run(perRound);
      seen.set(kind, [...(seen.get(kind) ?? []), us]);
      console.log(
        `round ${r + 1}, ${kind}: ${us.toFixed(1)} µs an order, ${cpuUs.toFixed(1)} µs of CPU${timing ? ' (statements timed)' : ''}`,
      );
    }
  for (const [kind, us] of seen)
    console.log(`${kind}: best ${Math.min(...us).toFixed(1)} µs an order over ${rounds} rounds`);
  const last = perRound;
  console.log(`statements in the last round (per order; ${last} orders, groups of ${groupSize}):`);
  for (const [text, s] of [...spent].sort((a, b) => Number(b[1].ns - a[1].ns)))
    console.log(
      `  ${(Number(s.ns) / 1000 / last).toFixed(2)} µs  ${(s.n / last).toFixed(2)}x  ${(Number(s.ns) / 1000 / s.n).toFixed(2)} µs each  ${text.slice(0, 110)}`,
    );
} finally {
  await srv.close();
}
