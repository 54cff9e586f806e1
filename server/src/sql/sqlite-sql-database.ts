import type BetterSqlite3 from 'better-sqlite3';
import type { SqlDatabase, SqlValue } from './sql-database.js';
import { whenLockFree } from './sqlite-busy.js';

/**
 * The SQL interface over the embedded engine's one better-sqlite3 connection, which the
 * document store shares. Its calls answer at once; transactions run one after another, and
 * a statement outside them waits while one is open, so it never lands inside another's work.
 * A write that finds the write lock taken (by the checkpoint thread) does not wait for it on
 * this thread: it tries again shortly, and fails as SQLite's own wait would past the
 * connection's busy timeout.
 */
export class SqliteSqlDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Settles when the transaction in hand (and those queued before it) have finished. */
  private tail: Promise<void> = Promise.resolve();
  private open = 0;
  private readonly busyTimeoutMs: number;

  constructor(readonly connection: BetterSqlite3.Database) {
    this.busyTimeoutMs = Number(connection.pragma('busy_timeout', { simple: true }));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.outside(() => this.writing(() => this.runNow(sql, params)));
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.outside(() => this.readingOrWriting(sql, () => this.getNow<T>(sql, params)));
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.outside(() => this.readingOrWriting(sql, () => this.allNow<T>(sql, params)));
  }

  exec(sql: string): Promise<void> {
    // Several statements may have run before one met a taken lock: this one waits as SQLite does.
    return this.outside(() => void this.connection.exec(sql));
  }

  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.transactionNow(work));
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async transactionNow<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    this.open++;
    let wrote = false;
    const inside: SqlDatabase = {
      dialect: 'sqlite',
      run: (sql, params = []) => {
        wrote = true;
        return settled(() => this.runNow(sql, params));
      },
      get: (sql, params = []) => {
        wrote ||= !READ_ONLY.test(sql);
        return settled(() => this.getNow(sql, params));
      },
      all: (sql, params = []) => {
        wrote ||= !READ_ONLY.test(sql);
        return settled(() => this.allNow(sql, params));
      },
      exec: (sql) => {
        wrote = true;
        return settled(() => void this.connection.exec(sql));
      },
      transaction: (nested) => nested(inside),
    };
    try {
      await this.writing(() => this.connection.exec('BEGIN IMMEDIATE'));
      try {
        const result = await work(inside);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        // A store transaction that ran meanwhile sits in this one as a savepoint: when this
        // work wrote nothing, committing keeps it and undoes nothing of ours.
        if (this.connection.inTransaction) this.connection.exec(wrote ? 'ROLLBACK' : 'COMMIT');
        throw error;
      }
    } finally {
      this.open--;
    }
  }

  private async outside<T>(statement: () => T | Promise<T>): Promise<T> {
    if (this.open > 0) await this.tail;
    return statement();
  }

  private readingOrWriting<T>(sql: string, statement: () => T): T | Promise<T> {
    return READ_ONLY.test(sql) ? statement() : this.writing(statement);
  }

  /**
   * Runs a statement that takes the write lock, retrying while another connection holds it.
   * Inside a transaction of this connection the lock is held already, and nothing waits.
   */
  private async writing<T>(statement: () => T): Promise<T> {
    if (this.connection.inTransaction) return statement();
    return whenLockFree(this.connection, this.busyTimeoutMs, statement);
  }

  private prepared(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare(sql);
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private runNow(sql: string, params: readonly SqlValue[]): { changes: number } {
    return { changes: this.prepared(sql).run(...params).changes };
  }

  private getNow<T>(sql: string, params: readonly SqlValue[]): T | undefined {
    return this.prepared(sql).get(...params) as T | undefined;
  }

  private allNow<T>(sql: string, params: readonly SqlValue[]): T[] {
    return this.prepared(sql).all(...params) as T[];
  }
}

const READ_ONLY = /^\s*SELECT\b/i;

function settled<T>(statement: () => T): Promise<T> {
  try {
    return Promise.resolve(statement());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
