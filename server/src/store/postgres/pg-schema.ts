/*
 * Builds the PostgreSQL tables and indexes as SQL text, computed once when the module loads and
 * held as a list of migrations. The first entry creates the tables, and the second builds
 * expression indexes on `documents`, so it depends on the first having run. Index expressions come
 * from the same helpers the query compiler calls, which keeps both texts in step.
 */
import type { Migration } from '../migrations.js';
import { jsonField, textField } from './pg-fields.js';

/**
 * Must follow the type of value queries compare with: `narrowing` uses the text expression for
 * strings and the jsonb one for numbers, booleans and timestamp seconds. An index of the other
 * kind would not match.
 */
type Kind = 'text' | 'json';

/** A partial index over one shared collection, on the expressions the compiled queries use. */
function fieldIndex(name: string, collection: 'games' | 'bookings', fields: [string, Kind][]): string {
  // For example, `['endsAt.seconds', 'json']` gives `(data #> '{endsAt,seconds}')`, the expression
  // a range on the timestamp `endsAt` is narrowed to.
  const columns = fields.map(([field, kind]) => (kind === 'text' ? textField(field) : jsonField(field)));
  return `CREATE INDEX ${name} ON documents (${columns.join(', ')}) WHERE collection = '${collection}';`;
}

/**
 * `runPostgresMigrations` skips ids already recorded, so editing an applied entry changes nothing
 * in that database; a schema change needs a new entry at the end.
 */
export const POSTGRES_MIGRATIONS: Migration[] = [
  {
    id: 'pg-001',
    sql: `
      CREATE TABLE documents (
        path text PRIMARY KEY,
        collection text NOT NULL,
        data jsonb NOT NULL,
        create_time bigint,
        update_time bigint
      );
      CREATE INDEX documents_by_collection ON documents (collection);

      -- The same queue as the embedded engine's, with a lease for the process that claimed a job.
      CREATE TABLE jobs (
        id bigserial PRIMARY KEY,
        kind text NOT NULL,
        payload text NOT NULL,
        job_key text,
        run_at bigint NOT NULL,
        attempts int NOT NULL DEFAULT 0,
        last_error text,
        failed_at bigint,
        created_at bigint NOT NULL,
        claimed_by text,
        claimed_until bigint
      );
      CREATE INDEX jobs_by_time ON jobs (run_at) WHERE failed_at IS NULL;
      CREATE UNIQUE INDEX jobs_by_key ON jobs (job_key) WHERE job_key IS NOT NULL;

      -- What each commit changed, for listeners whose notification had no room for it.
      CREATE TABLE commit_log (
        id bigserial PRIMARY KEY,
        paths jsonb NOT NULL,
        jobs int NOT NULL,
        created_at bigint
      );
      CREATE INDEX commit_log_by_time ON commit_log (created_at);
    `,
  },
  {
    // The app's queries on the shared collections, in the column order of the embedded engine's.
    id: 'pg-002',
    sql: [
      fieldIndex('games_public', 'games', [
        ['playMode', 'text'],
        ['vipOnly', 'json'],
        ['status', 'text'],
        ['endsAt.seconds', 'json'],
      ]),
      fieldIndex('games_by_provider', 'games', [
        ['providerId', 'text'],
        ['playMode', 'text'],
        ['vipOnly', 'json'],
        ['status', 'text'],
        ['endsAt.seconds', 'json'],
      ]),
      fieldIndex('bookings_by_user', 'bookings', [
        ['userId', 'text'],
        ['playMode', 'text'],
      ]),
      fieldIndex('bookings_by_game', 'bookings', [
        ['gameId', 'text'],
        ['playMode', 'text'],
        ['status', 'text'],
        ['providerId', 'text'],
      ]),
      fieldIndex('bookings_by_provider', 'bookings', [
        ['providerId', 'text'],
        ['playMode', 'text'],
        ['userId', 'text'],
      ]),
    ].join('\n'),
  },
];
