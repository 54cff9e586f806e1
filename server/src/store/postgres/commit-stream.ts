import { splitDocumentPath } from '@quorvel/contract';
import type pg from 'pg';
import { z } from 'zod';
import { logError } from '../../log.js';
import { committedDocument } from '../committed-document.js';
import type { CommitChange, CommittedDocument } from '../store-types.js';
import { COMMIT_CHANNEL } from './pg-transaction.js';
import { fromStoredText } from './pg-document-text.js';

/** What a commit's notification says: always its id, its paths and job count when they fitted. */
const noticeSchema = z.object({
  id: z.string().regex(/^\d{1,19}$/),
  paths: z.array(z.string()).optional(),
  jobs: z.number().int().min(0).optional(),
});
type Notice = z.infer<typeof noticeSchema>;

/** Commits told together at most, so that one fetch of their documents stays bounded. */
const BATCH = 256;
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;
/** Ids of commits told lately, for a committer that asks after its notice came. */
const TOLD_KEPT = 4_096;
/** How long a committer waits for its own commit to be told before it goes on regardless. */
const ANNOUNCE_WAIT_MS = 1_000;

export interface CommitStream {
  onCommit(listener: (change: CommitChange) => void): () => void;
  onReset(listener: () => void): () => void;
  /**
   * Settles once the commit with this log id has been told to the listeners, or once
   * waiting is pointless: the stream reset or closed (its watches read again), or a bound
   * passed. A committer waits for it so that this process reads its own writes.
   */
  announced(id: string): Promise<void>;
  close(): Promise<void>;
}

function safely(run: () => void): void {
  try {
    run();
  } catch (error) {
    logError('commit listener failed', error);
  }
}

/**
 * The commits of every process, in commit order (the order PostgreSQL delivers
 * notifications in), on one LISTEN connection of its own. Each commit reaches the listeners
 * with its documents as they are now. When the connection drops, it comes back with
 * growing pauses, and the reset listeners hear that commits may have gone by unseen.
 */
export async function openCommitStream(connect: () => pg.Client): Promise<CommitStream> {
  const commitListeners = new Set<(change: CommitChange) => void>();
  const resetListeners = new Set<() => void>();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let failures = 0;
  let pending: Notice[] = [];
  let draining: Promise<void> | null = null;
  const told = new Set<string>();
  const awaiting = new Map<string, Set<() => void>>();

  const markTold = (id: string) => {
    told.add(id);
    if (told.size > TOLD_KEPT) told.delete(told.values().next().value!);
    const waiters = awaiting.get(id);
    awaiting.delete(id);
    waiters?.forEach((wake) => wake());
  };
  const releaseWaiters = () => {
    const all = [...awaiting.values()];
    awaiting.clear();
    for (const waiters of all) waiters.forEach((wake) => wake());
  };

  const reset = () => {
    releaseWaiters();
    for (const listener of resetListeners) safely(listener);
  };

  async function changesOf(on: pg.Client, notices: Notice[]): Promise<CommitChange[]> {
    const unlisted = notices.filter((notice) => notice.paths === undefined).map((notice) => notice.id);
    const logged = new Map<string, { paths: string[]; jobs: number }>();
    if (unlisted.length > 0) {
      const { rows } = await on.query<{ id: string; paths: unknown; jobs: number }>(
        'SELECT id::text AS id, paths, jobs FROM commit_log WHERE id = ANY($1::bigint[])',
        [unlisted],
      );
      for (const row of rows) {
        const paths = z.array(z.string()).safeParse(row.paths);
        if (paths.success) logged.set(row.id, { paths: paths.data, jobs: row.jobs });
      }
      // Pruned before it was read: this process fell far behind.
      if (logged.size < unlisted.length) reset();
    }
    const listed = notices.flatMap((notice) => {
      const entry =
        notice.paths === undefined ? logged.get(notice.id) : { paths: notice.paths, jobs: notice.jobs ?? 0 };
      if (entry === undefined) return [];
      return [{ jobs: entry.jobs, paths: entry.paths.filter((path) => splitDocumentPath(path) !== null) }];
    });
    const wanted = [...new Set(listed.flatMap((entry) => entry.paths))];
    const texts = new Map<string, CommittedDocument>();
    if (wanted.length > 0) {
      const { rows } = await on.query<{ path: string; text: string }>(
        'SELECT path, data::text AS text FROM documents WHERE path = ANY($1::text[])',
        [wanted],
      );
      for (const row of rows) {
        const { text, data } = fromStoredText(row.text);
        texts.set(row.path, committedDocument(text, data));
      }
    }
    return listed.map((entry) => {
      const documents = new Map<string, CommittedDocument | null>();
      const collections = new Set<string>();
      for (const path of entry.paths) {
        documents.set(path, texts.get(path) ?? null);
        collections.add(splitDocumentPath(path)!.collection);
      }
      return { paths: new Set(documents.keys()), documents, collections, jobs: entry.jobs };
    });
  }

  async function drain(): Promise<void> {
    while (pending.length > 0 && client !== null && !closed) {
      const batch = pending.splice(0, BATCH);
      let changes: CommitChange[];
      try {
        changes = await changesOf(client, batch);
      } catch (error) {
        // The connection is going (its loss resets), or the commits cannot be read.
        if (!closed) {
          logError('reading commits failed', error);
          reset();
        }
        continue;
      }
      for (const change of changes) {
        for (const listener of commitListeners) safely(() => listener(change));
      }
      for (const notice of batch) markTold(notice.id);
    }
  }

  const kick = () => {
    draining ??= drain().finally(() => {
      draining = null;
      if (pending.length > 0 && client !== null && !closed) kick();
    });
  };

  function receive(message: pg.Notification): void {
    if (message.channel !== COMMIT_CHANNEL || message.payload === undefined) return;
    let notice: Notice;
    try {
      notice = noticeSchema.parse(JSON.parse(message.payload));
    } catch (error) {
      logError('a commit notification did not parse', error);
      return;
    }
    pending.push(notice);
    kick();
  }

  function lost(from: pg.Client, error?: unknown): void {
    if (client !== from || closed) return;
    client = null;
    pending = [];
    releaseWaiters();
    if (error !== undefined) logError('the commit stream lost its connection', error);
    from.end().catch(() => undefined);
    scheduleRetry();
  }

  function scheduleRetry(): void {
    const wait = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** failures) * (0.75 + Math.random() / 2);
    failures++;
    retry = setTimeout(() => {
      retry = null;
      listen().then(
        () => {
          failures = 0;
          reset();
        },
        () => {
          if (!closed) scheduleRetry();
        },
      );
    }, wait);
  }

  async function listen(): Promise<void> {
    const next = connect();
    // A dead connection still reports errors; unheard, they would stop the process.
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next));
    next.on('notification', receive);
    try {
      await next.connect();
      await next.query(`LISTEN ${COMMIT_CHANNEL}`);
    } catch (error) {
      next.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    if (pending.length > 0) kick();
  }

  await listen();

  return {
    onCommit(listener) {
      commitListeners.add(listener);
      return () => commitListeners.delete(listener);
    },
    onReset(listener) {
      resetListeners.add(listener);
      return () => resetListeners.delete(listener);
    },
    announced(id) {
      if (told.has(id) || closed || client === null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let waiters = awaiting.get(id);
        if (waiters === undefined) {
          waiters = new Set();
          awaiting.set(id, waiters);
        }
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(wake);
          if (waiters.size === 0 && awaiting.get(id) === waiters) awaiting.delete(id);
          resolve();
        }, ANNOUNCE_WAIT_MS);
        timer.unref();
        waiters.add(wake);
      });
    },
    async close() {
      closed = true;
      releaseWaiters();
      if (retry !== null) clearTimeout(retry);
      commitListeners.clear();
      resetListeners.clear();
      const last = client;
      client = null;
      if (draining !== null) await draining.catch(() => undefined);
      await last?.end().catch(() => undefined);
    },
  };
}
