import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Db } from './store';

const MARK = '\u0000arg:';

/** What a synchronous run needs of a query: its text and its values. */
export interface Statement {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

type RunNow = (query: Statement) => QueryResult<unknown>;
/** Query layers whose statements may run synchronously: a SQLite transaction's, which holds the connection. */
const atOnce = new WeakMap<object, RunNow>();

export function runsAtOnce(db: Db, run: RunNow): void {
  atOnce.set(db, run);
}

interface Compiled {
  sql: string;
  /** The statement's values from the arguments given, in order. */
  values: (args: object) => unknown[];
}

const NAME = /^[A-Za-z_$][\w$]*$/;

/**
 * A reader of the values from the arguments, written out for the statement: one plain property
 * read each, where a loop over the names read every argument object of every statement at one
 * place. `names` are the stand-ins' property names, from the code; a name no identifier falls back
 * to the loop.
 */
function valuesOf(names: (string | null)[], fixed: unknown[]): (args: object) => unknown[] {
  if (names.every((n) => n === null || NAME.test(n))) {
    const list = names.map((n, i) => (n === null ? `f[${i}]` : `a.${n}`)).join(', ');
    const make = new Function('f', `return (a) => [${list}];`) as (
      f: unknown[],
    ) => (args: object) => unknown[];
    return make(fixed);
  }
  return (args) => {
    const given = args as Record<string, unknown>;
    return names.map((name, i) => (name === null ? fixed[i] : given[name]));
  };
}

/**
 * A query built and compiled once per engine and then run with new values: building and compiling
 * a query costs more than SQLite takes to run a small one, so the order path keeps its queries
 * this way. `build` is given stand-ins for the values (`a.name`); every other value stays as built.
 */
export function prepared<A extends object, R>(build: (db: Db, a: A) => Compilable<R>) {
  const compiled = new WeakMap<object, Compiled>();
  const standIns = new Proxy({} as A, { get: (_t, name) => `${MARK}${String(name)}` });
  return (x: Db, args: A): Promise<QueryResult<R>> => {
    // A transaction compiles as its database does: one entry per engine.
    const key = x.getExecutor().adapter;
    let c = compiled.get(key);
    if (!c) {
      const { sql, parameters } = build(x, standIns).compile();
      const names = parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
      );
      c = { sql, values: valuesOf(names, [...parameters]) };
      compiled.set(key, c);
    }
    const values = c.values(args);
    const now = atOnce.get(x);
    // Run at once, the statement goes straight to the connection; elsewhere through the query layer.
    if (now) return runNow<R>(now, { sql: c.sql, parameters: values });
    return x.executeQuery(CompiledQuery.raw(c.sql, values) as CompiledQuery<R>);
  };
}

function runNow<R>(now: RunNow, query: Statement): Promise<QueryResult<R>> {
  try {
    return Promise.resolve(now(query) as QueryResult<R>);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Runs a compiled query: at once inside a SQLite transaction, through the query layer elsewhere. */
export function execute<R>(x: Db, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const now = atOnce.get(x);
  if (!now) return x.executeQuery(query);
  return runNow<R>(now, query);
}
