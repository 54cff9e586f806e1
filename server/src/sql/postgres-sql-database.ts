import pg from 'pg';
import { logError } from '../log.js';
import { toStoreError } from '../store/postgres/pg-errors.js';
import { numberedPlaceholders, type SqlDatabase, type SqlValue } from './sql-database.js';

const INT8_OID = 20;
/** Serialization failure and deadlock: the database undid the transaction, which may run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_TRANSACTION_RUNS = 5;

/** Counts and times are BIGINT columns; they stay well inside a double's exact integers. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

class PostgresStatements implements SqlDatabase {
  readonly dialect = 'postgres' as const;

  constructor(
    private readonly target: Queryable,
    private readonly transactionOf: SqlDatabase['transaction'],
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const result = await this.query(numberedPlaceholders(sql), params);
    return { changes: result.rowCount ?? 0 };
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    const result = await this.query(numberedPlaceholders(sql), params);
    return result.rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.query(numberedPlaceholders(sql), params);
    return result.rows as T[];
  }

  async exec(sql: string): Promise<void> {
    await this.query(sql, []);
  }

  /** A lost database answers "unavailable", as the document store does, never "internal". */
  private async query(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    try {
      return await this.target.query(sql, [...params]);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.transactionOf(work);
  }
}

/** The SQL interface over a `pg` pool: each transaction holds one pooled connection. */
export class PostgresSqlDatabase extends PostgresStatements {
  readonly pool: pg.Pool;

  constructor(options: { connectionString: string; max?: number }) {
    const pool = new pg.Pool({ connectionString: options.connectionString, max: options.max ?? 10, types });
    // An idle connection that breaks must not take the process with it; the pool connects anew.
    pool.on('error', (error) => logError('a PostgreSQL connection failed', error));
    super(pool, (work) => this.transactionOnPool(work));
    this.pool = pool;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async transactionOnPool<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    for (let run = 1; ; run++) {
      const client = await this.pool.connect().catch((error: unknown) => {
        throw toStoreError(error);
      });
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        // Nested calls join this transaction.
        const inside: SqlDatabase = new PostgresStatements(client, (nested) => nested(inside));
        try {
          const result = await work(inside);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch((failure: unknown) => {
            broken = failure instanceof Error ? failure : new Error(String(failure));
          });
          const code = (error as { code?: unknown }).code;
          if (run < MAX_TRANSACTION_RUNS && typeof code === 'string' && RETRYABLE.has(code)) continue;
          throw error;
        }
      } finally {
        client.release(broken);
      }
    }
  }
}
