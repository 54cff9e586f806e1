/** Stored images: uploaded avatars and game photos, each a PNG named by its SHA-256. */
export const STORAGE_PATH_PATTERN = /^(avatars|game-images)\/[a-zA-Z0-9_-]+\/[a-f0-9]{64}\.png$/;

/** The largest image the storage serves or accepts. */
export const MAX_STORED_IMAGE_BYTES = 300_000;

export const STORAGE_ROUTE_PREFIX = '/storage/';

export function isStoragePath(path: string): boolean {
  return STORAGE_PATH_PATTERN.test(path);
}
