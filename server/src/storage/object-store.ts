import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isStoragePath } from '@quorvel/contract';

/** Stored images as files below one folder; only paths of the accepted form are ever touched. */
export class ObjectStore {
  constructor(private readonly root: string) {}

  private fileOf(objectPath: string): string {
    if (!isStoragePath(objectPath)) throw new Error(`Not a storage path: ${objectPath}`);
    return path.join(this.root, ...objectPath.split('/'));
  }

  async put(objectPath: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(objectPath);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // A name of its own per write: two stores of the same object at once must not share one.
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, bytes, { flush: true, mode: 0o600 });
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** The object's bytes, or null when there is none. */
  async get(objectPath: string): Promise<Buffer | null> {
    try {
      return await readFile(this.fileOf(objectPath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async size(objectPath: string): Promise<number | null> {
    try {
      return (await stat(this.fileOf(objectPath))).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(objectPath: string): Promise<void> {
    await rm(this.fileOf(objectPath), { force: true });
  }

  /** Removes every object below a folder such as `game-images/{gameId}`. */
  async deleteFolder(top: 'avatars' | 'game-images', folder: string): Promise<void> {
    if (!/^[a-zA-Z0-9_-]+$/.test(folder)) throw new Error(`Not a storage folder: ${folder}`);
    await rm(path.join(this.root, top, folder), { recursive: true, force: true });
  }
}
