import type BetterSqlite3 from 'better-sqlite3';

/** A numbered schema change; ids sort in the order they must run within their module. */
export interface Migration {
  id: string;
  sql: string;
}

/** Runs, in order and each in its own transaction, the migrations this database has not seen. */
export function runMigrations(db: BetterSqlite3.Database, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = db.prepare<[string], { id: string }>('SELECT id FROM schema_migrations WHERE id = ?');
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.get(migration.id) !== undefined) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, Date.now());
    })();
  }
}
