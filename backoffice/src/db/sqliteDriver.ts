import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { Statement } from './prepared';

/**
 * better-sqlite3 under the query layer: one connection, handed to one holder at a time in the order
 * they asked (Kysely's own SQLite driver wakes every waiter at each release, which costs dear with
 * fifty orders in flight), and each statement prepared once and kept.
 */
export class SqliteConnectionQueue implements Driver {
  private readonly statements = new Map<
    string,
    { statement: Database.Statement; reader: boolean; writer: boolean }
  >();
  /** Statements that may write run so far (counted as they start, so one that fails counts too). */
  writes = 0;
  private readonly waiting: (() => void)[] = [];
  private held = false;

  readonly connection: DatabaseConnection;

  constructor(private readonly db: Database.Database) {
    this.connection = {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => this.run<R>(query),
      streamQuery: () => {
        throw new Error('streaming is not used');
      },
    };
  }

  /** Runs a compiled query now, synchronously; the caller holds the connection. */
  run<R>({ sql, parameters }: Statement): QueryResult<R> {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      const statement = this.db.prepare(sql);
      prepared = { statement, reader: statement.reader, writer: !statement.readonly };
      this.statements.set(sql, prepared);
    }
    const { statement } = prepared;
    if (prepared.writer) this.writes++;
    if (prepared.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve(this.connection);
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.connection)));
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already.
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

/** A driver for code that already holds the queue's connection (a transaction's body): no waiting. */
class HeldConnection implements Driver {
  constructor(private readonly queue: SqliteConnectionQueue) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.queue.connection;
  }
  async releaseConnection(): Promise<void> {}
  async beginTransaction(): Promise<void> {
    throw new Error('already inside a transaction');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async destroy(): Promise<void> {}
}

export class QueuedSqliteDialect implements Dialect {
  constructor(
    private readonly queue: SqliteConnectionQueue,
    /** For the query layer of a transaction's body, which holds the connection already. */
    private readonly held = false,
  ) {}
  createDriver(): Driver {
    return this.held ? new HeldConnection(this.queue) : this.queue;
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
