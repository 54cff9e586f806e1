import type { SqlDatabase } from './sql-database.js';

/**
 * The value of a key every process shares, kept in `server_keys`: the first process to ask
 * stores the one it made, and every process, that one included, reads back what was stored,
 * so two processes starting at once agree. Values are never logged.
 */
export async function sharedKey(db: SqlDatabase, name: string, make: () => string): Promise<string> {
  await db.run(
    'INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
    [name, make(), Date.now()],
  );
  const row = await db.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', [name]);
  if (row === undefined) throw new Error(`The server key "${name}" could not be stored.`);
  return row.value;
}
