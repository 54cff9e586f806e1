import { isStoragePath, MAX_STORED_IMAGE_BYTES } from '@quorvel/contract';
import type { AuthPort } from '../platform/ports/auth-port.js';
import type { CacheFilesPort } from '../platform/ports/cache-files-port.js';
import { BackendError } from '../platform/ports/platform.js';
import type { StoragePort } from '../platform/ports/storage-port.js';
import { MediaCacheIo } from './media-cache-io.js';

export const INVALID_MEDIA_PATH = 'Invalid media path';
export const MISSING_IMAGE = 'Missing image';

/** A path the cache refuses, or a stored object that is not there. */
export class MediaFormatError extends Error {
  constructor(message: typeof INVALID_MEDIA_PATH | typeof MISSING_IMAGE) {
    super(message);
    this.name = 'MediaFormatError';
  }
}

/** What the avatar and photo displays need of the cache; tests hand in their own. */
export interface MediaLoader {
  load(path: string): Promise<Uint8Array>;
}

export interface MediaCacheOptions {
  auth: Pick<AuthPort, 'currentUser'>;
  storage: StoragePort;
  files: CacheFilesPort;
  /** Milliseconds since the epoch; the device clock unless given. */
  now?: () => number;
}

/** The cache key, and file name: copies are never shared between users of one device. */
export async function mediaCacheKey(uid: string | null, path: string): Promise<string> {
  const text = `${uid ?? 'guest'}|${path}`;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Stored images (avatars, game photos), kept on the device for a week. One per app: loads
 * of one image share a single download, and all disk writes run one after another so
 * eviction never races a write.
 */
export class MediaCache implements MediaLoader {
  private readonly auth: Pick<AuthPort, 'currentUser'>;
  private readonly storage: StoragePort;
  private readonly disk: MediaCacheIo;
  private readonly pending = new Map<string, Promise<Uint8Array>>();
  private writes: Promise<void> = Promise.resolve();

  constructor(options: MediaCacheOptions) {
    this.auth = options.auth;
    this.storage = options.storage;
    this.disk = new MediaCacheIo(options.files, options.now);
  }

  /**
   * The image's bytes. Fails with a `MediaFormatError` for a refused path or a missing
   * object, or with the storage's own error.
   */
  async load(path: string): Promise<Uint8Array> {
    if (!isStoragePath(path)) throw new MediaFormatError(INVALID_MEDIA_PATH);
    const key = await mediaCacheKey(this.auth.currentUser()?.uid ?? null, path);
    const pending = this.pending.get(key);
    if (pending !== undefined) return pending;
    const load = this.loadAnew(key, path).finally(() => {
      if (this.pending.get(key) === load) this.pending.delete(key);
    });
    this.pending.set(key, load);
    return load;
  }

  private async loadAnew(key: string, path: string): Promise<Uint8Array> {
    const cached = await this.disk.read(key).catch(() => null);
    if (cached !== null) return cached;
    const bytes = await this.storage.download(path, MAX_STORED_IMAGE_BYTES);
    if (bytes === null) throw new MediaFormatError(MISSING_IMAGE);
    // The storage port enforces the limit; checking again keeps an oversized object off the disk.
    if (bytes.length > MAX_STORED_IMAGE_BYTES) {
      throw new BackendError(
        'storage',
        'resource-exhausted',
        `The object is larger than ${MAX_STORED_IMAGE_BYTES} bytes.`,
      );
    }
    await this.enqueueWrite(key, bytes);
    return bytes;
  }

  /** Runs after every earlier write; a failed write only costs a download next time. */
  private enqueueWrite(key: string, bytes: Uint8Array): Promise<void> {
    const write = this.writes.then(() => this.disk.write(key, bytes)).catch(() => undefined);
    this.writes = write;
    return write;
  }
}
