/*
 * Tests downloads against generated bodies, with the size limit as the main concern.
 * `streamedBody` counts the bytes it has handed out and notes a cancellation, which lets a test
 * tell a download that stopped early from one that read everything and complained afterwards. The
 * last table covers answers without a usable image: a missing object, a refusal and an unreachable
 * server.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalStorage } from './local-storage.js';

const PATH = `avatars/alice/${'a'.repeat(64)}.png`;

/** A body of `total` bytes in chunks of `chunk`, counting how much was pulled and whether it was cancelled. */
function streamedBody(total: number, chunk: number) {
  const stats = { pulled: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    // The stream calls this whenever its queue has room, which may be one chunk ahead of the
    // reader. `pulled` therefore counts bytes produced, not bytes read.
    pull(controller) {
      if (stats.pulled >= total) {
        controller.close();
        return;
      }
      // The last chunk is cut to fit: 1000 bytes in chunks of 300 come as 300, 300, 300 and 100.
      const size = Math.min(chunk, total - stats.pulled);
      // The remainder stays between 0 and 250, so it fits in a byte, and chunks at different
      // offsets mostly get different values: 0, 49, 98 and 147 for offsets 0, 300, 600 and 900.
      controller.enqueue(new Uint8Array(size).fill(stats.pulled % 251));
      stats.pulled += size;
    },
    cancel() {
      stats.cancelled = true;
    },
  });
  return { body, stats };
}

function storageWith(respond: (url: string) => Response) {
  const fetch = vi.fn(async (url: string) => respond(url));
  return { storage: new LocalStorage({ baseUrl: 'http://backend.test', fetch }), fetch };
}

describe('LocalStorage.download', () => {
  it('reads the object from /storage/<path>, up to and including the limit', async () => {
    const { storage, fetch } = storageWith(() => new Response(streamedBody(1000, 300).body));
    // Body and limit are both 1000, which pins the limit as inclusive.
    const bytes = await storage.download(PATH, 1000);
    expect(bytes).toHaveLength(1000);
    expect(fetch).toHaveBeenCalledWith(`http://backend.test/storage/${PATH}`, expect.anything());
  });

  it('stops reading as soon as the body passes the limit', async () => {
    const { body, stats } = streamedBody(1_000_000, 100);
    const { storage } = storageWith(() => new Response(body));
    // Two chunks make 200 bytes and fit; the third makes 300 and passes the limit of 250.
    await expect(storage.download(PATH, 250)).rejects.toMatchObject({
      service: 'storage',
      code: 'resource-exhausted',
    });
    expect(stats.cancelled).toBe(true);
    // A loose bound, since the stream may have queued a chunk beyond the one that passed the
    // limit. It still rules out reading the full million.
    expect(stats.pulled).toBeLessThan(1000);
  });

  it('refuses a declared length over the limit without reading the body', async () => {
    const { body, stats } = streamedBody(5000, 100);
    const { storage } = storageWith(() => new Response(body, { headers: { 'content-length': '5000' } }));
    // One byte below the declared 5000, so the header alone is enough to refuse.
    await expect(storage.download(PATH, 4999)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // A new stream fills its queue with one chunk before anyone reads, so 100 bytes, not 0, is the
    // mark of an untouched body.
    expect(stats.pulled).toBeLessThanOrEqual(100);
  });

  it.each([
    {
      name: 'no object',
      // Each `response` is a function, so the last case can throw in place of answering.
      response: () =>
        Response.json(
          { error: { code: 'not-found', message: 'There is no image at this address.' } },
          { status: 404 },
        ),
      outcome: { value: null },
    },
    {
      name: 'a refused path',
      response: () =>
        Response.json(
          { error: { code: 'invalid-argument', message: 'Only stored avatars.' } },
          { status: 400 },
        ),
      outcome: { error: { service: 'storage', code: 'invalid-argument', message: 'Only stored avatars.' } },
    },
    {
      name: 'no server',
      response: () => {
        throw new TypeError('Failed to fetch');
      },
      outcome: { error: { service: 'storage', code: 'unavailable' } },
    },
  ])('answers $name', async ({ response, outcome }) => {
    const { storage } = storageWith(response);
    const result = storage.download(PATH, 1000);
    // The key is tested because the expected value is itself null. A missing object resolves with
    // null, while the other two cases reject.
    if ('value' in outcome) await expect(result).resolves.toBe(outcome.value);
    else await expect(result).rejects.toMatchObject(outcome.error);
  });
});
