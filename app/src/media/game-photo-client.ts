import type { RgbaImage } from './game-photo-resize.js';
import type { GamePhotoAnswer, GamePhotoRequest } from './game-photo-worker.js';
import {
  GamePhotoError,
  INVALID_IMAGE,
  MAX_PHOTO_INPUT_BYTES,
  MAX_PHOTO_PIXELS,
  normalizeGamePhoto,
  normalizeGamePixels,
  type NormalizedGamePhoto,
} from './normalize-game-photo.js';

/** Turns picked image bytes (or a template photo) into a game photo; see `normalizeGamePhoto`. */
export type GamePhotoNormalizer = (input: Uint8Array | Blob) => Promise<NormalizedGamePhoto>;

/** The part of a `Worker` the client uses. */
export interface PhotoWorker {
  postMessage(message: GamePhotoRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<GamePhotoAnswer>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface GamePhotoClient {
  readonly normalize: GamePhotoNormalizer;
  /** Stops the worker; requests still running fail. */
  dispose(): void;
}

export interface GamePhotoClientOptions {
  startWorker?: () => PhotoWorker;
  /** Decodes an SVG on the page: workers have no SVG renderer. */
  rasterizeSvg?: (svg: Blob) => Promise<RgbaImage>;
}

function startPhotoWorker(): PhotoWorker {
  return new Worker(new URL('./game-photo-worker.ts', import.meta.url), { type: 'module' });
}

async function isSvg(input: Uint8Array | Blob): Promise<boolean> {
  if (!ArrayBuffer.isView(input) && input.type === 'image/svg+xml') return true;
  const head = ArrayBuffer.isView(input)
    ? input.subarray(0, 1024)
    : new Uint8Array(await input.slice(0, 1024).arrayBuffer());
  const text = new TextDecoder()
    .decode(head)
    .replace(/^\uFEFF/, '')
    .trimStart();
  return text.startsWith('<svg') || (text.startsWith('<?xml') && text.includes('<svg'));
}

/** An SVG drawn at its own size through an image element and a canvas of the page. */
export async function rasterizeSvgOnPage(svg: Blob): Promise<RgbaImage> {
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const { naturalWidth: width, naturalHeight: height } = image;
    if (width <= 0 || height <= 0 || width * height > MAX_PHOTO_PIXELS)
      throw new GamePhotoError(INVALID_IMAGE);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(image, 0, 0);
    return { width, height, channels: 4, data: context.getImageData(0, 0, width, height).data };
  } finally {
    URL.revokeObjectURL(url);
  }
}

type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Pending {
  resolve(photo: NormalizedGamePhoto): void;
  reject(error: unknown): void;
}

/**
 * Normalises game photos in a worker so that decoding and encoding never block the page.
 * Where no worker can run, or once the worker has failed, the work runs on the page.
 */
export function createGamePhotoClient(options: GamePhotoClientOptions = {}): GamePhotoClient {
  const { startWorker = startPhotoWorker, rasterizeSvg = rasterizeSvgOnPage } = options;
  const pending = new Map<number, Pending>();
  let worker: PhotoWorker | null = null;
  let workerFailed = false;
  let nextId = 1;

  const failAll = (error: Error) => {
    for (const request of pending.values()) request.reject(error);
    pending.clear();
  };

  const stopWorker = () => {
    worker?.terminate();
    worker = null;
  };

  const ensureWorker = (): PhotoWorker | null => {
    if (worker || workerFailed) return worker;
    try {
      worker = startWorker();
    } catch {
      workerFailed = true;
      return null;
    }
    worker.addEventListener('message', ({ data: answer }) => {
      const request = pending.get(answer.id);
      if (!request) return;
      pending.delete(answer.id);
      if (answer.ok) request.resolve(answer.photo);
      else request.reject(new GamePhotoError(answer.problem));
    });
    worker.addEventListener('error', () => {
      workerFailed = true;
      stopWorker();
      failAll(new Error('The photo worker stopped'));
    });
    return worker;
  };

  const send = (request: Unsent<GamePhotoRequest>, transfer: Transferable[]) => {
    const target = ensureWorker();
    if (!target) {
      return request.kind === 'pixels'
        ? Promise.resolve().then(() => normalizeGamePixels(request.image))
        : normalizeGamePhoto(request.image);
    }
    const id = nextId++;
    return new Promise<NormalizedGamePhoto>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ ...request, id } as GamePhotoRequest, transfer);
    });
  };

  const normalize: GamePhotoNormalizer = async (input) => {
    const size = ArrayBuffer.isView(input) ? input.byteLength : input.size;
    if (size > MAX_PHOTO_INPUT_BYTES) throw new GamePhotoError(INVALID_IMAGE);
    if (await isSvg(input)) {
      let frame: RgbaImage;
      try {
        frame = await rasterizeSvg(ArrayBuffer.isView(input) ? new Blob([input.slice()]) : input);
      } catch {
        throw new GamePhotoError(INVALID_IMAGE);
      }
      return send({ kind: 'pixels', image: frame }, [frame.data.buffer]);
    }
    // Bytes are copied to the worker, so the caller's array stays usable.
    return send({ kind: 'encoded', image: input }, []);
  };

  return {
    normalize,
    dispose() {
      stopWorker();
      failAll(new Error('The photo client was disposed'));
    },
  };
}

let shared: GamePhotoClient | undefined;

/** The app's one photo client, started on first use and kept for the app's life. */
export const normalizeGamePhotoInWorker: GamePhotoNormalizer = (input) => {
  shared ??= createGamePhotoClient();
  return shared.normalize(input);
};
