import type { DocumentData } from '@quorvel/contract';
import type { NewJob, SqliteDocumentStore } from '../store/store-types.js';
import { logError } from '../log.js';

export interface Job {
  id: number;
  kind: string;
  payload: DocumentData;
  /** Earlier attempts that failed. */
  attempts: number;
}

/** Does the work of one job. It may run more than once (after a crash), so it must be idempotent. */
export type JobHandler = (job: Job) => Promise<void> | void;

interface JobRow {
  id: number;
  kind: string;
  payload: string;
  attempts: number;
}

export const MAX_JOB_ATTEMPTS = 20;
const MAX_BACKOFF_MS = 10 * 60_000;
const IDLE_POLL_MS = 1_000;

export function backoffMillis(attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.max(0, attempts - 1));
}

/**
 * Durable work that outlives a request: jobs are rows in the database, added in the same
 * transaction as the change that needs them, and deleted only once done. A crash leaves
 * them in place, so the worker picks them up again after a restart.
 */
export class JobQueue {
  private readonly handlers = new Map<string, JobHandler>();
  private readonly store: SqliteDocumentStore;
  private readonly clock: () => number;
  private timer: NodeJS.Timeout | null = null;
  /** Jobs run strictly one after another through this chain. */
  private chain: Promise<void> = Promise.resolve();
  private started = false;
  private unsubscribe: (() => void) | null = null;

  constructor(options: { store: SqliteDocumentStore; clock?: () => number }) {
    this.store = options.store;
    this.clock = options.clock ?? Date.now;
  }

  register(kind: string, handler: JobHandler): void {
    if (this.handlers.has(kind)) throw new Error(`A handler for "${kind}" exists already.`);
    this.handlers.set(kind, handler);
  }

  enqueue(job: NewJob): Promise<void> {
    return this.store.transaction((tx) => tx.enqueueJob(job));
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribe = this.store.onCommit((change) => {
      if (change.jobs > 0) this.schedule(0);
    });
    this.schedule(0);
  }

  /** Stops the worker after the job in hand has finished. */
  async stop(): Promise<void> {
    this.started = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.chain;
  }

  /** Runs every job that is due now, one after another; resolves with how many ran. */
  runDue(): Promise<number> {
    const work = this.chain.then(() => this.drain());
    this.chain = work.then(
      () => undefined,
      () => undefined,
    );
    return work;
  }

  private async drain(): Promise<number> {
    let count = 0;
    for (let row = this.nextDue(); row !== undefined; row = this.nextDue()) {
      await this.runOne(row);
      count++;
    }
    return count;
  }

  /** How many jobs are waiting, failed ones left aside. */
  pendingCount(): number {
    return (
      this.store.db.prepare('SELECT COUNT(*) AS n FROM jobs WHERE failed_at IS NULL').get() as { n: number }
    ).n;
  }

  private nextDue(): JobRow | undefined {
    return this.store.db
      .prepare<[number], JobRow>(
        'SELECT id, kind, payload, attempts FROM jobs WHERE failed_at IS NULL AND run_at <= ? ORDER BY run_at, id LIMIT 1',
      )
      .get(this.clock());
  }

  private async runOne(row: JobRow): Promise<void> {
    const job: Job = {
      id: row.id,
      kind: row.kind,
      payload: JSON.parse(row.payload) as DocumentData,
      attempts: row.attempts,
    };
    try {
      const handler = this.handlers.get(job.kind);
      if (handler === undefined) throw new Error(`No handler for jobs of kind "${job.kind}".`);
      await handler(job);
      this.store.db.prepare('DELETE FROM jobs WHERE id = ?').run(job.id);
    } catch (error) {
      const attempts = job.attempts + 1;
      const message = error instanceof Error ? error.message : String(error);
      logError(`job ${job.kind} #${job.id} failed (attempt ${attempts})`, error);
      const now = this.clock();
      this.store.db
        .prepare('UPDATE jobs SET attempts = ?, last_error = ?, run_at = ?, failed_at = ? WHERE id = ?')
        .run(
          attempts,
          message.slice(0, 2000),
          now + backoffMillis(attempts),
          attempts >= MAX_JOB_ATTEMPTS ? now : null,
          job.id,
        );
    }
  }

  private schedule(delay: number): void {
    if (!this.started) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, delay);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    await this.runDue();
    if (!this.started) return;
    const next = this.store.db
      .prepare<[], { run_at: number }>(
        'SELECT run_at FROM jobs WHERE failed_at IS NULL ORDER BY run_at LIMIT 1',
      )
      .get();
    const wait =
      next === undefined ? IDLE_POLL_MS : Math.max(0, Math.min(IDLE_POLL_MS, next.run_at - this.clock()));
    this.schedule(wait);
  }
}
