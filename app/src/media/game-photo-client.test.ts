// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createGamePhotoClient, type PhotoWorker } from './game-photo-client.js';
import type { RgbaImage } from './game-photo-resize.js';
import { answerGamePhotoRequest, type GamePhotoAnswer, type GamePhotoRequest } from './game-photo-worker.js';
import { GamePhotoError, INVALID_IMAGE, type ImageDecoder } from './normalize-game-photo.js';
import { encodePng } from './png-encoder.js';
import { decodePng } from './png-test-reader.js';

/**
 * Stands in for a browser's image decoder, which the Node environment lacks; it reads only PNGs,
 * and other bytes are expected to be refused.
 */
const decodeTestPng: ImageDecoder = async (blob) => {
  const png = decodePng(new Uint8Array(await blob.arrayBuffer()));
  return { width: png.width, height: png.height, channels: 4, data: png.pixels };
};

/**
 * The value fills the alpha channel too, so `pngOf(10, 5, 90)` is a partly transparent grey, not
 * an opaque one.
 */
function pngOf(width: number, height: number, value: number): Uint8Array {
  return encodePng({ width, height, channels: 4, data: new Uint8Array(width * height * 4).fill(value) });
}

/** Answers like the real worker, asynchronously and in the order the answers finish. */
class FakeWorker implements PhotoWorker {
  readonly requests: GamePhotoRequest[] = [];
  private readonly messageListeners: ((event: MessageEvent<GamePhotoAnswer>) => void)[] = [];
  private readonly errorListeners: ((event: Event) => void)[] = [];
  terminated = false;
  /**
   * While set, requests are recorded but never answered, which leaves them pending for a test to
   * crash or dispose.
   */
  hold = false;

  postMessage(message: GamePhotoRequest): void {
    this.requests.push(message);
    if (this.hold) return;
    // Nothing is awaited or queued here, so several requests can be in progress at once and a
    // later one may finish first.
    void answerGamePhotoRequest(message, decodeTestPng).then((answer) => {
      for (const listener of this.messageListeners)
        listener({ data: answer } as MessageEvent<GamePhotoAnswer>);
    });
  }
  addEventListener(type: 'message', listener: (event: MessageEvent<GamePhotoAnswer>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  /**
   * The intersection type lets one implementation serve both overloads and put the listener in
   * either list without a cast.
   */
  addEventListener(
    type: 'message' | 'error',
    listener: ((event: MessageEvent<GamePhotoAnswer>) => void) & ((event: Event) => void),
  ): void {
    if (type === 'message') this.messageListeners.push(listener);
    else this.errorListeners.push(listener);
  }
  /**
   * The listeners run synchronously, so the client has already stopped the worker by the time this
   * returns.
   */
  fail(): void {
    for (const listener of this.errorListeners) listener(new Event('error'));
  }
  /**
   * Only the flag changes; an answer already in progress would still be delivered to the
   * listeners.
   */
  terminate(): void {
    this.terminated = true;
  }
}

describe('createGamePhotoClient', () => {
  it('starts one worker and matches each answer to its request', async () => {
    const worker = new FakeWorker();
    const startWorker = vi.fn(() => worker);
    const client = createGamePhotoClient({ startWorker });
    // All three start before any is awaited, and `allSettled` keeps the two results although the
    // third request is refused.
    const [big, small, text] = await Promise.allSettled([
      client.normalize(pngOf(1280, 960, 200)),
      client.normalize(new Blob([pngOf(10, 5, 90).slice()])),
      client.normalize(new TextEncoder().encode('not a photo')),
    ]);
    expect(startWorker).toHaveBeenCalledTimes(1);
    // The longer side is brought to 640, a factor of 0.5 here, so 960 becomes 480; the 10 by 5
    // image below is not enlarged.
    expect(big).toMatchObject({ status: 'fulfilled', value: { width: 640, height: 480 } });
    expect(small).toMatchObject({ status: 'fulfilled', value: { width: 10, height: 5 } });
    expect(text).toMatchObject({ status: 'rejected', reason: new GamePhotoError(INVALID_IMAGE) });
    // The worker's answer carries only the problem, so the client has to build the error again for
    // callers to recognise its class.
    expect((text as PromiseRejectedResult).reason).toBeInstanceOf(GamePhotoError);
    expect(new Set(worker.requests.map((request) => request.id)).size).toBe(3);
  });

  it('draws SVGs on the page and sends the worker their pixels', async () => {
    const worker = new FakeWorker();
    const frame: RgbaImage = {
      width: 800,
      height: 500,
      channels: 4,
      data: new Uint8Array(800 * 500 * 4).fill(255),
    };
    const rasterizeSvg = vi.fn(() => Promise.resolve(frame));
    const client = createGamePhotoClient({ startWorker: () => worker, rasterizeSvg });
    // Bare bytes have no media type, so the client must recognise this by content: an XML
    // declaration with `<svg` further on.
    const svg = new TextEncoder().encode('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>');
    const photo = await client.normalize(svg);
    expect(rasterizeSvg).toHaveBeenCalledTimes(1);
    expect(worker.requests[0]?.kind).toBe('pixels');
    // The drawn frame is shrunk by 640 / 800 = 0.8, which takes its height from 500 to 400.
    expect(photo).toMatchObject({ width: 640, height: 400 });
    expect(decodePng(photo.png).pixels.every((byte) => byte === 255)).toBe(true);

    // A drawing failure must surface as the invalid image error, not with the renderer's own
    // message. This input is recognised by its blob type.
    rasterizeSvg.mockRejectedValueOnce(new Error('no renderer'));
    await expect(client.normalize(new Blob(['<svg/>'], { type: 'image/svg+xml' }))).rejects.toThrow(
      INVALID_IMAGE,
    );
  });

  it('fails the requests of a crashed worker and carries on without one', async () => {
    const worker = new FakeWorker();
    worker.hold = true;
    const startWorker = vi.fn(() => worker);
    const client = createGamePhotoClient({ startWorker });
    const lost = client.normalize(pngOf(4, 4, 1));
    // The client inspects the input asynchronously before it starts the worker, so failing at once
    // would find no listener and no pending request.
    await vi.waitFor(() => expect(worker.requests).toHaveLength(1));
    worker.fail();
    await expect(lost).rejects.toThrow();
    expect(worker.terminated).toBe(true);
    // The page itself has no image decoder here, so a real image is refused; text never gets that far.
    await expect(client.normalize(new TextEncoder().encode('plain text'))).rejects.toThrow(INVALID_IMAGE);
    // The failure is remembered, so the second request ran on the page and did not start another
    // worker.
    expect(startWorker).toHaveBeenCalledTimes(1);
  });

  it('runs on the page when no worker can start, and fails pending work on dispose', async () => {
    const client = createGamePhotoClient({
      startWorker: () => {
        throw new Error('no workers');
      },
    });
    // The refusal comes from the page's own normaliser, which shows that the start error was
    // swallowed and did not reach the caller.
    await expect(client.normalize(new TextEncoder().encode('plain text'))).rejects.toThrow(INVALID_IMAGE);

    const worker = new FakeWorker();
    worker.hold = true;
    const held = createGamePhotoClient({ startWorker: () => worker });
    const pending = held.normalize(pngOf(4, 4, 1));
    await vi.waitFor(() => expect(worker.requests).toHaveLength(1));
    // Dispose has to reject what is pending, since a terminated worker will never answer and the
    // caller would wait forever.
    held.dispose();
    await expect(pending).rejects.toThrow();
    expect(worker.terminated).toBe(true);
  });
});
