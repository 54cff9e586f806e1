import { encodePng } from './png-encoder.js';
import { GAME_PHOTO_TARGETS, prepareGamePhoto, type RgbaImage } from './game-photo-resize.js';

export const INVALID_IMAGE = 'Invalid image';
export const PHOTO_TOO_LARGE = 'Choose a smaller game photo.';
export type GamePhotoProblem = typeof INVALID_IMAGE | typeof PHOTO_TOO_LARGE;

/** Larger inputs are refused before anything is decoded. */
export const MAX_PHOTO_INPUT_BYTES = 20_971_520;
export const MAX_PHOTO_PIXELS = 20_000_000;
/** Small enough to travel inline, as Base64, in one backend call and one preferences value. */
export const MAX_GAME_PHOTO_BYTES = 300_000;

/** Why a photo was refused; `message` is the English sentence. */
export class GamePhotoError extends Error {
  constructor(readonly problem: GamePhotoProblem) {
    super(problem);
    this.name = 'GamePhotoError';
  }
}

export interface NormalizedGamePhoto {
  /** An opaque RGB PNG of at most `MAX_GAME_PHOTO_BYTES`. */
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Decodes the first frame of an image, turned upright, to straight-alpha RGBA. */
export type ImageDecoder = (image: Blob) => Promise<RgbaImage>;

export interface ImageHeader {
  readonly mimeType: string;
  /** Absent for formats whose size is only known after decoding. */
  readonly width?: number;
  readonly height?: number;
}

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

function jpegSize(bytes: Uint8Array, view: DataView): { width: number; height: number } | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // image data before any frame header
    const isFrameHeader =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrameHeader) {
      if (at + 9 > bytes.length) return null;
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

/**
 * The format of `bytes`, judged by its content, and the pixel size its header states; null
 * when it is none of the formats a browser's image decoder reads.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    bytes.length >= 24 &&
    bytes[0] === 0x89 &&
    ascii(bytes, 1, 'PNG\r\n\x1a\n') &&
    ascii(bytes, 12, 'IHDR')
  ) {
    return { mimeType: 'image/png', width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    const size = jpegSize(bytes, view);
    return size && { mimeType: 'image/jpeg', ...size };
  }
  if (bytes.length >= 10 && (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a'))) {
    return { mimeType: 'image/gif', width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP') && bytes.length >= 25) {
    if (
      ascii(bytes, 12, 'VP8 ') &&
      bytes.length >= 30 &&
      bytes[23] === 0x9d &&
      bytes[24] === 0x01 &&
      bytes[25] === 0x2a
    ) {
      return {
        mimeType: 'image/webp',
        width: view.getUint16(26, true) & 0x3fff,
        height: view.getUint16(28, true) & 0x3fff,
      };
    }
    if (ascii(bytes, 12, 'VP8L') && bytes[20] === 0x2f) {
      const bits = view.getUint32(21, true);
      return { mimeType: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(bytes, 12, 'VP8X') && bytes.length >= 30) {
      const width = (bytes[24]! | (bytes[25]! << 8) | (bytes[26]! << 16)) + 1;
      const height = (bytes[27]! | (bytes[28]! << 8) | (bytes[29]! << 16)) + 1;
      return { mimeType: 'image/webp', width, height };
    }
    return null;
  }
  if (ascii(bytes, 0, 'BM') && bytes.length >= 26) {
    const core = view.getUint32(14, true) === 12;
    const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
    // A negative height marks rows stored top-down.
    const height = core ? view.getUint16(20, true) : Math.abs(view.getInt32(22, true));
    return { mimeType: 'image/bmp', width, height };
  }
  if (ascii(bytes, 4, 'ftyp') && bytes.length >= 12) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (brand === 'avif' || brand === 'avis') return { mimeType: 'image/avif' };
    if (['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return { mimeType: 'image/heic' };
  }
  return null;
}

function sizeAllowed(width: number, height: number): boolean {
  return width > 0 && height > 0 && width * height <= MAX_PHOTO_PIXELS;
}

/**
 * The browser's decoder: the first frame, turned upright by its EXIF orientation, read back
 * through an offscreen canvas. Works on the main thread and in workers.
 */
export const decodeWithPlatform: ImageDecoder = async (image) => {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const { width, height } = bitmap;
    if (!sizeAllowed(width, height)) throw new GamePhotoError(INVALID_IMAGE);
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0);
    return { width, height, channels: 4, data: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
};

/**
 * The first of the target sizes, largest first, whose opaque PNG fits in `maxBytes`.
 * Every attempt starts again from `frame`, so quality is lost only once.
 */
export function encodeGamePhoto(frame: RgbaImage, maxBytes = MAX_GAME_PHOTO_BYTES): NormalizedGamePhoto {
  let previous = '';
  for (const target of GAME_PHOTO_TARGETS) {
    const photo = prepareGamePhoto(frame, target);
    const size = `${photo.width}×${photo.height}`;
    // A frame smaller than several targets would only be encoded again to the same bytes.
    if (size === previous) continue;
    previous = size;
    const png = encodePng(photo, 6);
    if (png.length <= maxBytes) return { png, width: photo.width, height: photo.height };
  }
  throw new GamePhotoError(PHOTO_TOO_LARGE);
}

/** `encodeGamePhoto` for pixels decoded elsewhere, refusing sizes a decoded file would not pass. */
export function normalizeGamePixels(frame: RgbaImage): NormalizedGamePhoto {
  if (!sizeAllowed(frame.width, frame.height) || frame.data.length !== frame.width * frame.height * 4) {
    throw new GamePhotoError(INVALID_IMAGE);
  }
  return encodeGamePhoto(frame);
}

/**
 * `input` (any common image format) as an opaque PNG of at most 640 pixels a side and
 * `MAX_GAME_PHOTO_BYTES`. Fails with a `GamePhotoError`: `INVALID_IMAGE` for anything that
 * is not a decodable image of a sane size, `PHOTO_TOO_LARGE` when even the smallest size
 * does not fit.
 */
export async function normalizeGamePhoto(
  input: Uint8Array | Blob,
  decode: ImageDecoder = decodeWithPlatform,
): Promise<NormalizedGamePhoto> {
  const isBytes = ArrayBuffer.isView(input);
  if ((isBytes ? input.byteLength : input.size) > MAX_PHOTO_INPUT_BYTES) {
    throw new GamePhotoError(INVALID_IMAGE);
  }
  const bytes = isBytes ? input : new Uint8Array(await input.arrayBuffer());
  const header = readImageHeader(bytes);
  if (!header) throw new GamePhotoError(INVALID_IMAGE);
  if (header.width !== undefined && !sizeAllowed(header.width, header.height ?? 0)) {
    throw new GamePhotoError(INVALID_IMAGE);
  }
  let frame: RgbaImage;
  try {
    frame = await decode(isBytes ? new Blob([bytes.slice()], { type: header.mimeType }) : input);
  } catch {
    throw new GamePhotoError(INVALID_IMAGE);
  }
  return normalizeGamePixels(frame);
}
