/*
 * Puts SQLite and PostgreSQL behind one interface, so the same store tests can run on either. A
 * test file calls `start` once, then `clear`, `open` and `closeAll` around each test, and `stop`
 * at the end. Each engine keeps its open stores in a closure, which lets `closeAll` close whatever
 * a test opened. Job counts and stored documents are read with plain SQL, so a test can compare
 * what a store reports with what is in the tables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentData } from '@quorvel/contract';
import pg from 'pg';
import { openDocumentStore } from '../src/store/document-store.js';
import { openPostgresStore } from '../src/store/postgres/postgres-store.js';
import type { DocumentStore, SqliteDocumentStore } from '../src/store/store-types.js';
import { openTestDatabase, type TestDatabase } from './postgres-cluster.js';

/** One storage engine as the engine-neutral store tests drive it. */
export interface StoreEngine {
  name: string;
  /** Before the file's tests; PostgreSQL starts (or finds) its server here. */
  start(): Promise<void>;
  /**
   * Call it after `closeAll`: it takes away the folder or database that the stores work on.
   */
  stop(): Promise<void>;
  /** Empties the data, before each test. */
  clear(): Promise<void>;
  /** A store on the data, as a new process would open it; closed by `closeAll`. */
  open(clock?: () => number): Promise<DocumentStore>;
  /**
   * Closes the stores opened since the last call. The data stays, so a test can close and open
   * again to see what survives.
   */
  closeAll(): Promise<void>;
  jobCount(): Promise<number>;
  /** Every stored document of a collection, read around the store. */
  documents(collection: string): Promise<{ path: string; data: DocumentData }[]>;
}

export function sqliteEngine(): StoreEngine {
  let folder = '';
  const stores: SqliteDocumentStore[] = [];
  // Worked out at each use, because `clear` moves the engine to a new folder.
  const file = () => path.join(folder, 'db.sqlite');
  const db = () => {
    // The direct reads borrow the connection of the first store still open. A test may have closed
    // some itself, and with none open the read fails with a plain message.
    const open = stores.find((store) => store.db.open);
    if (open === undefined) throw new Error('No store is open.');
    return open.db;
  };
  return {
    name: 'sqlite',
    // There is no server to start. The folder is made by `clear`, which therefore has to run
    // before the first `open`.
    start: async () => undefined,
    async stop() {
      if (folder !== '') fs.rmSync(folder, { recursive: true, force: true });
    },
    async clear() {
      // Removing the whole folder also takes any files SQLite keeps beside the database. The
      // stores on it should be closed by then.
      if (folder !== '') fs.rmSync(folder, { recursive: true, force: true });
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-store-'));
    },
    async open(clock) {
      // Without a clock the key is left out altogether rather than passed as undefined.
      const store = openDocumentStore({ file: file(), ...(clock === undefined ? {} : { clock }) });
      stores.push(store);
      return store;
    },
    async closeAll() {
      // `splice(0)` empties the list as it hands the stores over, so a second call does not close
      // the same store twice.
      for (const store of stores.splice(0)) await store.close();
    },
    async jobCount() {
      return (db().prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n;
    },
    async documents(collection) {
      // No order is asked for, so a test that compares several rows has to sort them. The data
      // column holds JSON text and is parsed here.
      return db()
        .prepare<[string], { path: string; data: string }>(
          'SELECT path, data FROM documents WHERE collection = ?',
        )
        .all(collection)
        .map((row) => ({ path: row.path, data: JSON.parse(row.data) as DocumentData }));
    },
  };
}

export interface PostgresEngine extends StoreEngine {
  database(): TestDatabase;
  /** A pool of its own on the test database, ended by `closeAll`. */
  pool(): pg.Pool;
}

export function postgresEngine(): PostgresEngine {
  let database: TestDatabase | null = null;
  let admin: pg.Pool | null = null;
  const pools: pg.Pool[] = [];
  const stores: DocumentStore[] = [];
  // Read when a pool is made, since the address exists only between `start` and `stop`.
  const url = () => {
    if (database === null) throw new Error('The test database is not up.');
    return database.url;
  };
  const newPool = () => {
    const pool = new pg.Pool({ connectionString: url(), max: 10, connectionTimeoutMillis: 10_000 });
    pools.push(pool);
    return pool;
  };
  // Made at first use and kept out of `pools`, so it outlives `closeAll` and can serve `clear`
  // between tests.
  const adminPool = () => {
    if (admin === null) {
      admin = new pg.Pool({ connectionString: url(), max: 2 });
      // A stopped server drops idle connections; the pool makes new ones.
      admin.on('error', () => undefined);
    }
    return admin;
  };
  return {
    name: 'postgres',
    async start() {
      database = await openTestDatabase();
    },
    async stop() {
      // The pool ends first, so that its connections are gone before the database is released.
      // Setting both to null lets a later `start` begin afresh with a new address.
      await admin?.end();
      admin = null;
      await database?.release();
      database = null;
    },
    async clear() {
      // `to_regclass` gives NULL for a table that does not exist, as before the first store has
      // created the tables; there is then nothing to empty. RESTART IDENTITY also sets the
      // numbering back, so ids do not depend on earlier tests.
      await adminPool().query(`DO $$ BEGIN
        IF to_regclass('documents') IS NOT NULL THEN TRUNCATE documents, jobs, commit_log RESTART IDENTITY; END IF;
      END $$`);
    },
    async open(clock) {
      // Each store gets a pool of its own, so two stores in one test share no connections, much
      // like two processes.
      const store = await openPostgresStore({ pool: newPool(), ...(clock === undefined ? {} : { clock }) });
      stores.push(store);
      return store;
    },
    async closeAll() {
      // Stores close before the pools, because a store may still need its connections while
      // closing.
      for (const store of stores.splice(0)) await store.close();
      for (const pool of pools.splice(0)) await pool.end();
    },
    async jobCount() {
      // The cast matters: COUNT returns a bigint, which `pg` hands over as a string.
      const { rows } = await adminPool().query<{ n: number }>('SELECT COUNT(*)::int AS n FROM jobs');
      return rows[0]!.n;
    },
    async documents(collection) {
      // Cast to text so that the document is parsed by `JSON.parse`, as in the SQLite engine. Here
      // too the rows come in no fixed order.
      const { rows } = await adminPool().query<{ path: string; text: string }>(
        'SELECT path, data::text AS text FROM documents WHERE collection = $1',
        [collection],
      );
      return rows.map((row) => ({ path: row.path, data: JSON.parse(row.text) as DocumentData }));
    },
    database() {
      if (database === null) throw new Error('The test database is not up.');
      return database;
    },
    pool: newPool,
  };
}
