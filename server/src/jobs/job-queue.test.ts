import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDocumentStore } from '../store/document-store.js';
import type { SqliteDocumentStore } from '../store/store-types.js';
import { JobQueue, MAX_JOB_ATTEMPTS, type Job } from './job-queue.js';
import { timestampFromMillis } from '@quorvel/contract';

let folder: string;
let store: SqliteDocumentStore;
let now = 1_000_000;
const file = () => path.join(folder, 'db.sqlite');

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-jobs-'));
  now = 1_000_000;
  store = openDocumentStore({ file: file(), clock: () => now });
});

afterEach(async () => {
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('job queue', () => {
  it('runs a job added with a change only after it committed, at its time, once', async () => {
    const queue = new JobQueue({ store, clock: () => now });
    const ran: Job[] = [];
    queue.register('notice', (job) => {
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
    expect(await queue.runDue()).toBe(0);
    now += 60_000;
    expect(await queue.runDue()).toBe(1);
    expect(ran.map((job) => job.payload)).toEqual([{ gameId: 'g1' }]);
    expect(queue.pendingCount()).toBe(0);
  });

  it('retries a failing job with growing waits and sets it aside after the last attempt', async () => {
    const queue = new JobQueue({ store, clock: () => now });
    let calls = 0;
    queue.register('flaky', () => {
      calls++;
      if (calls < 3) throw new Error('not yet');
    });
    await queue.enqueue({ kind: 'flaky', payload: {} });
    await queue.runDue();
    expect(calls).toBe(1);
    await queue.runDue();
    expect(calls).toBe(1); // waiting out the back-off
    now += 1_000;
    await queue.runDue();
    now += 2_000;
    await queue.runDue();
    expect(calls).toBe(3);
    expect(queue.pendingCount()).toBe(0);

    queue.register('broken', () => {
      throw new Error('always');
    });
    await queue.enqueue({ kind: 'broken', payload: {} });
    for (let i = 0; i < MAX_JOB_ATTEMPTS + 2; i++) {
      await queue.runDue();
      now += 11 * 60_000;
    }
    expect(queue.pendingCount()).toBe(0);
    const row = store.db
      .prepare("SELECT attempts, failed_at, last_error FROM jobs WHERE kind = 'broken'")
      .get();
    expect(row).toMatchObject({ attempts: MAX_JOB_ATTEMPTS, last_error: 'always' });
  });

  it('picks up unfinished jobs after a restart', async () => {
    const first = new JobQueue({ store, clock: () => now });
    first.register('slow', () => new Promise(() => undefined)); // never finishes: the process "dies"
    await first.enqueue({ kind: 'slow', payload: { n: 1 } });
    void first.runDue();
    await store.close();

    store = openDocumentStore({ file: file(), clock: () => now });
    const second = new JobQueue({ store, clock: () => now });
    const done: unknown[] = [];
    second.register('slow', (job) => {
      done.push(job.payload);
    });
    second.start();
    await expect.poll(() => done).toEqual([{ n: 1 }]);
    await second.stop();
  });
});
