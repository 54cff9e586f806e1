/** Stored objects (avatars, game photos). */
export interface StoragePort {
  /** The object's bytes, or null when there is none; an object over `maxBytes` fails. */
  download(path: string, maxBytes: number): Promise<Uint8Array | null>;
}
