/*
 * Installs `window.gamePhotoBench`, which times the app's photo normalising on a generated 4000 ×
 * 3000 picture. Both entry points draw on one JPEG, painted from fixed seeds and encoded on first
 * use. `measure` sends those bytes through the worker and times the whole trip, while `steps`
 * calls the decode, resize, flatten and encode functions directly on the page and times each one.
 * The painting happens before any clock starts, so it is in none of the figures.
 */
import { normalizeGamePhotoInWorker } from '../../../app/src/media/game-photo-client.js';
import {
  GAME_PHOTO_TARGETS,
  fitWithin,
  flattenOntoBlack,
  resizeArea,
} from '../../../app/src/media/game-photo-resize.js';
import { decodeWithPlatform, MAX_GAME_PHOTO_BYTES } from '../../../app/src/media/normalize-game-photo.js';
import { encodePng } from '../../../app/src/media/png-encoder.js';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;

/**
 * `jpegBytes` is the input size; `width`, `height` and `pngBytes` describe the result of the last
 * run.
 */
export interface GamePhotoBenchResult {
  readonly jpegBytes: number;
  readonly width: number;
  readonly height: number;
  readonly pngBytes: number;
  /** One per timed run, in run order. */
  readonly timesMs: readonly number[];
}

export interface GamePhotoStep {
  readonly target: number;
  readonly width: number;
  readonly height: number;
  readonly resizeMs: number;
  readonly flattenMs: number;
  readonly encodeMs: number;
  readonly pngBytes: number;
}

export interface GamePhotoSteps {
  readonly decodeMs: number;
  /** The sizes tried, largest first, up to the first PNG that fits. */
  readonly attempts: readonly GamePhotoStep[];
}

export interface GamePhotoBench {
  /** Normalises the generated photo in the app's worker `runs` times after one untimed warm-up. */
  measure(runs: number): Promise<GamePhotoBenchResult>;
  /** The same work step by step on the page, to show where the time goes. */
  steps(): Promise<GamePhotoSteps>;
}

declare global {
  interface Window {
    /**
     * Optional because it is undefined until this module has run.
     */
    gamePhotoBench?: GamePhotoBench;
  }
}

/** A fixed-seed xorshift, so every run compresses the same picture. */
function random(seed: number): () => number {
  // Xorshift never leaves zero, so a zero seed is replaced by 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, so the result lies from
    // 0 up to but not including 1.
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/**
 * Something a camera might take: a sky-to-ground gradient, soft light, hard-edged objects and
 * sensor noise on every pixel. Noise is what makes photos expensive to deflate.
 */
function paintPhoto(width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  const next = random(0x5eed);
  // Draws from the same sequence as the positions and sizes, so adding, dropping or reordering any
  // call changes the rest of the picture.
  const hue = () => Math.floor(next() * 360);

  // The line runs from (0, 0) to (800, 3000), about 3105 pixels, so the stops at 0.5 and 0.52 turn
  // sky into ground within some 62 pixels, slightly tilted.
  const scene = context.createLinearGradient(0, 0, width * 0.2, height);
  scene.addColorStop(0, '#5f8fcb');
  scene.addColorStop(0.5, '#e6d2b4');
  scene.addColorStop(0.52, '#5a7340');
  scene.addColorStop(1, '#1f2a18');
  context.fillStyle = scene;
  context.fillRect(0, 0, width, height);

  for (let i = 0; i < 40; i++) {
    const x = next() * width;
    const y = next() * height;
    const radius = 100 + next() * 900;
    const light = context.createRadialGradient(x, y, 0, x, y, radius);
    light.addColorStop(0, `hsla(${hue()}, 60%, 65%, 0.45)`);
    // Zero alpha at the radius lets the light fade out inside the square filled below, leaving no
    // visible edge.
    light.addColorStop(1, `hsla(${hue()}, 60%, 40%, 0)`);
    context.fillStyle = light;
    context.fillRect(x - radius, y - radius, radius * 2, radius * 2);
  }

  for (let i = 0; i < 60; i++) {
    const x = next() * width;
    const y = height * 0.3 + next() * height * 0.7;
    const w = 60 + next() * 600;
    const h = 60 + next() * 500;
    const shade = context.createLinearGradient(x, y, x + w, y + h);
    shade.addColorStop(0, `hsl(${hue()}, ${30 + next() * 50}%, ${20 + next() * 50}%)`);
    shade.addColorStop(1, `hsl(${hue()}, ${30 + next() * 50}%, ${10 + next() * 40}%)`);
    context.fillStyle = shade;
    context.beginPath();
    if (i % 2 === 0) context.ellipse(x, y, w / 2, h / 2, next() * Math.PI, 0, Math.PI * 2);
    else context.rect(x, y, w, h);
    context.fill();
  }

  const pixels = context.getImageData(0, 0, width, height);
  const data = pixels.data;
  // One xorshift step per pixel supplies four noise values: the top byte shifts all three channels
  // together, the other three bytes shift red, green and blue separately. A top byte of 255 adds
  // (255 − 128) / 10.7, about 11.9. Alpha is left alone.
  let state = 0x9e3779b9;
  for (let p = 0; p < data.length; p += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Brightness noise of about ±12 levels, colour noise of about ±3 (the array clamps).
    const luma = (((state >>> 24) & 0xff) - 128) / 10.7;
    data[p] = data[p]! + luma + (((state >>> 16) & 0xff) - 128) / 42;
    data[p + 1] = data[p + 1]! + luma + (((state >>> 8) & 0xff) - 128) / 42;
    data[p + 2] = data[p + 2]! + luma + ((state & 0xff) - 128) / 42;
  }
  context.putImageData(pixels, 0, 0);
  return canvas;
}

let jpeg: Promise<Uint8Array> | undefined;

function photoJpeg(): Promise<Uint8Array> {
  // The promise itself is kept, so calls that overlap share one painting and one encoding.
  jpeg ??= paintPhoto(PHOTO_WIDTH, PHOTO_HEIGHT)
    .convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    .then(async (blob) => new Uint8Array(await blob.arrayBuffer()));
  return jpeg;
}

/**
 * For synchronous work only: a promise would be timed just until it was returned, which is why the
 * decode in `steps` is timed by hand.
 */
function timed<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

window.gamePhotoBench = {
  async measure(runs) {
    const bytes = await photoJpeg();
    // The warm-up's result is kept, so the sizes are filled in even when `runs` is 0.
    let photo = await normalizeGamePhotoInWorker(bytes);
    const timesMs: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      photo = await normalizeGamePhotoInWorker(bytes);
      timesMs.push(performance.now() - start);
    }
    return {
      jpegBytes: bytes.length,
      width: photo.width,
      height: photo.height,
      pngBytes: photo.png.length,
      timesMs,
    };
  },

  async steps() {
    const blob = new Blob([(await photoJpeg()).slice()], { type: 'image/jpeg' });
    const decodeStart = performance.now();
    const frame = await decodeWithPlatform(blob);
    const decodeMs = performance.now() - decodeStart;
    const attempts: GamePhotoStep[] = [];
    for (const target of GAME_PHOTO_TARGETS) {
      const { width, height } = fitWithin(frame.width, frame.height, target);
      // Each target starts again from the decoded frame, not from the previous, smaller attempt.
      const [fitted, resizeMs] = timed(() => resizeArea(frame, width, height));
      const [opaque, flattenMs] = timed(() => flattenOntoBlack(fitted));
      const [png, encodeMs] = timed(() => encodePng(opaque, 6));
      attempts.push({ target, width, height, resizeMs, flattenMs, encodeMs, pngBytes: png.length });
      // Checked after the push, so the attempt that fits is listed too; if none fits, every target
      // is listed.
      if (png.length <= MAX_GAME_PHOTO_BYTES) break;
    }
    return { decodeMs, attempts };
  },
};
