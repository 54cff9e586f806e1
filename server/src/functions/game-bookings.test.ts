/*
 * Tests the in-memory booking book against a store on a temporary SQLite file, so that loading,
 * promotion and saving run with real queries and transactions. Each test gets an empty store;
 * `seed` writes one game and its bookings directly as documents, `cancelAndPromote` frees one
 * place and commits, and the assertions then read back what was stored. The play-time arithmetic
 * is checked on plain objects, without the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLAY_MODE, type DocumentData } from '@quorvel/contract';
import { openDocumentStore } from '../store/document-store.js';
import type { DocumentStore } from '../store/store-types.js';
import { checkOutFields, GameBookings, readGame } from './game-bookings.js';

let folder: string;
let store: DocumentStore;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
  store = openDocumentStore({ file: path.join(folder, 'store.sqlite'), clock: () => 1_000_000 });
});

afterEach(async () => {
  // Closing comes first because some platforms refuse to delete a database file that is still
  // open.
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A game of `capacity` seats with bookings given as [user, status, queueSequence]. */
async function seed(game: DocumentData, bookings: [string, string, number][]): Promise<void> {
  await store.transaction((tx) => {
    // The given fields are spread last, so a case can override the status or the pause.
    tx.set('games/g', { playMode: PLAY_MODE, status: 'published', paused: false, ...game });
    for (const [userId, status, queueSequence] of bookings) {
      // With no `createdAt`, a promotion records no wait, so saving queues no wait estimate.
      tx.set(`bookings/g_${userId}`, { gameId: 'g', userId, playMode: PLAY_MODE, status, queueSequence });
    }
    // Another game's waiting player must never be promoted into this one.
    tx.set('bookings/other_x', { gameId: 'other', userId: 'x', playMode: PLAY_MODE, status: 'waiting' });
  });
}

async function cancelAndPromote(userId: string): Promise<string[]> {
  return await store.transaction((tx) => {
    const book = GameBookings.load(tx, readGame(tx, 'g'));
    // The cancellation must precede `promote`, which counts open seats from the statuses in
    // memory. `get` finds only bookings that were active at loading, so `userId` has to name one
    // of those.
    book.change(book.get(userId)!, { status: 'cancelled' }, tx.now);
    const promoted = book.promote(tx.now).map((booking) => booking.userId);
    book.save(tx, tx.now);
    return promoted;
  });
}

describe('GameBookings', () => {
  it('promotes the earliest waiting players into the seats that open, and recounts', async () => {
    // Cancelling `a` leaves two of three seats taken, so one opens. `early` (5) gets it before
    // `late` (9) although it is seeded after it.
    await seed({ capacity: 3 }, [
      ['a', 'confirmed', 1],
      ['b', 'seated', 2],
      ['c', 'confirmed', 3],
      ['late', 'waiting', 9],
      ['early', 'waiting', 5],
      ['gone', 'cancelled', 4],
    ]);
    expect(await cancelAndPromote('a')).toEqual(['early']);
    expect(await store.get('games/g')).toMatchObject({ reservedCount: 2, seatedCount: 1, waitingCount: 1 });
    expect(await store.get('bookings/g_early')).toMatchObject({ status: 'confirmed' });
    expect(await store.get('bookings/other_x')).toMatchObject({ status: 'waiting' });
  });

  it('fills every open seat at once and repairs counts that drifted', async () => {
    // The stored counts would leave no seat (4 - 9 - 7), but promotion counts the bookings
    // themselves: 4 - 0 - 0 opens four.
    await seed({ capacity: 4, reservedCount: 9, waitingCount: 0, seatedCount: 7 }, [
      ['a', 'confirmed', 1],
      ['w1', 'waiting', 2],
      ['w2', 'waiting', 3],
      ['w3', 'waiting', 4],
      ['w4', 'waiting', 5],
    ]);
    expect(await cancelAndPromote('a')).toEqual(['w1', 'w2', 'w3', 'w4']);
    expect(await store.get('games/g')).toMatchObject({ reservedCount: 4, seatedCount: 0, waitingCount: 0 });
  });

  it.each([
    ['paused', { paused: true }],
    ['ended', { status: 'ended' }],
  ])('promotes nobody in a %s game', async (_name, game) => {
    await seed({ capacity: 1, ...game }, [
      ['a', 'confirmed', 1],
      ['w', 'waiting', 2],
    ]);
    // The seat is free, yet `w` stays put; the save still recounts.
    expect(await cancelAndPromote('a')).toEqual([]);
    expect(await store.get('games/g')).toMatchObject({ reservedCount: 0, waitingCount: 1 });
  });
});

describe('checkOutFields', () => {
  it('adds the seated time to earlier play and marks a stint without a start as incomplete', () => {
    const seatedAt = { seconds: 100, nanoseconds: 0 };
    // 160,000 - 100,000 gives 60,000 ms for this stint, plus the earlier 5,000.
    expect(checkOutFields({ seatedAt, playTimeMs: 5_000 }, 160_000)).toEqual({
      playTimeMs: 65_000,
      hasPlayed: true,
      timingIncomplete: false,
    });
    expect(checkOutFields({ seatedAt: null, playTimeMs: 5_000 }, 160_000)).toEqual({
      playTimeMs: 5_000,
      hasPlayed: true,
      timingIncomplete: true,
    });
  });
});
