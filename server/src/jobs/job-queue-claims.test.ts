/*
 * Checks how two job queues share one PostgreSQL jobs table: claims that don't overlap, takeover
 * after a lease, one pending job per key, and a retry after failure. No queue is started, so jobs
 * run only when a test calls runDue. Lease and due times follow `now`, which both queues read
 * through their clock and tests move by hand. The table is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setQuiet } from '../log.js';
import { PostgresSqlDatabase } from '../sql/postgres-sql-database.js';
import { openTestDatabase, type TestDatabase } from '../../test/postgres-cluster.js';
import { createJobsTable } from '../../test/postgres-jobs-table.js';
import { JOB_LEASE_MS, JobQueue } from './job-queue.js';

setQuiet(true);

let cluster: TestDatabase;
/** Two pools: two server processes on one database, as far as the queue can tell. */
let first: PostgresSqlDatabase;
let second: PostgresSqlDatabase;
let now: number;

const noCommits = () => () => undefined;

function queueOn(db: PostgresSqlDatabase): JobQueue {
  return new JobQueue({ db, onCommit: noCommits, clock: () => now });
}

beforeAll(async () => {
  cluster = await openTestDatabase();
  first = new PostgresSqlDatabase({ connectionString: cluster.url });
  second = new PostgresSqlDatabase({ connectionString: cluster.url });
  await createJobsTable(first);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await first?.close();
  await second?.close();
  await cluster?.release();
});

beforeEach(async () => {
  now = 5_000_000;
  await first.run('DELETE FROM jobs');
});

/**
 * A promise the test resolves by hand, to hold a handler in the middle of its job. The executor
 * runs at once, so `open` is already the real resolver when it is returned.
 */
function gate(): { wait: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

describe('job claims on PostgreSQL', () => {
  it('runs each of 50 due jobs exactly once between two queues', async () => {
    const queues = [queueOn(first), queueOn(second)];
    const ran: number[] = [];
    for (const queue of queues) {
      queue.register('count', async (job) => {
        // A turn of the event loop, so the two queues interleave.
        await new Promise((resolve) => setTimeout(resolve, 1));
        ran.push(job.payload.n as number);
      });
    }
    for (let n = 0; n < 50; n++) await queues[n % 2]!.enqueue({ kind: 'count', payload: { n } });
    const counts = await Promise.all(queues.map((queue) => queue.runDue()));
    expect(counts[0]! + counts[1]!).toBe(50);
    // Without this, one queue draining all 50 alone would pass too.
    expect(counts.every((count) => count > 0)).toBe(true);
    // Sorted because the order across queues is not fixed; the exact list rules out both a lost
    // and a repeated job.
    expect([...ran].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, n) => n));
    expect(await queues[0]!.pendingCount()).toBe(0);
  });

  it('hands a job over once its lease has run out, and lets only the new claimer remove it', async () => {
    const stalled = gate();
    const resumed = gate();
    const dying = queueOn(first);
    const taking = queueOn(second);
    const runs: string[] = [];
    dying.register('work', async () => {
      runs.push('first');
      await stalled.wait;
    });
    taking.register('work', async () => {
      runs.push('second');
      await resumed.wait;
    });
    await dying.enqueue({ kind: 'work', payload: {} });
    const firstRun = dying.runDue();
    // The first claim must be in place before the other queue tries.
    await expect.poll(() => runs).toEqual(['first']);

    // Within the lease the job stays with its claimer.
    expect(await taking.runDue()).toBe(0);
    // The claim runs until 5_060_000 and is free only when that is less than the clock, hence the
    // extra millisecond.
    now += JOB_LEASE_MS + 1;
    const secondRun = taking.runDue();
    await expect.poll(() => runs).toEqual(['first', 'second']);

    stalled.open();
    // The first handler ends normally, but its delete asks for its own claim, matches no row and
    // leaves the job to the second queue.
    await firstRun;
    expect(await taking.pendingCount()).toBe(1);
    resumed.open();
    expect(await secondRun).toBe(1);
    expect(await taking.pendingCount()).toBe(0);
  });

  it('keeps one pending job per key, and puts a failed job back, unclaimed, for a later try', async () => {
    const queue = queueOn(first);
    let calls = 0;
    queue.register('flaky', () => {
      calls++;
      if (calls === 1) throw new Error('not yet');
    });
    await queue.enqueue({ kind: 'flaky', payload: {}, key: 'one' });
    await queue.enqueue({ kind: 'flaky', payload: {}, key: 'one' });
    expect(await queue.pendingCount()).toBe(1);
    await queue.runDue();
    expect(await first.get('SELECT attempts, claimed_by FROM jobs')).toEqual({
      attempts: 1,
      claimed_by: null,
    });
    // The first failure waits 1000 ms, so the job is due again at exactly 5_001_000.
    now += 1_000;
    await queue.runDue();
    expect(calls).toBe(2);
    expect(await queue.pendingCount()).toBe(0);
  });
});
