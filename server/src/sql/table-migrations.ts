import { AUTH_MIGRATIONS, OUTBOX_MIGRATIONS } from '../auth/auth-schema.js';
import { POSTGRES_TABLE_MIGRATIONS } from './postgres-table-migrations.js';
import type { SqlDatabase } from './sql-database.js';
import { runSqlMigrations } from './sql-migrations.js';

/** Makes or updates the account, session, mail, throttle (and on PostgreSQL key) tables. */
export async function prepareAuthTables(db: SqlDatabase): Promise<void> {
  await runSqlMigrations(
    db,
    db.dialect === 'postgres' ? POSTGRES_TABLE_MIGRATIONS : [...AUTH_MIGRATIONS, ...OUTBOX_MIGRATIONS],
  );
}
