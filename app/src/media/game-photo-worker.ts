import type { RgbaImage } from './game-photo-resize.js';
import {
  GamePhotoError,
  INVALID_IMAGE,
  normalizeGamePhoto,
  normalizeGamePixels,
  type GamePhotoProblem,
  type ImageDecoder,
  type NormalizedGamePhoto,
} from './normalize-game-photo.js';

/** Encoded image bytes to decode here, or pixels the page already decoded (e.g. an SVG). */
export type GamePhotoRequest =
  | { readonly id: number; readonly kind: 'encoded'; readonly image: Uint8Array | Blob }
  | { readonly id: number; readonly kind: 'pixels'; readonly image: RgbaImage };

export type GamePhotoAnswer =
  | { readonly id: number; readonly ok: true; readonly photo: NormalizedGamePhoto }
  | { readonly id: number; readonly ok: false; readonly problem: GamePhotoProblem };

/** Runs one request; every failure becomes one of the two photo refusals. */
export async function answerGamePhotoRequest(
  request: GamePhotoRequest,
  decode?: ImageDecoder,
): Promise<GamePhotoAnswer> {
  try {
    const photo =
      request.kind === 'pixels'
        ? normalizeGamePixels(request.image)
        : await normalizeGamePhoto(request.image, decode);
    return { id: request.id, ok: true, photo };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      problem: error instanceof GamePhotoError ? error.problem : INVALID_IMAGE,
    };
  }
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<GamePhotoRequest>) => void): void;
  postMessage(message: GamePhotoAnswer, transfer: Transferable[]): void;
}

// Listens only when loaded as a worker; imported anywhere else the module just exports.
if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener('message', (event) => {
    void answerGamePhotoRequest(event.data).then((answer) =>
      scope.postMessage(answer, answer.ok ? [answer.photo.png.buffer] : []),
    );
  });
}
