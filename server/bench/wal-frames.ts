import Database from 'better-sqlite3';

/**
 * Counts the WAL frames written to a store's database file from now on. A reader holding its
 * snapshot keeps the log from starting over, so every frame stays in it to be counted.
 */
export function walFrameCounter(file: string): { written(): number; close(): void } {
  const reader = new Database(file);
  reader.prepare('BEGIN').run();
  reader.prepare('SELECT count(*) FROM documents').get();
  const counter = new Database(file);
  const frames = () => (counter.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!.log;
  const before = frames();
  return {
    written: () => frames() - before,
    close() {
      reader.prepare('COMMIT').run();
      reader.close();
      counter.close();
    },
  };
}
