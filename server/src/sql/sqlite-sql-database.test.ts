/*
 * Checks how the SQLite adapter acts while a second connection to the same file holds the write
 * lock. Each test opens that connection as `other`, takes the lock with BEGIN IMMEDIATE, starts
 * writes through the adapter, and frees the lock with COMMIT. Every test gets its own database
 * file in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteSqlDatabase } from './sqlite-sql-database.js';

let folder: string;
let connection: Database.Database;
let sql: SqliteSqlDatabase;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sql-'));
  connection = new Database(path.join(folder, 'db.sqlite'));
  connection.pragma('journal_mode = WAL');
  // Must come before the adapter is built: its constructor reads the timeout once and keeps that
  // number as its retry limit.
  connection.pragma('busy_timeout = 5000');
  connection.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
  sql = new SqliteSqlDatabase(connection);
});

afterEach(() => {
  connection.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the embedded SQL database', () => {
  it('lets writes and transactions wait for a write lock another connection holds without holding up the event loop', async () => {
    const other = new Database(path.join(folder, 'db.sqlite'));
    try {
      other.prepare('BEGIN IMMEDIATE').run();
      // Started but not awaited: none can finish before `other` commits, so awaiting here would
      // end in a busy error after 5000 ms.
      const writes = [
        sql.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]),
        sql.get<{ v: number }>('INSERT INTO t (k, v) VALUES (?, ?) RETURNING v', ['b', 2]),
        sql.transaction(async (tx) => {
          await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['c', 3]);
          return (await tx.get<{ n: number }>('SELECT count(*) AS n FROM t'))!.n;
        }),
      ];
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The timer fired on time: no write sat waiting for the lock on this thread.
      expect(performance.now() - started).toBeLessThan(1000);
      other.prepare('COMMIT').run();
      const [ran, returned, counted] = await Promise.all(writes);
      expect(ran).toEqual({ changes: 1 });
      expect(returned).toEqual({ v: 2 });
      // The three writes retry on their own timers, so the count is 1 to 3, depending on how many
      // inserts came before it.
      expect(counted).toBeGreaterThanOrEqual(1);
      expect(await sql.all('SELECT k, v FROM t ORDER BY k')).toEqual([
        { k: 'a', v: 1 },
        { k: 'b', v: 2 },
        { k: 'c', v: 3 },
      ]);
      // Each attempt sets the timeout to 0 and then restores it.
      expect(connection.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      other.close();
    }
  });

  it('fails a write as SQLite would once the lock stays taken past the busy timeout', async () => {
    connection.pragma('busy_timeout = 30');
    const short = new SqliteSqlDatabase(connection);
    const other = new Database(path.join(folder, 'db.sqlite'));
    try {
      other.prepare('BEGIN IMMEDIATE').run();
      await expect(short.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1])).rejects.toMatchObject({
        code: 'SQLITE_BUSY',
      });
      // The refused insert left no row, so the same key goes in now.
      other.prepare('COMMIT').run();
      await expect(short.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1])).resolves.toEqual({
        changes: 1,
      });
    } finally {
      other.close();
    }
  });
});
