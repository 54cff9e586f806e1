/*
 * Builds a SQLite file at the schema just before `store-005`, fills it with profiles, roster
 * entries and bookings, then opens it through `openDocumentStore` and reads the documents back.
 * The expected values follow from the SQL of `store-005`, so a change to that migration shows
 * here. The temporary folder is shared through `folder`: the helper sets it and the hook after
 * each test removes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDocumentStore } from './document-store.js';
import { runMigrations } from './migrations.js';
import { STORE_MIGRATIONS } from './store-schema.js';

let folder: string | null = null;

afterEach(() => {
  if (folder !== null) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

const stamp = { seconds: 1_700_000_000, nanoseconds: 0 };

/** A database as an earlier server left it: the first migrations and documents of that shape. */
function earlierDatabase(documents: Record<string, object>): string {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
  const file = path.join(folder, 'quorvel.sqlite');
  const db = new Database(file);
  // Ids compare as strings, so the zero-padded numbers keep `store-001` to `store-004` here and
  // leave the later ones for the open under test.
  runMigrations(
    db,
    STORE_MIGRATIONS.filter((migration) => migration.id < 'store-005'),
  );
  const insert = db.prepare(
    'INSERT INTO documents (path, collection, data, create_time, update_time) VALUES (?, ?, ?, 1, 1)',
  );
  for (const [docPath, data] of Object.entries(documents)) {
    // The collection is the path up to its last slash: `providers/host/players/ann` gives
    // `providers/host/players`, the form the migration's GLOB matches.
    insert.run(docPath, docPath.slice(0, docPath.lastIndexOf('/')), JSON.stringify(data));
  }
  db.close();
  return file;
}

describe('the move of phones out of profiles', () => {
  it('keeps every stored fact readable in its new place', async () => {
    const file = earlierDatabase({
      'profiles/ann': { name: 'Ann', phone: ' +41 79 123 45 67 ', createdAt: stamp, updatedAt: stamp },
      'profiles/bob': { name: 'Bob', phone: '' },
      'profiles/cy': { name: 'Cy' },
      'providers/host/players/ann': { name: 'Ann', phone: '+41 79 123 45 67', notes: 'regular' },
      'providers/host/players/dee': { name: 'Dee', vip: true },
      'bookings/g1_ann': { gameId: 'g1', userId: 'ann', providerId: 'host', status: 'waiting' },
      'bookings/g2_ann': { gameId: 'g2', userId: 'ann', providerId: 'host', status: 'seated' },
      'bookings/g0_ann': { gameId: 'g0', userId: 'ann', providerId: 'host', status: 'completed' },
      'bookings/g3_bob': { gameId: 'g3', userId: 'bob', providerId: 'host', status: 'cancelled' },
    });
    const store = openDocumentStore({ file });
    try {
      expect(await store.get('profiles/ann')).toEqual({ name: 'Ann', createdAt: stamp, updatedAt: stamp });
      expect(await store.get('profiles/bob')).toEqual({ name: 'Bob' });
      // The phone arrives trimmed, and both times come from the profile's `updatedAt`.
      expect(await store.get('users/ann/private/contact')).toEqual({
        phone: '+41 79 123 45 67',
        createdAt: stamp,
        updatedAt: stamp,
      });
      // Bob's phone is an empty string, so it leaves the profile but makes no contact document.
      expect(await store.get('users/bob/private/contact')).toBeNull();
      expect(await store.get('users/cy/private/contact')).toBeNull();

      // A booking of any status sets the flag; dee has no booking, so hers stays unset.
      expect(await store.get('providers/host/players/ann')).toMatchObject({
        notes: 'regular',
        hasBooked: true,
      });
      expect((await store.get('providers/host/players/dee'))?.hasBooked).toBeUndefined();

      // g1 is waiting and g2 seated, so both count; g0 is completed and drops out.
      expect(await store.get('users/ann/activeHosts/host')).toEqual({ g1: true, g2: true });
      expect(await store.get('users/bob/activeHosts/host')).toBeNull();
    } finally {
      await store.close();
    }
  });
});
