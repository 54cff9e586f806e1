import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { logError } from '../log.js';
import { BUSY_TIMEOUT_MS } from '../sql/sqlite-busy.js';

/**
 * Copies the write-ahead log into the database file from a thread of its own. A checkpoint
 * ends in an fsync that can take tens of milliseconds; on the main thread it would hold up
 * every request behind it. A passive checkpoint never blocks the writer.
 *
 * The log starts over only at a write that begins while every frame of it has been copied.
 * Under a steady stream of commits a passive checkpoint never catches up, and the log would
 * grow until the main connection checkpointed it itself, inside a commit. So once the log is
 * `restartFrames` long, this thread takes the write lock for one checkpoint that copies the
 * rest and lets the next write start the log over. Passive checkpoints come first, until one
 * is short, so that the rest is a few frames and the hold is little more than the restart's
 * syncs (a restart after one long passive checkpoint held the groups off for 50–100 ms). It
 * says so first (`wantsWriteLock`), since the main thread's groups take the lock again
 * within a moment of each commit, and they hold off until it is done. They do not wait for
 * the lock meanwhile: they try again shortly, and the event loop goes on. While a reader of
 * an old snapshot keeps frames from being copied, it does not try: the restart could not end
 * before that reader does.
 *
 * Starting the log over syncs its new header. On a quiet server this thread makes that write
 * itself (one small row), so the sync happens here and not inside a commit of the main
 * thread; a log of only its own mark is left as it is, so an idle server does not sync every
 * round. While commits come, it does not: any other connection's commit empties the main
 * connection's page cache, which then reads every page again, and that costs more than the
 * small sync.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const mark = db.prepare(
  'INSERT INTO checkpoint_marks (id, marked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET marked_at = excluded.marked_at',
);
const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
// A reader of an old snapshot keeps frames from being copied, and a restart would only wait
// for it while the groups hold off.
const caughtUp = (result) => result.busy === 0 && result.checkpointed === result.log;
const copy = () => {
  let result = passive();
  if (result.log < workerData.restartFrames || !caughtUp(result)) return result;
  // The restart copies what came while the last passive checkpoint ran, and syncs it, with the
  // groups held off. Passive rounds while the writes go on leave it less: each copies what came
  // during the one before, and a short round leaves only a few frames.
  for (let round = 0; round < workerData.catchUpRounds; round++) {
    const start = Date.now();
    result = passive();
    if (!caughtUp(result)) return result;
    if (Date.now() - start < workerData.catchUpMs) break;
  }
  Atomics.store(workerData.wanted, 0, 1);
  // Held briefly: the checkpoint keeps the write lock while it waits for readers of old snapshots.
  db.pragma('busy_timeout = ' + workerData.restartBusyMs);
  try {
    return db.pragma('wal_checkpoint(RESTART)')[0];
  } finally {
    Atomics.store(workerData.wanted, 0, 0);
    db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
  }
};
// Changes whenever another connection has committed since it was last read.
const dataVersion = () => db.pragma('data_version', { simple: true });
let versionBefore = dataVersion();
const checkpoint = () => {
  try {
    const version = dataVersion();
    const quiet = version === versionBefore;
    versionBefore = version;
    const result = copy();
    if (quiet && result.log > workerData.markFrames && caughtUp(result)) {
      mark.run(Date.now());
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
};
// A round starts a whole interval after the last one ended: a long checkpoint is not followed
// at once by another, and a quiet round is one of a whole interval without commits.
let timer;
const round = () => {
  checkpoint();
  timer = setTimeout(round, workerData.intervalMs);
};
timer = setTimeout(round, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearTimeout(timer);
  checkpoint();
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

/** At most the log frames the mark's own write leaves. */
const MARK_FRAMES = 4;
/**
 * About 80 MB of log at 4 KiB pages. Each start over holds the groups off for a checkpoint's
 * two fsyncs, so it is not done more often than needed; the main connection's own threshold
 * is twice this, so that one never runs while this thread keeps up.
 */
export const RESTART_FRAMES = 20_000;
/** How long a restarting checkpoint waits for the write lock and then for old readers. */
const RESTART_BUSY_MS = 100;
/** Passive checkpoints at most before a restart, the last one once a round is this short. */
const CATCH_UP_ROUNDS = 4;
const CATCH_UP_MS = 5;

export interface Checkpointer {
  /** True while the checkpoint thread waits for the write lock or holds it to start the log over. */
  wantsWriteLock(): boolean;
  stop(): Promise<void>;
}

export function startCheckpointer(
  file: string,
  options: { intervalMs?: number; restartFrames?: number } = {},
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const wanted = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver,
      intervalMs: options.intervalMs ?? 100,
      restartFrames: options.restartFrames ?? RESTART_FRAMES,
      restartBusyMs: RESTART_BUSY_MS,
      catchUpRounds: CATCH_UP_ROUNDS,
      catchUpMs: CATCH_UP_MS,
      busyTimeoutMs: BUSY_TIMEOUT_MS,
      markFrames: MARK_FRAMES,
      wanted,
    },
  });
  worker.unref();
  let stopped: Promise<void> | null = null;
  worker.on('message', (message: { error?: string }) => {
    if (message.error !== undefined) logError(`checkpoint failed: ${message.error}`);
  });
  worker.on('error', (error) => logError('the checkpoint thread failed', error));
  // A thread that ended cannot want the lock any more.
  worker.on('exit', () => Atomics.store(wanted, 0, 0));
  return {
    wantsWriteLock: () => Atomics.load(wanted, 0) === 1,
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
