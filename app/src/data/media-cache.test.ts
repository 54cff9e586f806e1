/*
 * Exercises the media cache against an in-memory folder, an in-memory object store and a clock
 * moved by hand, so age, eviction and failure can be checked exactly. Each test calls `setUp`,
 * seeds the fakes, loads a path, then inspects the returned bytes, the recorded downloads and the
 * folder's call log. Both fakes log a call before waiting or failing, so an operation held by a
 * gate is already visible. The tests that use a gate must first settle, then assert, then open it,
 * because their loads cannot finish earlier.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '@quorvel/contract';
import type { CacheEntry, CacheFilesPort } from '../platform/ports/cache-files-port.js';
import { BackendError } from '../platform/ports/platform.js';
import type { StoragePort } from '../platform/ports/storage-port.js';
import { MEDIA_CACHE_BUDGET_BYTES, MEDIA_CACHE_FOLDER } from './media-cache-io.js';
import { MediaCache, MediaFormatError } from './media-cache.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const START = Date.UTC(2026, 0, 10, 12);

/**
 * 64 lowercase hex digits, the length an accepted file name has; the refused paths below vary this
 * shape.
 */
const HASH = 'ab'.repeat(32);
const AVATAR = `avatars/alice/${HASH}.png`;
const PHOTO = `game-images/game_1-x/${'0'.repeat(64)}.png`;

const PNG_HEADER = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** `size` bytes that start like a PNG; `tag` tells images apart. */
function png(size: number, tag = 1): Uint8Array {
  // Filling with `tag` makes two images of equal size differ from the ninth byte on, so a mix-up
  // between paths shows in the comparison.
  const bytes = new Uint8Array(size).fill(tag);
  // The header is cut to `size` because `set` throws a `RangeError` when the source is longer than
  // the target; an empty array stays empty.
  bytes.set(PNG_HEADER.slice(0, size));
  return bytes;
}

/**
 * Computed with Node's own hash rather than `mediaCacheKey`, so a change to the key format or its
 * separator makes the tests fail.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * A timer turn lets queued promise callbacks drain and gives the asynchronous digest a chance to
 * finish, which awaiting a resolved promise would not.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets async work run until `ready`, then a little longer, so whatever waits on a gate is all that is left. */
async function settle(ready: () => boolean): Promise<void> {
  // Gives up after 500 turns without throwing; the assertions after the call then report what did
  // not happen.
  for (let turn = 0; turn < 500 && !ready(); turn++) await nextTurn();
  for (let turn = 0; turn < 20; turn++) await nextTurn();
}

class Clock {
  millis = START;
  /**
   * An arrow property keeps its `this`, so `clock.now` can be handed over as a bare function and
   * still follow changes to `millis`.
   */
  readonly now = () => this.millis;
}

interface StoredFile {
  bytes: Uint8Array;
  modifiedMillis: number;
}

/** A cache folder in memory that records what was done to it and fails on request. */
class MemoryCacheFiles implements CacheFilesPort {
  /**
   * Keyed by full path, folder included, while `put` and `names` work with bare file names.
   */
  readonly files = new Map<string, StoredFile>();
  readonly folders = new Set<string>();
  readonly calls: string[] = [];
  failWrites = false;
  readonly unreadable = new Set<string>();
  /** While set, writes wait for it. */
  writeGate: Promise<void> | null = null;

  constructor(private readonly clock: Clock) {}

  /**
   * Seeds a copy with a chosen age. It bypasses the call log and the clock, so setup never shows
   * up in assertions about calls.
   */
  put(name: string, bytes: Uint8Array, modifiedMillis: number): void {
    this.files.set(`${MEDIA_CACHE_FOLDER}/${name}`, { bytes, modifiedMillis });
  }

  /**
   * Sorted, so expectations do not depend on insertion order. The slice assumes that each stored
   * path lies in the cache folder.
   */
  names(): string[] {
    return [...this.files.keys()].map((path) => path.slice(MEDIA_CACHE_FOLDER.length + 1)).sort();
  }

  async ensureFolder(name: string): Promise<void> {
    this.calls.push(`ensureFolder ${name}`);
    this.folders.add(name);
  }

  async list(folder: string): Promise<CacheEntry[]> {
    this.calls.push(`list ${folder}`);
    const files = [...this.files]
      .filter(([path]) => path.startsWith(`${folder}/`))
      .map(([path, file]) => ({
        name: path.slice(folder.length + 1),
        size: file.bytes.length,
        modifiedMillis: file.modifiedMillis,
        isFile: true,
      }));
    // Sub-folders report a modification time of 0, which looks far older than a week; an eviction
    // that ignored `isFile` would try to remove them.
    const subFolders = [...this.folders]
      .filter((name) => name.startsWith(`${folder}/`))
      .map((name) => ({ name: name.slice(folder.length + 1), size: 4096, modifiedMillis: 0, isFile: false }));
    return [...files, ...subFolders];
  }

  async read(path: string): Promise<Uint8Array | null> {
    this.calls.push(`read ${path}`);
    // Checked before the lookup, so an unreadable path rejects even though its file exists, unlike
    // an absent file, which gives null.
    if (this.unreadable.has(path)) throw new Error('I/O error');
    return this.files.get(path)?.bytes ?? null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.calls.push(`write ${path}`);
    // The call is logged above, before this wait, which lets a test count a write that is still
    // hanging. With no gate set, awaiting null merely yields briefly.
    await this.writeGate;
    // Failing before the map is touched means a failed write leaves no partial file here.
    if (this.failWrites) throw new Error('No space left on device');
    this.files.set(path, { bytes, modifiedMillis: this.clock.millis });
  }

  async rename(from: string, to: string): Promise<void> {
    this.calls.push(`rename ${from} ${to}`);
    const file = this.files.get(from);
    if (file === undefined) throw new Error(`No file ${from}`);
    this.files.delete(from);
    // The entry moves as it is, keeping the modification time from its write, and replaces any
    // file already at the target.
    this.files.set(to, file);
  }

  async remove(path: string): Promise<void> {
    this.calls.push(`remove ${path}`);
    // Removing an absent path is no error, so cleanup after a failed write succeeds although
    // nothing was stored.
    this.files.delete(path);
  }
}

/** Stored objects in memory, honouring the size limit as the real port does. */
class MemoryStorage implements StoragePort {
  readonly objects = new Map<string, Uint8Array>();
  readonly downloads: { path: string; maxBytes: number }[] = [];
  /** While set, downloads wait for it. */
  gate: Promise<void> | null = null;

  async download(path: string, maxBytes: number): Promise<Uint8Array | null> {
    this.downloads.push({ path, maxBytes });
    await this.gate;
    const bytes = this.objects.get(path);
    if (bytes === undefined) return null;
    // Only a strictly larger object is refused; one of exactly `maxBytes` passes.
    if (bytes.length > maxBytes) throw new BackendError('storage', 'resource-exhausted', 'Too large.');
    return bytes;
  }
}

/**
 * Null means signed out; leaving the argument out signs in as alice.
 */
function setUp(uid: string | null = 'alice') {
  const clock = new Clock();
  const files = new MemoryCacheFiles(clock);
  const storage = new MemoryStorage();
  const auth = {
    user: uid === null ? null : ({ uid } as AuthUser),
    // Reads `user` at each call, so a test can switch accounts on the same cache by assigning
    // `auth.user`.
    currentUser(): AuthUser | null {
      return this.user;
    },
  };
  const cache = new MediaCache({ auth, storage, files, now: clock.now });
  return { clock, files, storage, auth, cache };
}

describe('MediaCache paths', () => {
  it.each([
    ['a file name of 63 hex digits', `avatars/alice/${'a'.repeat(63)}.png`],
    ['uppercase hex digits', `avatars/alice/${'AB'.repeat(32)}.png`],
    ['a JPEG ending', `avatars/alice/${HASH}.jpg`],
    ['another top folder', `photos/alice/${HASH}.png`],
    ['a nested folder', `avatars/alice/x/${HASH}.png`],
    ['a folder with a dot', `avatars/../${HASH}.png`],
  ])('refuses %s before touching the disk or the network', async (_case, path) => {
    const { cache, files, storage } = setUp();
    await expect(cache.load(path)).rejects.toThrow(new MediaFormatError('Invalid media path'));
    // Both logs stay empty because `load` checks the path before it computes a key or consults the
    // disk.
    expect(files.calls).toEqual([]);
    expect(storage.downloads).toEqual([]);
  });

  it('loads both accepted top folders, asking the storage for at most 300,000 bytes', async () => {
    const { cache, storage } = setUp();
    storage.objects.set(AVATAR, png(100, 1));
    storage.objects.set(PHOTO, png(100, 2));
    expect(await cache.load(AVATAR)).toEqual(png(100, 1));
    expect(await cache.load(PHOTO)).toEqual(png(100, 2));
    expect(storage.downloads).toEqual([
      { path: AVATAR, maxBytes: 300_000 },
      { path: PHOTO, maxBytes: 300_000 },
    ]);
  });
});

describe('MediaCache loads', () => {
  it('shares one download between simultaneous loads and serves later ones from the disk', async () => {
    const { cache, storage } = setUp();
    storage.objects.set(AVATAR, png(500));
    let open!: () => void;
    storage.gate = new Promise((resolve) => (open = resolve));

    // Both calls first await their digest. Whichever resumes first registers its promise in
    // `pending` with no await in between, so the other finds it there.
    const both = Promise.all([cache.load(AVATAR), cache.load(AVATAR)]);
    await settle(() => storage.downloads.length > 0);
    expect(storage.downloads).toHaveLength(1);
    open();
    const [first, second] = await both;
    expect(first).toEqual(png(500));
    // Identity, not equality: both callers receive the very same array, so a caller that modified
    // it would affect the other.
    expect(second).toBe(first);

    // With the object gone, another trip to storage would fail as missing, so a successful load
    // must come from the disk.
    storage.objects.delete(AVATAR);
    expect(await cache.load(AVATAR)).toEqual(png(500));
    expect(storage.downloads).toHaveLength(1);
  });

  it('keys copies by user, so two users of one device get two files', async () => {
    const { cache, storage, files, auth } = setUp('alice');
    storage.objects.set(AVATAR, png(200));
    await cache.load(AVATAR);
    auth.user = { uid: 'bob' } as AuthUser;
    await cache.load(AVATAR);
    // Signed out, the key uses the word "guest" in place of a user id.
    auth.user = null;
    await cache.load(AVATAR);
    expect(storage.downloads).toHaveLength(3);
    expect(files.names()).toEqual(
      [sha256(`alice|${AVATAR}`), sha256(`bob|${AVATAR}`), sha256(`guest|${AVATAR}`)].sort(),
    );
  });

  it('fails with "Missing image" when storage has no such object, and tries again next time', async () => {
    const { cache, storage } = setUp();
    await expect(cache.load(AVATAR)).rejects.toThrow(new MediaFormatError('Missing image'));
    // The failed load left nothing on disk and its `pending` entry was dropped when it settled, so
    // the retry reaches storage and finds the new object.
    storage.objects.set(AVATAR, png(64));
    expect(await cache.load(AVATAR)).toEqual(png(64));
    expect(storage.downloads).toHaveLength(2);
  });

  it('fails with the storage error for an object over 300,000 bytes and caches nothing', async () => {
    const { cache, storage, files } = setUp();
    storage.objects.set(AVATAR, png(300_001));
    await expect(cache.load(AVATAR)).rejects.toMatchObject({
      service: 'storage',
      code: 'resource-exhausted',
    });
    expect(files.names()).toEqual([]);
  });

  it('refuses oversized bytes even from a storage that ignores the limit', async () => {
    const { cache, storage, files } = setUp();
    // Replaces the port's own check, leaving the length test in `loadAnew` as the one that must
    // reject.
    storage.download = async () => png(300_001);
    await expect(cache.load(AVATAR)).rejects.toBeInstanceOf(BackendError);
    expect(files.names()).toEqual([]);
  });

  it('still returns the bytes when the disk write fails, and leaves no temporary file', async () => {
    const { cache, storage, files } = setUp();
    storage.objects.set(AVATAR, png(300));
    files.failWrites = true;
    expect(await cache.load(AVATAR)).toEqual(png(300));
    expect(files.names()).toEqual([]);
    // The bytes go to a temporary name first; the last action after the failure is removing it.
    expect(files.calls.at(-1)).toMatch(/^remove .*\.tmp$/);

    // The chain goes on after a failed write.
    files.failWrites = false;
    expect(await cache.load(AVATAR)).toEqual(png(300));
    expect(files.names()).toEqual([sha256(`alice|${AVATAR}`)]);
    // The first load returned its bytes but cached none, hence a second download.
    expect(storage.downloads).toHaveLength(2);
  });

  it.each([
    ['cannot be read', (files: MemoryCacheFiles, path: string) => files.unreadable.add(path)],
    [
      'is not a PNG',
      (files: MemoryCacheFiles, path: string) => files.put(path.split('/')[1]!, new Uint8Array(50), START),
    ],
    [
      'is empty',
      (files: MemoryCacheFiles, path: string) => files.put(path.split('/')[1]!, new Uint8Array(0), START),
    ],
  ])('treats a cached file that %s as a miss and downloads it again', async (_case, damage) => {
    const { cache, storage, files } = setUp();
    storage.objects.set(AVATAR, png(80, 3));
    await cache.load(AVATAR);
    // `damage` gets the full path, but `put` wants a bare name, so the table takes the part after
    // the slash. The damaged files are stamped `START`, so they are rejected for their content,
    // not their age.
    damage(files, `${MEDIA_CACHE_FOLDER}/${sha256(`alice|${AVATAR}`)}`);
    expect(await cache.load(AVATAR)).toEqual(png(80, 3));
    expect(storage.downloads).toHaveLength(2);
  });

  it('runs disk writes one after another', async () => {
    const { cache, storage, files } = setUp();
    storage.objects.set(AVATAR, png(10, 1));
    storage.objects.set(PHOTO, png(10, 2));
    let open!: () => void;
    files.writeGate = new Promise((resolve) => (open = resolve));
    // The prefixes end in a space to match the verb and its separator in the log.
    const count = (prefix: string) => files.calls.filter((call) => call.startsWith(prefix)).length;

    const loads = Promise.all([cache.load(AVATAR), cache.load(PHOTO)]);
    // The extra turns in `settle` give a second write, if it were not queued, time to appear in
    // the log before the counts are checked.
    await settle(() => storage.downloads.length === 2 && count('write ') > 0);
    // Both downloads are done and the first write hangs: the second has not even listed the folder.
    expect(storage.downloads).toHaveLength(2);
    expect(count('write ')).toBe(1);
    expect(count('list ')).toBe(3);
    open();
    await loads;
    expect(count('write ')).toBe(2);
    expect(files.names()).toHaveLength(2);
  });
});

describe('MediaCache freshness and budget', () => {
  it('uses a copy 6 days 23 hours old, and deletes and downloads again at 7 days', async () => {
    const { cache, storage, files, clock } = setUp();
    storage.objects.set(AVATAR, png(120));
    await cache.load(AVATAR);
    const file = `${MEDIA_CACHE_FOLDER}/${sha256(`alice|${AVATAR}`)}`;

    // The copy was written at `START`, so it is one hour short of the limit.
    clock.millis = START + 6 * DAY + 23 * HOUR;
    await cache.load(AVATAR);
    expect(storage.downloads).toHaveLength(1);

    // Exactly seven days already counts as stale. The earlier hit must not have renewed the copy:
    // had it done so, the copy would be one hour old here and no download would follow.
    clock.millis = START + 7 * DAY;
    await cache.load(AVATAR);
    expect(storage.downloads).toHaveLength(2);
    expect(files.calls).toContain(`remove ${file}`);
    expect(files.files.get(file)?.modifiedMillis).toBe(START + 7 * DAY);
  });

  it('deletes the oldest copies until a new 300,000-byte image fits into 20 MiB', async () => {
    const { cache, storage, files } = setUp();
    // 199 fresh copies of this size are just over 19.9 MiB; two must go for 300,000 more bytes.
    const size = 104_858;
    // 199 × 104,858 is 20,866,742 bytes, and the new image makes 21,166,742 against a budget of
    // 20,971,520. Dropping one copy leaves 21,061,884, still too much; dropping two leaves
    // 20,957,026, which fits.
    const names = Array.from({ length: 199 }, (_, index) => `copy-${String(index).padStart(3, '0')}`);
    // One minute apart, with index 0 the oldest. All are a day old or less, so only the budget can
    // cause a deletion.
    names.forEach((name, index) => files.put(name, png(size), START - DAY + index * 60_000));
    storage.objects.set(AVATAR, png(300_000));

    expect(await cache.load(AVATAR)).toHaveLength(300_000);

    // Exactly `copy-000` and `copy-001` are gone; removing more than needed would fail here too.
    expect(files.names()).toEqual([...names.slice(2), sha256(`alice|${AVATAR}`)].sort());
    const total = [...files.files.values()].reduce((sum, file) => sum + file.bytes.length, 0);
    expect(total).toBeLessThanOrEqual(MEDIA_CACHE_BUDGET_BYTES);
  });

  it('deletes stale copies on every write, leaving fresh ones and sub-folders alone', async () => {
    const { cache, storage, files } = setUp();
    // Sits exactly on the seven-day limit, and the folder is far below its budget, so age alone
    // decides.
    files.put('stale', png(10), START - 7 * DAY);
    files.put('fresh', png(10), START - 6 * DAY);
    files.folders.add(`${MEDIA_CACHE_FOLDER}/nested`);
    storage.objects.set(AVATAR, png(10));

    await cache.load(AVATAR);

    expect(files.names()).toEqual([sha256(`alice|${AVATAR}`), 'fresh'].sort());
    expect(files.calls).not.toContain(`remove ${MEDIA_CACHE_FOLDER}/nested`);
  });
});
