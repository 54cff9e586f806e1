// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { MAX_AVATAR_BYTES } from '@quorvel/contract';
import type { RgbaImage } from '../media/game-photo-resize.js';
import { encodePng } from '../media/png-encoder.js';
import { decodePng } from '../media/png-test-reader.js';
import {
  AvatarImageError,
  centreSquare,
  MAX_AVATAR_INPUT_BYTES,
  normalizeAvatar,
  type AvatarDecoder,
} from './normalize-avatar.js';

/** `width` × `height` in three vertical bands: red, green (half transparent), blue. */
function bands(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // For width 600 this gives band 0 for x 0 to 199, band 1 for 200 to 399 and band 2 from 400
      // on, so the centre square of a 600 × 200 frame holds green pixels and nothing else.
      const band = Math.floor((x * 3) / width);
      data.set(
        band === 0 ? [255, 0, 0, 255] : band === 1 ? [0, 255, 0, 128] : [0, 0, 255, 255],
        (y * width + x) * 4,
      );
    }
  }
  return { width, height, channels: 4, data };
}

/** A PNG whose header claims `width` × `height`; only the first 33 bytes are real. */
function pngHeader(width: number, height: number): Uint8Array {
  // Starting from a real 1 × 1 PNG keeps the signature and chunk layout valid. The width sits at
  // byte 16, after the 8-byte signature and the chunk's 4-byte length and 4-byte type, and the
  // height follows at 20. DataView writes big-endian by default, as PNG requires; the chunk
  // checksum is left as it was.
  const bytes = encodePng({ width: 1, height: 1, channels: 4, data: new Uint8Array(4) });
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/** Picked bytes of the frame's size, and a decoder that hands the frame back. */
function picked(frame: RgbaImage): { bytes: Uint8Array; decode: AvatarDecoder } {
  return { bytes: pngHeader(frame.width, frame.height), decode: vi.fn(async () => frame) };
}

/**
 * Four bytes per pixel, row by row; spreading the subarray gives a plain array that toEqual can
 * compare with a literal.
 */
const pixel = (png: ReturnType<typeof decodePng>, x: number, y: number) => [
  ...png.pixels.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
];

describe('centreSquare', () => {
  // The odd leftover in the second case is rounded down: (3001 - 1000) / 2 is 1000.5, so y is
  // 1000.
  it.each([
    [3000, 1000, { x: 1000, y: 0, side: 1000 }],
    [1000, 3001, { x: 0, y: 1000, side: 1000 }],
    [128, 128, { x: 0, y: 0, side: 128 }],
  ])('of %i × %i is %j', (width, height, crop) => {
    expect(centreSquare(width, height)).toEqual(crop);
  });
});

describe('normalizeAvatar', () => {
  it('turns a wide photo into the 128 × 128 RGBA square from its middle, keeping transparency', async () => {
    const { bytes, decode } = picked(bands(600, 200));
    const png = await normalizeAvatar(bytes, decode);
    const decoded = decodePng(png);
    expect(decoded).toMatchObject({ width: 128, height: 128, colorType: 6 });
    expect(png.length).toBeLessThanOrEqual(MAX_AVATAR_BYTES);
    // Only the green middle band is left, and its alpha with it.
    expect(pixel(decoded, 0, 0)).toEqual([0, 255, 0, 128]);
    // The opposite corners are where red or blue would bleed in first if the crop were off to one
    // side.
    expect(pixel(decoded, 127, 127)).toEqual([0, 255, 0, 128]);
  });

  it('takes a square the decoder already made as it is', async () => {
    const square = bands(128, 128);
    const { bytes, decode } = picked(square);
    const decoded = decodePng(await normalizeAvatar(bytes, decode));
    // A frame that already has the avatar side skips cropping and resizing, so the lossless PNG
    // must give back the same bytes.
    expect(decoded.pixels).toEqual(square.data);
  });

  // The last column says whether the refusal comes before the decoder is called. 5000 × 4001 is
  // 20,005,000 pixels, just past the limit.
  it.each([
    ['a file over 10 MiB', () => new Uint8Array(MAX_AVATAR_INPUT_BYTES + 1), true],
    ['bytes of no image format', () => new TextEncoder().encode('not an image at all, honestly'), true],
    ['a header over 20 megapixels', () => pngHeader(5000, 4001), true],
    ['a file the decoder refuses', () => pngHeader(10, 10), false],
  ])('refuses %s with "Invalid image"', async (_case, bytes, beforeDecoding) => {
    const decode = vi.fn<AvatarDecoder>(async () => {
      throw new Error('cannot decode');
    });
    // The rejection becomes a plain value; if the call succeeded, the returned bytes would fail
    // the instance check below.
    const failure = await normalizeAvatar(bytes(), decode).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AvatarImageError);
    expect((failure as Error).message).toBe('Invalid image');
    expect(decode).toHaveBeenCalledTimes(beforeDecoding ? 0 : 1);
  });
});
