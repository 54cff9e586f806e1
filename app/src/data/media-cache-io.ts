import type { CacheEntry, CacheFilesPort } from '../platform/ports/cache-files-port.js';

/** The cache's folder inside the platform's cache directory. */
export const MEDIA_CACHE_FOLDER = 'quorvel-media';

/** A copy is used while it is younger than this many whole days. */
export const MEDIA_FRESH_DAYS = 7;

/** The folder's size limit, the image being written included. */
export const MEDIA_CACHE_BUDGET_BYTES = 20 * 1024 * 1024;

const DAY_MILLIS = 24 * 60 * 60 * 1000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

/** Whole days since `modifiedMillis`; a clock that went backwards counts as zero. */
export function wholeDaysSince(modifiedMillis: number, nowMillis: number): number {
  return Math.max(0, Math.floor((nowMillis - modifiedMillis) / DAY_MILLIS));
}

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/**
 * The disk side of the media cache: one file per key in `quorvel-media`. Writes go to a
 * ".tmp" file first and are renamed into place, so a reader never sees half a file.
 */
export class MediaCacheIo {
  constructor(
    private readonly files: CacheFilesPort,
    private readonly now: () => number = Date.now,
  ) {}

  /** The bytes of a fresh copy, or null; a stale copy is deleted on the way. */
  async read(key: string): Promise<Uint8Array | null> {
    const entry = (await this.entries()).find((candidate) => candidate.name === key);
    if (entry === undefined) return null;
    const path = this.pathOf(key);
    if (wholeDaysSince(entry.modifiedMillis, this.now()) >= MEDIA_FRESH_DAYS) {
      await this.files.remove(path);
      return null;
    }
    const bytes = await this.files.read(path);
    // Every accepted path names a PNG: anything else on disk is damaged and downloaded again.
    return bytes !== null && isPng(bytes) ? bytes : null;
  }

  /** Evicts stale copies and the oldest ones until `bytes` fits the budget, then stores them. */
  async write(key: string, bytes: Uint8Array): Promise<void> {
    const entries = [...(await this.entries())].sort((a, b) => a.modifiedMillis - b.modifiedMillis);
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    const now = this.now();
    for (const entry of entries) {
      const fits = total + bytes.length <= MEDIA_CACHE_BUDGET_BYTES;
      if (fits && wholeDaysSince(entry.modifiedMillis, now) < MEDIA_FRESH_DAYS) break;
      await this.files.remove(this.pathOf(entry.name));
      total -= entry.size;
    }
    const temporary = this.pathOf(`${key}.tmp`);
    try {
      await this.files.write(temporary, bytes);
      await this.files.rename(temporary, this.pathOf(key));
    } catch (error) {
      await this.files.remove(temporary).catch(() => undefined);
      throw error;
    }
  }

  private async entries(): Promise<CacheEntry[]> {
    await this.files.ensureFolder(MEDIA_CACHE_FOLDER);
    return (await this.files.list(MEDIA_CACHE_FOLDER)).filter((entry) => entry.isFile);
  }

  private pathOf(name: string): string {
    return `${MEDIA_CACHE_FOLDER}/${name}`;
  }
}
