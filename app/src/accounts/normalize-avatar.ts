import { AVATAR_SIDE, MAX_AVATAR_BYTES } from '@quorvel/contract';
import { resizeArea, type RgbaImage } from '../media/game-photo-resize.js';
import { MAX_PHOTO_PIXELS, readImageHeader } from '../media/normalize-game-photo.js';
import { encodePng } from '../media/png-encoder.js';

/** Larger picked files are refused before anything is read or decoded. */
export const MAX_AVATAR_INPUT_BYTES = 10_485_760;

/** Every refusal of a picked photo, whatever the reason. */
export class AvatarImageError extends Error {
  constructor() {
    super('Invalid image');
    this.name = 'AvatarImageError';
  }
}

/**
 * Decodes the first frame of an image, turned upright, to straight-alpha RGBA. It may hand
 * back the avatar square already (`AVATAR_SIDE` a side) or the whole frame to be cut here.
 */
export type AvatarDecoder = (image: Blob) => Promise<RgbaImage>;

/** Picked image bytes in, the avatar PNG out; see `normalizeAvatar`. */
export type AvatarNormalizer = (input: Uint8Array) => Promise<Uint8Array>;

export interface SquareCrop {
  readonly x: number;
  readonly y: number;
  readonly side: number;
}

/** The middle square of a `width` × `height` picture: the longer side loses equal parts at both ends. */
export function centreSquare(width: number, height: number): SquareCrop {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** The centre square of `frame`, resized to the avatar side with its transparency kept. */
export function avatarPixels(frame: RgbaImage): RgbaImage {
  const { x, y, side } = centreSquare(frame.width, frame.height);
  const square = new Uint8Array(side * side * 4);
  for (let row = 0; row < side; row++) {
    const from = ((y + row) * frame.width + x) * 4;
    square.set(frame.data.subarray(from, from + side * 4), row * side * 4);
  }
  return resizeArea({ width: side, height: side, channels: 4, data: square }, AVATAR_SIDE, AVATAR_SIDE);
}

function sizeAllowed(width: number, height: number): boolean {
  return width > 0 && height > 0 && width * height <= MAX_PHOTO_PIXELS;
}

type SquareContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A 2D canvas of the avatar side; older web views lack `OffscreenCanvas` on the page. */
function squareContext(): SquareContext | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    return new OffscreenCanvas(AVATAR_SIDE, AVATAR_SIDE).getContext('2d', { willReadFrequently: true });
  }
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_SIDE;
  canvas.height = AVATAR_SIDE;
  return canvas.getContext('2d', { willReadFrequently: true });
}

/**
 * The browser's decoder: decoding and orientation run off the page's thread, and the centre
 * square is drawn straight at the avatar side, so a large photo never becomes a large buffer.
 */
export const decodeAvatarWithPlatform: AvatarDecoder = async (image) => {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    if (!sizeAllowed(bitmap.width, bitmap.height)) throw new AvatarImageError();
    const { x, y, side } = centreSquare(bitmap.width, bitmap.height);
    const context = squareContext();
    if (!context) throw new Error('No 2D canvas');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, x, y, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    const { data } = context.getImageData(0, 0, AVATAR_SIDE, AVATAR_SIDE);
    return { width: AVATAR_SIDE, height: AVATAR_SIDE, channels: 4, data };
  } finally {
    bitmap.close();
  }
};

/**
 * A picked photo as the avatar: its centre square at 128 × 128, four 8-bit channels so that
 * transparency survives, encoded as PNG of at most `MAX_AVATAR_BYTES`. Anything else (too
 * large a file, not an image, an absurd size, a PNG over the limit) fails with an `AvatarImageError`.
 */
export async function normalizeAvatar(
  input: Uint8Array,
  decode: AvatarDecoder = decodeAvatarWithPlatform,
): Promise<Uint8Array> {
  if (input.byteLength > MAX_AVATAR_INPUT_BYTES) throw new AvatarImageError();
  const header = readImageHeader(input);
  if (header === null) throw new AvatarImageError();
  if (header.width !== undefined && !sizeAllowed(header.width, header.height ?? 0)) {
    throw new AvatarImageError();
  }
  let frame: RgbaImage;
  try {
    frame = await decode(new Blob([input.slice()], { type: header.mimeType }));
  } catch {
    throw new AvatarImageError();
  }
  if (!sizeAllowed(frame.width, frame.height) || frame.data.length !== frame.width * frame.height * 4) {
    throw new AvatarImageError();
  }
  const square = frame.width === AVATAR_SIDE && frame.height === AVATAR_SIDE ? frame : avatarPixels(frame);
  const png = encodePng(square, 6);
  if (png.length > MAX_AVATAR_BYTES) throw new AvatarImageError();
  return png;
}
