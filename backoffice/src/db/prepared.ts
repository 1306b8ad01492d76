import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Db } from './store';

const MARK = '\u0000arg:';

type RunNow = (query: CompiledQuery) => QueryResult<unknown>;
/** Query layers whose statements may run synchronously: a SQLite transaction's, which holds the connection. */
const atOnce = new WeakMap<object, RunNow>();

export function runsAtOnce(db: Db, run: RunNow): void {
  atOnce.set(db, run);
}

/**
 * A query built and compiled once per engine and then run with new values: building and compiling
 * a query costs more than SQLite takes to run a small one, so the order path keeps its queries
 * this way. `build` is given stand-ins for the values (`a.name`); every other value stays as built.
 */
export function prepared<A extends object, R>(build: (db: Db, a: A) => Compilable<R>) {
  const compiled = new WeakMap<object, { sql: string; slots: ((a: A) => unknown)[] }>();
  const standIns = new Proxy({} as A, { get: (_t, name) => `${MARK}${String(name)}` });
  return (x: Db, args: A): Promise<QueryResult<R>> => {
    // A transaction compiles as its database does: one entry per engine.
    const key = x.getExecutor().adapter;
    let c = compiled.get(key);
    if (!c) {
      const { sql, parameters } = build(x, standIns).compile();
      const slots = parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK)
          ? (a: A) => (a as Record<string, unknown>)[p.slice(MARK.length)]
          : () => p,
      );
      c = { sql, slots };
      compiled.set(key, c);
    }
    const query = CompiledQuery.raw(
      c.sql,
      c.slots.map((slot) => slot(args)),
    ) as CompiledQuery<R>;
    return execute(x, query);
  };
}

/** Runs a compiled query: at once inside a SQLite transaction, through the query layer elsewhere. */
export function execute<R>(x: Db, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const now = atOnce.get(x);
  if (!now) return x.executeQuery(query);
  try {
    return Promise.resolve(now(query) as QueryResult<R>);
  } catch (e) {
    return Promise.reject(e);
  }
}
