import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { logError } from '../log.js';

/**
 * Copies the write-ahead log into the database file from a thread of its own. A checkpoint
 * ends in an fsync that can take tens of milliseconds; on the main thread it would hold up
 * every request behind it. A passive checkpoint never blocks the writer.
 *
 * Once a checkpoint has copied the whole log, the next write starts the log over and SQLite
 * syncs the log's new header first. This thread makes that write itself (one small row), so
 * the sync happens here and not inside a commit of the main thread; a log of only its own
 * mark is left as it is, so an idle server does not sync every round.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const mark = db.prepare(
  'INSERT INTO checkpoint_marks (id, marked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET marked_at = excluded.marked_at',
);
const checkpoint = (mode) => {
  try {
    const [result] = db.pragma('wal_checkpoint(' + mode + ')');
    if (result.busy === 0 && result.log > workerData.markFrames && result.checkpointed === result.log) {
      mark.run(Date.now());
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
};
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint('PASSIVE');
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

/** At most the log frames the mark's own write leaves. */
const MARK_FRAMES = 4;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, intervalMs = 100): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver, intervalMs, markFrames: MARK_FRAMES },
  });
  worker.unref();
  let stopped: Promise<void> | null = null;
  worker.on('message', (message: { error?: string }) => {
    if (message.error !== undefined) logError(`checkpoint failed: ${message.error}`);
  });
  worker.on('error', (error) => logError('the checkpoint thread failed', error));
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        const done = () => resolve();
        worker.once('exit', done);
        worker.on('message', (message: { stopped?: boolean }) => {
          if (message.stopped === true) void worker.terminate();
        });
        worker.postMessage('stop');
      });
      return stopped;
    },
  };
}
