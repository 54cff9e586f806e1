/*
 * Runs one table of paths through the whole-path tests and the segment reader, which must agree on
 * document, collection or neither, then checks how a document path is split.
 */
import { describe, expect, it } from 'vitest';
import { isCollectionPath, isDocumentPath, pathSegments, splitDocumentPath } from './document-paths.js';

/**
 * Exactly the longest segment allowed, so one more letter in the table below tips the path to
 * neither.
 */
const long = 'a'.repeat(128);

describe('document paths', () => {
  // The last row has 400 segments, an even count, but 800 letters and 399 slashes make 1,199
  // characters, over the limit of 1,024.
  it.each([
    ['games/g1', 'document'],
    ['users/u1/notifications/n_1-X', 'document'],
    ['games', 'collection'],
    ['providers/p1/players', 'collection'],
    [`${long}/${long}`, 'document'],
    [`${long}a/b`, 'neither'],
    ['', 'neither'],
    ['games/', 'neither'],
    ['/games/g1', 'neither'],
    ['games//g1', 'neither'],
    ['games/g1/', 'neither'],
    ['games/g.1', 'neither'],
    ['games/g 1', 'neither'],
    ['games/g1\n', 'neither'],
    ['games/ü', 'neither'],
    [Array.from({ length: 400 }, () => 'ab').join('/'), 'neither'],
  ])('%j is a %s path', (path, kind) => {
    expect(isDocumentPath(path)).toBe(kind === 'document');
    // Asked again, the answer comes from the paths it remembers, and is the same.
    expect(isDocumentPath(path)).toBe(kind === 'document');
    expect(isCollectionPath(path)).toBe(kind === 'collection');
    // The whole-path tests agree with the segment by segment reading.
    const segments = pathSegments(path);
    // A null reading must fail both parity checks, which is what neither means.
    expect(segments !== null && segments.length % 2 === 0).toBe(kind === 'document');
    expect(segments !== null && segments.length % 2 === 1).toBe(kind === 'collection');
  });

  it('splits a document path into its collection and id', () => {
    expect(splitDocumentPath('users/u1/notifications/n1')).toEqual({
      collection: 'users/u1/notifications',
      id: 'n1',
    });
    // A lone segment is a collection, with no id to split off.
    expect(splitDocumentPath('games')).toBeNull();
  });
});
