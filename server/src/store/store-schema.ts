import type { Migration } from './migrations.js';
import { fieldExpression } from './query-engine.js';

/** An index over documents of one shape: the collection, then fields in query order. */
function documentIndex(name: string, fields: string[]): string {
  const columns = ['collection', ...fields.map((field) => fieldExpression(field))];
  return `CREATE INDEX IF NOT EXISTS ${name} ON documents (${columns.join(', ')});`;
}

export const STORE_MIGRATIONS: Migration[] = [
  {
    id: 'store-001',
    sql: `
      CREATE TABLE documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX documents_by_collection ON documents (collection, path);
      CREATE TABLE jobs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        payload TEXT NOT NULL,
        job_key TEXT,
        run_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        failed_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX jobs_by_time ON jobs (run_at) WHERE failed_at IS NULL;
      CREATE UNIQUE INDEX jobs_by_key ON jobs (job_key) WHERE job_key IS NOT NULL;
    `,
  },
  {
    // The queries the app makes: games lists, bookings by player, game and provider,
    // ledgers and balances by player, inbox by role.
    id: 'store-002',
    sql: [
      documentIndex('games_public', ['playMode', 'vipOnly', 'status', 'endsAt.seconds']),
      documentIndex('games_by_provider', ['playMode', 'providerId', 'vipOnly', 'status', 'endsAt.seconds']),
      documentIndex('games_by_provider_start', ['playMode', 'providerId', 'startsAt.seconds']),
      documentIndex('bookings_by_user', ['playMode', 'userId']),
      documentIndex('bookings_by_game', ['playMode', 'gameId', 'providerId']),
      documentIndex('bookings_by_provider', ['playMode', 'providerId', 'userId']),
      documentIndex('ledger_by_player', ['playerId']),
      documentIndex('ledger_by_time', ['occurredAt.seconds']),
      documentIndex('balances_by_currency', ['currency']),
      documentIndex('notices_by_role', ['role', 'playMode', 'createdAt.seconds']),
    ].join('\n'),
  },
];
