export interface CacheEntry {
  name: string;
  size: number;
  modifiedMillis: number;
  isFile: boolean;
}

/**
 * Files in the platform's cache folder, which the system may clear at any time. Paths are
 * relative to that folder, e.g. `quorvel-media/<key>`.
 */
export interface CacheFilesPort {
  /** Creates the folder with any missing parents; nothing when it exists. */
  ensureFolder(name: string): Promise<void>;
  list(folder: string): Promise<CacheEntry[]>;
  /** Null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  /** Resolves once the bytes are written out. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Nothing when there is no such file. */
  remove(path: string): Promise<void>;
}
