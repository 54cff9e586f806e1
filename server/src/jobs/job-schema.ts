import type { Migration } from '../store/migrations.js';
import type { SqlDatabase } from '../sql/sql-database.js';
import { runSqlMigrations } from '../sql/sql-migrations.js';

/** The embedded engine's jobs table (made by the store) learns whose claim a job is under. */
export const SQLITE_JOB_MIGRATIONS: Migration[] = [
  {
    id: 'jobs-001',
    sql: `
      ALTER TABLE jobs ADD COLUMN claimed_by TEXT;
      ALTER TABLE jobs ADD COLUMN claimed_until INTEGER;
    `,
  },
];

/** Adds the claim columns on the embedded engine; PostgreSQL's store makes its jobs table with them. */
export async function prepareJobTable(db: SqlDatabase): Promise<void> {
  if (db.dialect === 'sqlite') await runSqlMigrations(db, SQLITE_JOB_MIGRATIONS);
}
