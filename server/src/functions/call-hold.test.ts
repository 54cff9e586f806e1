/*
 * Checks which booking steps read the provider's document and which add a call timeout job. Each
 * test gets a temporary store with one host and one single-seat game; run executes a callable in a
 * transaction wrapped to record reads and jobs, and the test compares those records with a flag
 * per step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLAY_MODE, timestampFromMillis } from '@quorvel/contract';
import type { AuthContext } from '../auth/auth-context.js';
import { NoticeWriter } from '../notices/notices.js';
import { PushFanOut } from '../notices/push-sender.js';
import { openDocumentStore } from '../store/document-store.js';
import type { SqliteDocumentStore, Transaction } from '../store/store-types.js';
import type { CallableContext, CallableDefinition } from './callable.js';
import { callBookedPlayer } from './call-booked-player.js';
import { CALL_TIMEOUT_JOB } from './call-hold.js';
import { reserveFreePlaySeat } from './reserve-free-play-seat.js';
import { updateBooking } from './update-booking.js';

/**
 * The store's clock stands still at this value, so the game's endsAt stays eight hours ahead
 * throughout.
 */
const NOW = 1_800_000_000_000;
let folder: string;
let store: SqliteDocumentStore;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
  store = openDocumentStore({ file: path.join(folder, 'store.sqlite'), clock: () => NOW });
  await store.transaction((tx) => {
    tx.set('providers/host', { name: 'Host', callHoldMinutes: 5 });
    // With a capacity of 1, the first reservation fills the game and the second has to wait, which
    // the steps below depend on.
    tx.set('games/g', {
      playMode: PLAY_MODE,
      providerId: 'host',
      title: 'Friday',
      status: 'published',
      paused: false,
      capacity: 1,
      endsAt: timestampFromMillis(NOW + 8 * 60 * 60_000),
      reservedCount: 0,
      waitingCount: 0,
      seatedCount: 0,
    });
  });
});

// The store is closed first so that its database file is no longer open when the folder is
// deleted.
afterEach(async () => {
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const auth = (uid: string): AuthContext => ({
  uid,
  email: `${uid}@example.com`,
  emailVerified: true,
  authTime: NOW / 1000,
  expiresAt: NOW + 60_000,
  sessionId: null,
});

/** Runs a callable's work on the store and answers every path it read and every job it added. */
async function run<I>(
  callable: CallableDefinition,
  uid: string,
  input: I,
): Promise<{ reads: string[]; jobs: string[] }> {
  const reads: string[] = [];
  const jobs: string[] = [];
  const notices = new NoticeWriter(new PushFanOut(store, { send: () => false }));
  await store.transaction((inner) => {
    // Work that is run again starts its record afresh.
    reads.length = 0;
    jobs.length = 0;
    // Reads through get are recorded as full paths, but queries only by collection name, which is
    // why the test looks for both forms.
    const tx = new Proxy(inner, {
      get(target, property: keyof Transaction) {
        if (property === 'get') return (docPath: string) => (reads.push(docPath), target.get(docPath));
        if (property === 'query')
          return (spec: Parameters<Transaction['query']>[0]) => (
            reads.push(spec.collection),
            target.query(spec)
          );
        if (property === 'enqueueJob')
          return (job: Parameters<Transaction['enqueueJob']>[0]) => (
            jobs.push(job.kind),
            target.enqueueJob(job)
          );
        // Bound to the real transaction, so a method reached through the proxy does not run with
        // the proxy as its this.
        const value = target[property];
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // The cast hides that objects, push and pageTokenKey are absent; a callable that uses them
    // cannot be run this way.
    const context = { tx, auth: auth(uid), now: tx.now, notices } as unknown as CallableContext;
    // No prepare step is run, so handle gets undefined as its prepared value.
    callable.handle(context, callable.schema.parse(input), undefined);
  });
  return { reads, jobs };
}

const holdJobRows = () =>
  (
    store.db.prepare('SELECT COUNT(*) AS n FROM jobs WHERE kind = ?').get(CALL_TIMEOUT_JOB) as {
      n: number;
    }
  ).n;

describe('the hold timer beside bookings without a call', () => {
  it('costs a reserve or a cancel no read of the hold setting and no job; only a call pays it', async () => {
    // The steps share one store and must keep this order: ann takes the seat, ben waits, ann's
    // cancel promotes him, and the host then calls and cancels him. The last value is the expected
    // answer for both the provider read and the job.
    const steps: [string, CallableDefinition, string, unknown, boolean][] = [
      ['a seat', reserveFreePlaySeat, 'ann', { gameId: 'g' }, false],
      ['a waiting place', reserveFreePlaySeat, 'ben', { gameId: 'g' }, false],
      ['a cancel that promotes', updateBooking, 'ann', { gameId: 'g', action: 'cancel' }, false],
      ['a call', callBookedPlayer, 'host', { gameId: 'g', playerId: 'ben' }, true],
      ['the host’s cancel', updateBooking, 'host', { gameId: 'g', playerId: 'ben', action: 'cancel' }, false],
    ];
    const seen: unknown[] = [];
    for (const [name, callable, uid, input] of steps) {
      const { reads, jobs } = await run(callable, uid, input);
      seen.push([
        name,
        reads.includes('providers/host') || reads.includes('providers'),
        jobs.includes(CALL_TIMEOUT_JOB),
      ]);
    }
    expect(seen).toEqual(steps.map(([name, , , , hold]) => [name, hold, hold]));
    // The row outlives the host's cancel; when such a job runs, releaseUnansweredCall finds the
    // booking no longer confirmed and changes nothing.
    expect(holdJobRows()).toBe(1);
  });
});
