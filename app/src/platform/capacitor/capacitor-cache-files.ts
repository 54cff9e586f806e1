/*
 * Stores byte arrays as files under the cache directory, converting to base64 for writing and back
 * from base64 or a Blob for reading. The plugin's errors are not interpreted by their text; after
 * a failure the code checks the file system itself and decides whether the wanted state holds
 * anyway.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { CacheEntry, CacheFilesPort } from '../ports/cache-files-port.js';
import { bytesToBase64, fileDataToBytes } from './bytes.js';

const directory = Directory.Cache;

/** Files in the platform's cache directory (IndexedDB in the web implementation). */
export class CapacitorCacheFiles implements CacheFilesPort {
  async ensureFolder(name: string): Promise<void> {
    // Asking first avoids a `mkdir` on a folder that is already there.
    if (await this.isFolder(name)) return;
    try {
      await Filesystem.mkdir({ path: name, directory, recursive: true });
    } catch (error) {
      // Made meanwhile by a concurrent call: fine.
      if (!(await this.isFolder(name))) throw error;
    }
  }

  async list(folder: string): Promise<CacheEntry[]> {
    const { files } = await Filesystem.readdir({ path: folder, directory });
    return files.map((file) => ({
      name: file.name,
      size: file.size,
      modifiedMillis: file.mtime,
      isFile: file.type === 'file',
    }));
  }

  /**
   * Null means the file does not exist; an empty file gives an empty array.
   */
  async read(path: string): Promise<Uint8Array | null> {
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile({ path, directory }));
    } catch (error) {
      // The plugins word "no such file" differently on each platform: ask directly.
      if (!(await this.exists(path))) return null;
      // The file is there but could not be read, which is a real failure.
      throw error;
    }
    return fileDataToBytes(data);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // `recursive` creates missing parent folders.
    await Filesystem.writeFile({ path, directory, data: bytesToBase64(bytes), recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    } catch (error) {
      // Some platforms refuse to rename over an existing file.
      if (!(await this.exists(to))) throw error;
      // Clears the target and tries once more; an error from this second attempt goes to the
      // caller.
      await this.remove(to);
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path, directory });
    } catch (error) {
      // A file that is already gone counts as removed, so removing twice is fine.
      if (await this.exists(path)) throw error;
    }
  }

  /**
   * Any `stat` failure counts as absent, whatever its cause.
   */
  private async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * False for a plain file too, so `ensureFolder` still fails when a file holds the name.
   */
  private async isFolder(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path, directory })).type === 'directory';
    } catch {
      return false;
    }
  }
}
