import type { Migration } from '../store/migrations.js';
import { lockForTransaction, type SqlDatabase } from './sql-database.js';

/**
 * Runs, in order and each in its own transaction, the migrations this database has not
 * seen, in the same `schema_migrations` table as the store's. On PostgreSQL a lock makes
 * processes starting together run each migration once.
 */
export async function runSqlMigrations(db: SqlDatabase, migrations: readonly Migration[]): Promise<void> {
  for (const migration of migrations) {
    await db.transaction(async (tx) => {
      await lockForTransaction(tx, 'schema_migrations');
      // Under the lock: PostgreSQL may refuse two processes making the same table at once.
      await tx.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const applied = await tx.get('SELECT id FROM schema_migrations WHERE id = ?', [migration.id]);
      if (applied !== undefined) return;
      await tx.exec(migration.sql);
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [
        migration.id,
        Date.now(),
      ]);
    });
  }
}
