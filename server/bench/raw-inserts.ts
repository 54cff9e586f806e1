import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Raw better-sqlite3 on this machine at this moment: one-row upsert transactions a second
 * in a fresh WAL file, the yardstick the store's figures are read against.
 */
export function rawInsertRate(count: number): number {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-raw-'));
  try {
    const raw = new Database(path.join(folder, 'raw.sqlite'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
    const insert = raw.prepare(
      'INSERT INTO t (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
    );
    const one = raw.transaction((k: string, v: string) => insert.run(k, v));
    const start = performance.now();
    for (let i = 0; i < count; i++) one(`k${i % 1000}`, JSON.stringify({ n: i, status: 'published' }));
    const rate = count / ((performance.now() - start) / 1000);
    raw.close();
    return rate;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
