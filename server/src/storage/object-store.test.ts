/*
 * Checks that simultaneous writes of one object do not disturb each other, using real files in a
 * temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ObjectStore } from './object-store.js';

describe('object store', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the folders, so none is removed twice.
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  it('stores the same object many times at once, each write succeeding, leaving no temporary file', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-objects-'));
    roots.push(root);
    const objects = new ObjectStore(root);
    const objectPath = `avatars/u1/${'a'.repeat(64)}.png`;
    const bytes = Buffer.from('the same photo');
    // `allSettled` waits for all 20 writes even if one fails, so the folder is listed only after
    // the last rename or cleanup.
    const writes = await Promise.allSettled(Array.from({ length: 20 }, () => objects.put(objectPath, bytes)));
    expect(writes.filter((write) => write.status === 'rejected')).toEqual([]);
    expect(await objects.get(objectPath)).toEqual(bytes);
    expect(fs.readdirSync(path.join(root, 'avatars', 'u1'))).toEqual([`${'a'.repeat(64)}.png`]);
  });
});
