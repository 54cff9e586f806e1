/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | bigint | null;

/**
 * The tables beside the documents (accounts, sessions, mail, throttles, jobs, keys) on either
 * engine. Statements use `?` placeholders and SQL both engines accept; where one must differ,
 * the caller branches on `dialect` in one place.
 */
export interface SqlDatabase {
  readonly dialect: 'sqlite' | 'postgres';
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Several statements without parameters, as a migration holds them. */
  exec(sql: string): Promise<void>;
  /**
   * Runs the work as one transaction and commits it, or rolls it back when the work throws.
   * The work acts only through the `db` it is given and awaits nothing else, so that the
   * embedded engine, whose transactions share one connection, keeps them short.
   */
  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;
}

/** Whether the error is a unique or primary key violation, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** `FOR UPDATE` where the engine locks rows; SQLite's transactions hold the whole database already. */
export function forUpdate(db: SqlDatabase): string {
  return db.dialect === 'postgres' ? ' FOR UPDATE' : '';
}

/**
 * Holds a lock on `name` until the surrounding transaction ends, so that a check and the
 * write it leads to happen as one across processes; SQLite's transactions are serial already.
 */
export async function lockForTransaction(db: SqlDatabase, name: string): Promise<void> {
  if (db.dialect === 'postgres') await db.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [name]);
}

/**
 * Turns `?` placeholders into `$1`, `$2` … for PostgreSQL. Question marks inside quoted
 * text, quoted names and comments stay as they are.
 */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let index = 0;
  let at = 0;
  while (at < sql.length) {
    const char = sql[at]!;
    if (char === "'" || char === '"') {
      const end = sql.indexOf(char, at + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(at, stop);
      at = stop;
    } else if (char === '-' && sql[at + 1] === '-') {
      const end = sql.indexOf('\n', at);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(at, stop);
      at = stop;
    } else if (char === '?') {
      out += `$${++index}`;
      at++;
    } else {
      out += char;
      at++;
    }
  }
  return out;
}
