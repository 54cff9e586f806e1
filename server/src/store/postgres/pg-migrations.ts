import type pg from 'pg';
import type { Migration } from '../migrations.js';

/** One key for every process of every version: only one of them migrates at a time. */
const MIGRATION_LOCK = 7_307_115_001;

/** `pg-002` → `pg`: a module's migrations share the part before the number. */
function seriesOf(id: string): string {
  return id.replace(/-\d+$/, '');
}

export function newerSchemaMessage(id: string): string {
  return `The database was set up by a newer version of Quorvel (migration ${id}); update this server before starting it.`;
}

/**
 * Runs, in order and each in its own transaction, the migrations this database has not seen,
 * holding a session advisory lock so that processes starting together migrate once. A
 * database that holds a migration of the same series this code does not know refuses.
 */
export async function runPostgresMigrations(pool: pg.Pool, migrations: readonly Migration[]): Promise<void> {
  const series = new Set(migrations.map((migration) => seriesOf(migration.id)));
  const known = new Set(migrations.map((migration) => migration.id));
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (id text PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      const { rows } = await client.query<{ id: string }>('SELECT id FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.id));
      const unknown = [...applied].filter((id) => series.has(seriesOf(id)) && !known.has(id)).sort();
      if (unknown.length > 0) throw new Error(newerSchemaMessage(unknown[unknown.length - 1]!));
      for (const migration of migrations) {
        if (applied.has(migration.id)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
            migration.id,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch((error: unknown) => {
        broken = error as Error;
      });
    }
  } finally {
    client.release(broken);
  }
}
