import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { timestampToMillis, type DocumentData } from '@quorvel/contract';
import type { CommitChange, NewJob } from '../store/store-types.js';
import type { SqlDatabase } from '../sql/sql-database.js';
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
/** How long a claim holds a job; a process that dies lets it go to another after this. */
export const JOB_LEASE_MS = 60_000;
const LEASE_RENEWAL_MS = JOB_LEASE_MS / 3;

export function backoffMillis(attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.max(0, attempts - 1));
}

/**
 * The claim of the earliest due job nobody holds: one statement, so two queues never take
 * the same job. PostgreSQL passes over rows another claim has locked instead of waiting.
 */
function claimStatement(db: SqlDatabase): string {
  return `UPDATE jobs SET claimed_by = ?, claimed_until = ?
    WHERE id = (SELECT id FROM jobs
      WHERE failed_at IS NULL AND run_at <= ? AND (claimed_until IS NULL OR claimed_until < ?)
      ORDER BY run_at, id LIMIT 1${db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
    RETURNING id, kind, payload, attempts`;
}

/**
 * Durable work that outlives a request: jobs are rows in the database, added in the same
 * transaction as the change that needs them, and deleted only once done. A queue claims a
 * job for a lease that it renews while the job runs; a job whose process died is taken over
 * by any queue on the database once the lease has passed, so a crash leaves nothing undone.
 */
export class JobQueue {
  private readonly handlers = new Map<string, JobHandler>();
  private readonly db: SqlDatabase;
  private readonly onCommit: (listener: (change: CommitChange) => void) => () => void;
  private readonly clock: () => number;
  private readonly claimSql: string;
  /** Whose claim a row is under: unique per queue, also across processes and hosts. */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
  private timer: NodeJS.Timeout | null = null;
  /** Jobs run strictly one after another through this chain. */
  private chain: Promise<void> = Promise.resolve();
  private started = false;
  private unsubscribe: (() => void) | null = null;

  constructor(options: {
    db: SqlDatabase;
    /** The store's commit listener: a commit that added jobs wakes the queue. */
    onCommit: (listener: (change: CommitChange) => void) => () => void;
    clock?: () => number;
  }) {
    this.db = options.db;
    this.onCommit = options.onCommit;
    this.clock = options.clock ?? Date.now;
    this.claimSql = claimStatement(this.db);
  }

  register(kind: string, handler: JobHandler): void {
    if (this.handlers.has(kind)) throw new Error(`A handler for "${kind}" exists already.`);
    this.handlers.set(kind, handler);
  }

  /** Adds a job outside any change; a job with the key of one not finished yet is not added. */
  async enqueue(job: NewJob): Promise<void> {
    const now = this.clock();
    const runAt = job.runAt === undefined ? now : timestampToMillis(job.runAt);
    await this.db.run(
      `INSERT INTO jobs (kind, payload, job_key, run_at, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (job_key) WHERE job_key IS NOT NULL DO NOTHING`,
      [job.kind, JSON.stringify(job.payload), job.key ?? null, runAt, now],
    );
    this.schedule(0);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribe = this.onCommit((change) => {
      if (change.jobs > 0) this.schedule(0);
    });
    if (this.db.dialect === 'sqlite') {
      // One server process uses an embedded database: a claim it did not make is one a
      // stopped process left, so its jobs need not wait out their lease after a restart.
      this.db
        .run('UPDATE jobs SET claimed_by = NULL, claimed_until = NULL WHERE claimed_by <> ?', [this.owner])
        .then(
          () => this.schedule(0),
          (error: unknown) => logError('the job queue could not release earlier claims', error),
        );
      return;
    }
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

  /** How many jobs are waiting, failed ones left aside. */
  async pendingCount(): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM jobs WHERE failed_at IS NULL');
    return Number(row?.n ?? 0);
  }

  private async drain(): Promise<number> {
    let count = 0;
    for (let row = await this.claimNext(); row !== undefined; row = await this.claimNext()) {
      await this.runOne(row);
      count++;
    }
    return count;
  }

  private claimNext(): Promise<JobRow | undefined> {
    const now = this.clock();
    return this.db.get<JobRow>(this.claimSql, [this.owner, now + JOB_LEASE_MS, now, now]);
  }

  private async runOne(row: JobRow): Promise<void> {
    // A long job keeps its claim; the renewal stops counting once the job is settled.
    const renewal = setInterval(() => {
      this.db
        .run('UPDATE jobs SET claimed_until = ? WHERE id = ? AND claimed_by = ?', [
          this.clock() + JOB_LEASE_MS,
          row.id,
          this.owner,
        ])
        .catch((error: unknown) => logError(`the claim of job #${row.id} could not be renewed`, error));
    }, LEASE_RENEWAL_MS);
    renewal.unref();
    try {
      await this.runClaimed(row);
    } finally {
      clearInterval(renewal);
    }
  }

  private async runClaimed(row: JobRow): Promise<void> {
    try {
      const job: Job = {
        id: row.id,
        kind: row.kind,
        payload: JSON.parse(row.payload) as DocumentData,
        attempts: row.attempts,
      };
      const handler = this.handlers.get(job.kind);
      if (handler === undefined) throw new Error(`No handler for jobs of kind "${job.kind}".`);
      await handler(job);
      // Only by its claimer: a queue whose lease ran out must not remove the job another holds.
      await this.db.run('DELETE FROM jobs WHERE id = ? AND claimed_by = ?', [row.id, this.owner]);
    } catch (error) {
      const attempts = row.attempts + 1;
      const message = error instanceof Error ? error.message : String(error);
      logError(`job ${row.kind} #${row.id} failed (attempt ${attempts})`, error);
      const now = this.clock();
      try {
        await this.db.run(
          `UPDATE jobs SET attempts = ?, last_error = ?, run_at = ?, failed_at = ?, claimed_by = NULL,
             claimed_until = NULL WHERE id = ? AND claimed_by = ?`,
          [
            attempts,
            message.slice(0, 2000),
            now + backoffMillis(attempts),
            attempts >= MAX_JOB_ATTEMPTS ? now : null,
            row.id,
            this.owner,
          ],
        );
      } catch (failure) {
        // The lease runs out and the job is tried again.
        logError(`the failure of job #${row.id} could not be recorded`, failure);
      }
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
    let wait = IDLE_POLL_MS;
    try {
      await this.runDue();
      if (!this.started) return;
      const next = await this.db.get<{ run_at: number; claimed_until: number | null }>(
        'SELECT run_at, claimed_until FROM jobs WHERE failed_at IS NULL ORDER BY run_at LIMIT 1',
      );
      if (next !== undefined) {
        // A job another queue holds is looked at again when its lease may have run out.
        const due = Math.max(next.run_at, next.claimed_until ?? 0);
        wait = Math.max(0, Math.min(IDLE_POLL_MS, due - this.clock()));
      }
    } catch (error) {
      logError('the job queue could not read its jobs', error);
    }
    this.schedule(wait);
  }
}
