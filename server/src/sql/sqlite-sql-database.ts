import type BetterSqlite3 from 'better-sqlite3';
import type { SqlDatabase, SqlValue } from './sql-database.js';

/**
 * The SQL interface over the embedded engine's one better-sqlite3 connection, which the
 * document store shares. Its calls answer at once; transactions run one after another, and
 * a statement outside them waits while one is open, so it never lands inside another's work.
 */
export class SqliteSqlDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Settles when the transaction in hand (and those queued before it) have finished. */
  private tail: Promise<void> = Promise.resolve();
  private open = 0;

  constructor(readonly connection: BetterSqlite3.Database) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.outside(() => this.runNow(sql, params));
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.outside(() => this.getNow<T>(sql, params));
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.outside(() => this.allNow<T>(sql, params));
  }

  exec(sql: string): Promise<void> {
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
      this.connection.exec('BEGIN IMMEDIATE');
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

  private async outside<T>(statement: () => T): Promise<T> {
    if (this.open > 0) await this.tail;
    return statement();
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
