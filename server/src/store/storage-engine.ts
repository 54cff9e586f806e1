import path from 'node:path';
import pg from 'pg';
import type { ServerConfig } from '../config.js';
import { prepareJobTable } from '../jobs/job-schema.js';
import { PostgresSqlDatabase } from '../sql/postgres-sql-database.js';
import type { SqlDatabase } from '../sql/sql-database.js';
import { SqliteSqlDatabase } from '../sql/sqlite-sql-database.js';
import { prepareAuthTables } from '../sql/table-migrations.js';
import { openDocumentStore } from './document-store.js';
import { openPostgresStore } from './postgres/postgres-store.js';
import type { DocumentStore, SqliteDocumentStore } from './store-types.js';

/** Where the server keeps its documents and tables: the embedded file, or a shared PostgreSQL. */
export interface StorageEngine {
  readonly store: DocumentStore;
  /** The account, mail, throttle, job and key tables. */
  readonly sql: SqlDatabase;
  /** The embedded store, for the tools and tests that reach its file; null on PostgreSQL. */
  readonly sqlite: SqliteDocumentStore | null;
  /** The PostgreSQL connections, for what the processes share beside the documents; null embedded. */
  readonly pool: pg.Pool | null;
  close(): Promise<void>;
}

/** Connections of one process: a transaction holds one while it runs, a read for a moment. */
const POOL_SIZE = 20;

export async function openStorageEngine(config: ServerConfig, clock: () => number): Promise<StorageEngine> {
  if (config.databaseUrl === null) {
    const store = openDocumentStore({
      file: path.join(config.dataDir, 'quorvel.sqlite'),
      syncMode: config.syncMode,
      clock,
    });
    // The auth, mail, throttle and job tables share the store's connection.
    const sql = new SqliteSqlDatabase(store.db);
    await prepareAuthTables(sql);
    await prepareJobTable(sql);
    return { store, sql, sqlite: store, pool: null, close: () => store.close() };
  }
  const pool = new pg.Pool({ connectionString: config.databaseUrl, max: POOL_SIZE });
  const sql = new PostgresSqlDatabase({ connectionString: config.databaseUrl });
  try {
    const store = await openPostgresStore({ pool, clock });
    await prepareAuthTables(sql);
    return {
      store,
      sql,
      sqlite: null,
      pool,
      async close() {
        await store.close();
        await sql.close();
        await pool.end();
      },
    };
  } catch (error) {
    await sql.close().catch(() => undefined);
    await pool.end().catch(() => undefined);
    throw error;
  }
}
