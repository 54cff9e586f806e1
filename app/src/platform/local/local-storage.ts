/*
 * Downloads one stored object over HTTP into memory under a byte limit set by the caller. The
 * limit is checked twice: against the length the server declares, before any body is read, and
 * against the bytes that really arrive. Both checks end in the same "resource-exhausted" error,
 * while a missing object is a plain null.
 */
import { STORAGE_ROUTE_PREFIX } from '@quorvel/contract';
import type { StoragePort } from '../ports/storage-port.js';
import { BackendError } from '../ports/platform.js';
import { fetchOrFail, globalFetch, refusalOfResponse, type FetchLike } from './backend-http.js';

export interface LocalStorageOptions {
  baseUrl: string;
  fetch?: FetchLike;
}

/** Stored objects from `GET /storage/<path>`. */
export class LocalStorage implements StoragePort {
  private readonly fetcher: FetchLike;

  constructor(private readonly options: LocalStorageOptions) {
    this.fetcher = options.fetch ?? globalFetch;
  }

  async download(path: string, maxBytes: number): Promise<Uint8Array | null> {
    // Each segment is encoded on its own so the slashes stay separators: `a b/c#d` becomes
    // `a%20b/c%23d`.
    const url = `${this.options.baseUrl}${STORAGE_ROUTE_PREFIX}${path.split('/').map(encodeURIComponent).join('/')}`;
    const abort = new AbortController();
    const response = await fetchOrFail(this.fetcher, 'storage', 'unavailable', url, {
      method: 'GET',
      signal: abort.signal,
    });
    if (response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    if (!response.ok) throw await refusalOfResponse(response, 'storage');
    // Without the header this is NaN, and `NaN > maxBytes` is false, so the count in `readAtMost`
    // decides.
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > maxBytes) {
      abort.abort();
      throw tooLarge(maxBytes);
    }
    try {
      return await readAtMost(response, maxBytes, abort);
    } catch (error) {
      // The size error from `readAtMost` must keep its code; other read failures become
      // "unavailable".
      if (error instanceof BackendError) throw error;
      throw new BackendError('storage', 'unavailable', 'The download was interrupted. Please try again.');
    }
  }
}

/** Reads the body chunk by chunk and stops the download as soon as it passes `maxBytes`. */
async function readAtMost(response: Response, maxBytes: number, abort: AbortController): Promise<Uint8Array> {
  if (response.body === null) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw tooLarge(maxBytes);
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Checked before the chunk is kept: with a limit of 10, chunks of 6 and 5 bytes stop at 11,
    // while exactly 10 passes.
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      abort.abort();
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function tooLarge(maxBytes: number): BackendError {
  return new BackendError('storage', 'resource-exhausted', `The object is larger than ${maxBytes} bytes.`);
}
