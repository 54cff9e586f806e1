/*
 * Exercises the job queue on a SQLite file in a temporary folder: jobs added inside a store
 * transaction, retries until a job is set aside, and recovery after a restart. Store and queue
 * share one database and one hand-moved `now`. Only the restart test starts the worker; the others
 * call runDue themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDocumentStore } from '../store/document-store.js';
import type { SqliteDocumentStore } from '../store/store-types.js';
import { SqliteSqlDatabase } from '../sql/sqlite-sql-database.js';
import { JobQueue, MAX_JOB_ATTEMPTS, type Job } from './job-queue.js';
import { prepareJobTable } from './job-schema.js';
import { timestampFromMillis } from '@quorvel/contract';

let folder: string;
let store: SqliteDocumentStore;
let now = 1_000_000;
const file = () => path.join(folder, 'db.sqlite');

let sql: SqliteSqlDatabase;

/**
 * Also reopens the same file in the restart test. The store comes first, since it makes the jobs
 * table that prepareJobTable extends.
 */
async function open(): Promise<void> {
  store = openDocumentStore({ file: file(), clock: () => now });
  sql = new SqliteSqlDatabase(store.db);
  await prepareJobTable(sql);
}

/**
 * Each call gives a queue with its own owner id and no handlers, like a fresh server process.
 */
function queue(): JobQueue {
  return new JobQueue({ db: sql, onCommit: (listener) => store.onCommit(listener), clock: () => now });
}

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-jobs-'));
  now = 1_000_000;
  await open();
});

afterEach(async () => {
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('job queue', () => {
  it('runs a job added with a change only after it committed, at its time, once', async () => {
    const jobs = queue();
    const ran: Job[] = [];
    jobs.register('notice', (job) => {
      ran.push(job);
    });
    await store.transaction((tx) => {
      tx.set('games/g1', { status: 'published' });
      tx.enqueueJob({
        kind: 'notice',
        payload: { gameId: 'g1' },
        runAt: timestampFromMillis(now + 60_000),
        key: 'start:g1',
      });
    });
    expect(await jobs.runDue()).toBe(0);
    now += 60_000;
    expect(await jobs.runDue()).toBe(1);
    expect(ran.map((job) => job.payload)).toEqual([{ gameId: 'g1' }]);
    expect(await jobs.pendingCount()).toBe(0);
  });

  it('retries a failing job with growing waits and sets it aside after the last attempt', async () => {
    const jobs = queue();
    let calls = 0;
    jobs.register('flaky', () => {
      calls++;
      if (calls < 3) throw new Error('not yet');
    });
    await jobs.enqueue({ kind: 'flaky', payload: {} });
    await jobs.runDue();
    expect(calls).toBe(1);
    await jobs.runDue();
    expect(calls).toBe(1); // waiting out the back-off
    // The first failure moves the job to 1_001_000; the second, at that moment, waits 2000 ms and
    // moves it to 1_003_000, where the third call succeeds.
    now += 1_000;
    await jobs.runDue();
    now += 2_000;
    await jobs.runDue();
    expect(calls).toBe(3);
    expect(await jobs.pendingCount()).toBe(0);

    jobs.register('broken', () => {
      throw new Error('always');
    });
    await jobs.enqueue({ kind: 'broken', payload: {} });
    // Back-off is capped at 10 minutes, so 11-minute steps always reach the next attempt. The two
    // extra rounds show that a job set aside is not claimed again.
    for (let i = 0; i < MAX_JOB_ATTEMPTS + 2; i++) {
      await jobs.runDue();
      now += 11 * 60_000;
    }
    expect(await jobs.pendingCount()).toBe(0);
    const row = store.db
      .prepare("SELECT attempts, failed_at, last_error FROM jobs WHERE kind = 'broken'")
      .get();
    expect(row).toMatchObject({ attempts: MAX_JOB_ATTEMPTS, last_error: 'always' });
  });

  it('picks up unfinished jobs after a restart', async () => {
    const first = queue();
    first.register('slow', () => new Promise(() => undefined)); // never finishes: the process "dies"
    await first.enqueue({ kind: 'slow', payload: { n: 1 } });
    // Not awaited, because a run whose handler never settles would hang the test.
    void first.runDue();
    await store.close();

    await open();
    const second = queue();
    const done: unknown[] = [];
    second.register('slow', (job) => {
      done.push(job.payload);
    });
    // On SQLite, starting clears claims made by other owners, so a job left claimed runs without
    // `now` passing its lease.
    second.start();
    await expect.poll(() => done).toEqual([{ n: 1 }]);
    // Waits for the job in hand, so its row is deleted before the store closes.
    await second.stop();
  });
});
