import type { Migration } from './migrations.js';
import { fieldExpression } from './query-engine.js';
import { INDEXED_COLLECTIONS, KEY_FIELDS, keyColumn, type KeyField } from './key-columns.js';

/**
 * An index over one top-level collection: partial, so that writes to other collections
 * never compute its expressions. Queries name the collection as a literal for the
 * planner to match it (`collectionCondition`). The first indexes were on `json_extract`
 * expressions; those since are on the key columns.
 */
function expressionIndex(
  name: string,
  collection: (typeof INDEXED_COLLECTIONS)[number],
  fields: string[],
): string {
  const columns = fields.map((field) => fieldExpression(field));
  return `CREATE INDEX IF NOT EXISTS ${name} ON documents (${columns.join(', ')}) WHERE collection = '${collection}';`;
}

function keyIndex(
  name: string,
  collection: (typeof INDEXED_COLLECTIONS)[number],
  fields: KeyField[],
): string {
  const columns = fields.map((field) => keyColumn(field));
  return `CREATE INDEX IF NOT EXISTS ${name} ON documents (${columns.join(', ')}) WHERE collection = '${collection}';`;
}

const INDEXED = INDEXED_COLLECTIONS.map((collection) => `'${collection}'`).join(', ');

export const STORE_MIGRATIONS: Migration[] = [
  {
    id: 'store-001',
    sql: `
      -- A rowid table: documents are large rows, and new ones append instead of splitting
      -- pages in the middle. Collections are scanned as ranges of the path index.
      CREATE TABLE documents (
        path TEXT NOT NULL UNIQUE,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );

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
    // The queries the app makes on the shared collections. Subcollections (ledgers, inboxes,
    // rosters) belong to one user each and are narrowed by the collection index alone.
    id: 'store-002',
    sql: [
      expressionIndex('games_public', 'games', ['playMode', 'vipOnly', 'status', 'endsAt.seconds']),
      expressionIndex('games_by_provider', 'games', [
        'providerId',
        'playMode',
        'vipOnly',
        'status',
        'endsAt.seconds',
      ]),
      expressionIndex('bookings_by_user', 'bookings', ['userId', 'playMode']),
      expressionIndex('bookings_by_game', 'bookings', ['gameId', 'playMode', 'providerId']),
      expressionIndex('bookings_by_provider', 'bookings', ['providerId', 'playMode', 'userId']),
    ].join('\n'),
  },
  {
    // Active bookings of a game are read on every booking call; with the status in the index
    // the cancelled and completed ones of a long game are skipped without reading their rows.
    id: 'store-003',
    sql: [
      'DROP INDEX IF EXISTS bookings_by_game;',
      expressionIndex('bookings_by_game', 'bookings', ['gameId', 'playMode', 'providerId', 'status']),
    ].join('\n'),
  },
  {
    // The status right after the game, so that reading a game's bookings of one status is a
    // seek however many ended bookings the game has; the room's query (game and provider)
    // still narrows on the game.
    id: 'store-004',
    sql: [
      'DROP INDEX IF EXISTS bookings_by_game;',
      expressionIndex('bookings_by_game', 'bookings', ['gameId', 'playMode', 'status', 'providerId']),
    ].join('\n'),
  },
  {
    // Phones leave the profiles every signed-in user reads, for the owner's private contact;
    // rosters learn who booked, and players' ties to hosts are made from the active bookings.
    id: 'store-005',
    sql: `
      INSERT INTO documents (path, collection, data, create_time, update_time)
        SELECT 'users/' || substr(path, 10) || '/private/contact', 'users/' || substr(path, 10) || '/private',
               json_object('phone', trim(data ->> '$.phone'), 'createdAt', data -> '$.updatedAt',
                           'updatedAt', data -> '$.updatedAt'),
               create_time, update_time
        FROM documents
        WHERE collection = 'profiles' AND json_type(data, '$.phone') = 'text'
          AND trim(data ->> '$.phone') <> '' AND json_type(data, '$.updatedAt') = 'object'
        ON CONFLICT (path) DO NOTHING;
      INSERT INTO documents (path, collection, data, create_time, update_time)
        SELECT 'users/' || substr(path, 10) || '/private/contact', 'users/' || substr(path, 10) || '/private',
               json_object('phone', trim(data ->> '$.phone')), create_time, update_time
        FROM documents
        WHERE collection = 'profiles' AND json_type(data, '$.phone') = 'text' AND trim(data ->> '$.phone') <> ''
        ON CONFLICT (path) DO NOTHING;
      UPDATE documents SET data = json_remove(data, '$.phone')
        WHERE collection = 'profiles' AND json_type(data, '$.phone') IS NOT NULL;

      UPDATE documents SET data = json_set(data, '$.hasBooked', json('true'))
        WHERE collection GLOB 'providers/*/players' AND path IN (
          SELECT 'providers/' || (data ->> '$.providerId') || '/players/' || (data ->> '$.userId')
          FROM documents WHERE collection = 'bookings');

      INSERT INTO documents (path, collection, data, create_time, update_time)
        SELECT 'users/' || uid || '/activeHosts/' || pid, 'users/' || uid || '/activeHosts',
               json_group_object(gid, json('true')), max(create_time), max(update_time)
        FROM (SELECT data ->> '$.userId' AS uid, data ->> '$.providerId' AS pid, data ->> '$.gameId' AS gid,
                     create_time, update_time
              FROM documents
              WHERE collection = 'bookings' AND (data ->> '$.status') IN ('confirmed', 'waiting', 'seated'))
        WHERE typeof(uid) = 'text' AND uid GLOB '[A-Za-z0-9_-]*' AND uid NOT GLOB '*[^A-Za-z0-9_-]*'
          AND typeof(pid) = 'text' AND pid GLOB '[A-Za-z0-9_-]*' AND pid NOT GLOB '*[^A-Za-z0-9_-]*'
          AND typeof(gid) = 'text' AND gid GLOB '[A-Za-z0-9_-]*' AND gid NOT GLOB '*[^A-Za-z0-9_-]*'
        GROUP BY uid, pid
        ON CONFLICT (path) DO NOTHING;
    `,
  },
  {
    // The indexed fields in plain columns the store writes: a booking's status change then
    // rewrites the one index that holds the status, and a game's seat count none at all.
    id: 'store-006',
    sql: [
      ...KEY_FIELDS.map((field) => `ALTER TABLE documents ADD COLUMN ${keyColumn(field)};`),
      `UPDATE documents SET ${KEY_FIELDS.map((field) => `${keyColumn(field)} = ${fieldExpression(field)}`).join(', ')} WHERE collection IN (${INDEXED});`,
      ...[
        'games_public',
        'games_by_provider',
        'bookings_by_user',
        'bookings_by_game',
        'bookings_by_provider',
      ].map((name) => `DROP INDEX IF EXISTS ${name};`),
      keyIndex('games_public', 'games', ['playMode', 'vipOnly', 'status', 'endsAt.seconds']),
      keyIndex('games_by_provider', 'games', [
        'providerId',
        'playMode',
        'vipOnly',
        'status',
        'endsAt.seconds',
      ]),
      keyIndex('bookings_by_user', 'bookings', ['userId', 'playMode']),
      keyIndex('bookings_by_game', 'bookings', ['gameId', 'playMode', 'status', 'providerId']),
      keyIndex('bookings_by_provider', 'bookings', ['providerId', 'playMode', 'userId']),
    ].join('\n'),
  },
  {
    // One row the checkpoint thread writes after each checkpoint that copied the whole log,
    // so that the log starts over (and SQLite syncs its new header) on that thread.
    id: 'store-007',
    sql: 'CREATE TABLE checkpoint_marks (id INTEGER PRIMARY KEY CHECK (id = 1), marked_at INTEGER NOT NULL);',
  },
];
