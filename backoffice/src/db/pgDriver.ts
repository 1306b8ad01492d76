import type pg from 'pg';
import {
  AbortedTransactionError,
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/**
 * The PostgreSQL dialect of the back office: Kysely's own, but a transaction's BEGIN waits for its
 * first statement and goes with it when that is a batch (`batch`), and a statement may be kept
 * prepared on its connection (`named`). Each saves a round trip or a parse on the order path.
 */
export class LazyBeginDialect implements Dialect {
  constructor(private readonly pool: pg.Pool) {}
  createDriver(): Driver {
    return new LazyBeginDriver(this.pool);
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }
  createAdapter() {
    return new PostgresAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db);
  }
}

/** Queries made by `batch`: several statements in one simple query, each's rows given back. */
const batches = new WeakSet<CompiledQuery>();
/** Queries made by `named`, by the name they are prepared under. */
const names = new WeakMap<CompiledQuery, string>();

/**
 * Several statements sent as one simple query (no parameters: whatever values they hold are
 * written into them by the caller, who must only ever write checked integers). Each statement
 * takes a fresh snapshot, so one that reads after another that waited for a lock sees what the
 * lock's holder committed. Opens the transaction when it is its first statement.
 */
export function batch(statements: readonly string[]): CompiledQuery<unknown[]> {
  const q = CompiledQuery.raw(statements.join(';\n'));
  batches.add(q);
  return q as CompiledQuery<unknown[]>;
}

/** A statement kept prepared under `name` on each connection it runs on: one name, one text. */
export function named<R>(name: string, sqlText: string, parameters: readonly unknown[]): CompiledQuery<R> {
  const q = CompiledQuery.raw(sqlText, [...parameters]);
  names.set(q, name);
  return q as CompiledQuery<R>;
}

/** Queries made by `namedLast`: the transaction's last statement, its COMMIT sent with it. */
const lasts = new WeakSet<CompiledQuery>();

/**
 * `named`, as the last statement of its transaction: COMMIT is written behind it in the same
 * packet rather than after its answer. Nothing may run in the transaction after it, nor fail in
 * the body before its end: the transaction is over once it is answered.
 */
export function namedLast<R>(
  name: string,
  sqlText: string,
  parameters: readonly unknown[],
): CompiledQuery<R> {
  const q = named<R>(name, sqlText, parameters);
  lasts.add(q);
  return q;
}

/** A checked integer written into a batch's text; anything else is a fault of the caller. */
export function inlineInt(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error(`Not an integer to write into a statement: ${String(n)}`);
  return String(n);
}

function resultOf(r: pg.QueryResult): QueryResult<any> {
  const { command, rowCount, rows } = r;
  if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command }] };
  return {
    numAffectedRows:
      command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
        ? BigInt(rowCount ?? 0)
        : undefined,
    rows: rows ?? [],
  };
}

class LazyConnection implements DatabaseConnection {
  /** BEGIN asked for and not sent yet. */
  opening = false;
  /** Failed in a way that leaves the connection unfit for the next transaction. */
  broken = false;
  /** The transaction was ended by its last statement's COMMIT (namedLast). */
  ended = false;

  constructor(readonly client: pg.PoolClient) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (batches.has(q)) {
      const begins = this.opening;
      this.opening = false;
      const sent = await this.client.query(begins ? `BEGIN;\n${q.sql}` : q.sql);
      const all = (Array.isArray(sent) ? sent : [sent]) as pg.QueryResult[];
      return { rows: all.slice(begins ? 1 : 0).map((r) => r.rows ?? []) as R[] };
    }
    if (this.opening) {
      this.opening = false;
      await this.client.query('BEGIN');
    }
    const name = names.get(q);
    const values = [...q.parameters];
    if (name && lasts.has(q)) return this.withCommit(name, q.sql, values);
    const r = await (name
      ? this.client.query({ name, text: q.sql, values })
      : this.client.query(q.sql, values));
    return resultOf(r);
  }

  /** The statement and COMMIT in one write (pg's pipeline), each answered in turn. */
  private async withCommit<R>(name: string, text: string, values: unknown[]): Promise<QueryResult<R>> {
    const { client } = this;
    const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } })
      .connection?.stream;
    const pipelined = (client as unknown as { pipeline: boolean }).pipeline;
    let statement: Promise<pg.QueryResult>;
    let commit: Promise<pg.QueryResult>;
    (client as unknown as { pipeline: boolean }).pipeline = true;
    stream?.cork?.();
    try {
      statement = client.query({ name, text, values });
      commit = client.query('COMMIT');
    } finally {
      stream?.uncork?.();
    }
    this.ended = true;
    try {
      const [done, committed] = await Promise.allSettled([statement, commit]);
      if (done.status === 'rejected') throw done.reason;
      if (committed.status === 'rejected') throw committed.reason;
      // PostgreSQL ends COMMIT with ROLLBACK when the transaction had failed.
      if (committed.value.command === 'ROLLBACK') throw new AbortedTransactionError();
      return resultOf(done.value);
    } finally {
      (client as unknown as { pipeline: boolean }).pipeline = pipelined;
    }
  }

  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('Streaming is not used on PostgreSQL here');
  }
}

class LazyBeginDriver implements Driver {
  constructor(private readonly pool: pg.Pool) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new LazyConnection(await this.pool.connect());
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as LazyConnection;
    if (settings.isolationLevel || settings.accessMode) {
      let text = 'START TRANSACTION';
      if (settings.isolationLevel) text += ` ISOLATION LEVEL ${settings.isolationLevel}`;
      if (settings.accessMode) text += ` ${settings.accessMode}`;
      await c.client.query(text);
    } else c.opening = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as LazyConnection;
    // Nothing was run, or the last statement committed: there is no transaction to end.
    if (c.opening || c.ended) {
      c.opening = false;
      c.ended = false;
      return;
    }
    const r = await c.client.query('COMMIT');
    // PostgreSQL ends COMMIT with ROLLBACK when an earlier failure had ended the transaction.
    if (r.command === 'ROLLBACK') throw new AbortedTransactionError();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as LazyConnection;
    if (c.opening || c.ended) {
      c.opening = false;
      c.ended = false;
      return;
    }
    try {
      await c.client.query('ROLLBACK');
    } catch (e) {
      c.broken = true;
      throw e;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as LazyConnection;
    c.client.release(c.broken);
  }

  private ended = false;

  async destroy(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.pool.end();
  }
}
