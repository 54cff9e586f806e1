// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { RgbaImage } from './game-photo-resize.js';
import {
  encodeGamePhoto,
  GamePhotoError,
  INVALID_IMAGE,
  MAX_GAME_PHOTO_BYTES,
  MAX_PHOTO_INPUT_BYTES,
  normalizeGamePhoto,
  PHOTO_TOO_LARGE,
  readImageHeader,
  type ImageDecoder,
} from './normalize-game-photo.js';
import { encodePng } from './png-encoder.js';
import { decodePng } from './png-test-reader.js';

/**
 * Red grows with x and green with y, while blue stays at 128. Fractions are truncated when stored
 * in the Uint8Array, so 127.5 becomes 127; exact pixel expectations depend on this.
 */
function gradient(width: number, height: number, alpha = 255): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set([(x * 255) / width, (y * 255) / height, 128, alpha], (y * width + x) * 4);
    }
  }
  return { width, height, channels: 4, data };
}

/**
 * Xorshift numbers from a fixed seed, so each run yields the same bytes and the same PNG sizes.
 * The seed must not be zero, because xorshift would then stay at zero and the image would compress
 * well.
 */
function noise(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let state = 0x9e3779b9;
  for (let i = 0; i < data.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Each fourth byte is alpha and stays 255, so flattening onto black leaves the noise in the
    // colours unchanged.
    data[i] = (i & 3) === 3 ? 255 : state & 0xff;
  }
  return { width, height, channels: 4, data };
}

/** Stands in for the browser's decoder: reads PNGs only, as straight RGBA. */
const decodeTestPng: ImageDecoder = async (blob) => {
  const png = decodePng(new Uint8Array(await blob.arrayBuffer()));
  if (png.colorType === 6) return { width: png.width, height: png.height, channels: 4, data: png.pixels };
  const data = new Uint8Array(png.width * png.height * 4);
  // RGB input grows from 3 to 4 bytes per pixel with alpha 255, because the resize and flatten
  // steps index their data in groups of four.
  for (let p = 0, o = 0; p < png.pixels.length; p += 3, o += 4)
    data.set([...png.pixels.subarray(p, p + 3), 255], o);
  return { width: png.width, height: png.height, channels: 4, data };
};

/** A PNG whose header claims `width` × `height`; only the first 33 bytes are real. */
function pngHeaderOnly(width: number, height: number): Uint8Array {
  const bytes = encodePng({ width: 1, height: 1, channels: 3, data: new Uint8Array(3) });
  // After the 8-byte signature and the IHDR chunk's 4-byte length and 4-byte type, the width sits
  // at byte 16 and the height at byte 20, both big-endian. The chunk's CRC is left as it was,
  // which `readImageHeader` does not check.
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * Resolves to the message of the `GamePhotoError` that `promise` rejects with. A promise that
 * fulfils gives null here, so the instance check fails the test instead of letting an accepted
 * image pass.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(GamePhotoError);
  return (error as GamePhotoError).message;
}

describe('encodeGamePhoto', () => {
  it.each([
    { size: [500, 300], expected: [500, 300] },
    { size: [4000, 3000], expected: [640, 480] },
    { size: [1, 5000], expected: [1, 640] },
  ])('turns $size into an opaque PNG of $expected', ({ size, expected }) => {
    // The three cases cover no scaling, plain scaling and the lower bound. 500 × 300 already fits
    // in 640; 4000 × 3000 scales by 0.16; for 1 × 5000 the width becomes 0.128, rounds to 0 and is
    // raised to 1.
    const photo = encodeGamePhoto(gradient(size[0]!, size[1]!));
    const png = decodePng(photo.png);
    expect(photo).toMatchObject({ width: expected[0], height: expected[1] });
    expect(png).toMatchObject({ width: expected[0], height: expected[1], colorType: 2 });
    expect(photo.png.length).toBeLessThanOrEqual(MAX_GAME_PHOTO_BYTES);
  });

  it('falls back to smaller sizes, in order, until the PNG fits', () => {
    // Noise barely compresses: 640 × 480 and 480 × 360 stay above 300,000 bytes.
    const frame = noise(640, 480);
    // At 320 × 240 the raw RGB data is only 230,400 bytes, so this size fits the limit even when
    // deflate gains nothing.
    const fitted = encodeGamePhoto(frame);
    expect(fitted).toMatchObject({ width: 320, height: 240 });
    expect(fitted.png.length).toBeLessThanOrEqual(MAX_GAME_PHOTO_BYTES);
    // A limit one byte below the last result rules out that size and forces the next target.
    // Repeating this with the 240 × 180 result leaves no target to try, so the call must throw.
    const smallest = encodeGamePhoto(frame, fitted.png.length - 1);
    expect(smallest).toMatchObject({ width: 240, height: 180 });
    expect(() => encodeGamePhoto(frame, smallest.png.length - 1)).toThrow(PHOTO_TOO_LARGE);
  });
});

describe('normalizeGamePhoto', () => {
  it('accepts PNG bytes or a Blob and makes transparent areas black', async () => {
    const frame = gradient(40, 20);
    // Ten rows of 40 RGBA pixels. The frame is smaller than the first target and is not resized,
    // so in the RGB output the same rows fill the first 40 × 10 × 3 bytes.
    frame.data.fill(0, 0, 40 * 10 * 4); // the top half fully transparent
    const input = encodePng(frame);
    for (const source of [input, new Blob([input.slice()])]) {
      const photo = await normalizeGamePhoto(source, decodeTestPng);
      const png = decodePng(photo.png);
      expect(png).toMatchObject({ width: 40, height: 20, colorType: 2 });
      expect(png.pixels.subarray(0, 40 * 10 * 3).every((byte) => byte === 0)).toBe(true);
      // First pixel of row 10: red is 0 at x = 0, green is 10 × 255 / 20 = 127.5 stored as 127,
      // and blue is 128. Alpha 255 keeps them as they are.
      expect([...png.pixels.subarray(40 * 10 * 3, 40 * 10 * 3 + 3)]).toEqual([0, 127, 128]);
    }
  });

  it.each([
    { case: 'a text file', bytes: new TextEncoder().encode('Game night at eight.\n') },
    { case: 'an empty file', bytes: new Uint8Array(0) },
    { case: 'a header of width 0', bytes: pngHeaderOnly(0, 10) },
    { case: 'more than 20,000,000 pixels', bytes: pngHeaderOnly(5000, 4001) },
    { case: 'more than 20 MiB', bytes: new Uint8Array(MAX_PHOTO_INPUT_BYTES + 1) },
  ])('refuses $case with "Invalid image" before decoding', async ({ bytes }) => {
    // The spy proves that refusal comes from the byte count or the header alone. The pixel case is
    // just over the limit: 5000 × 4001 = 20,005,000.
    const decode = vi.fn(decodeTestPng);
    expect(await refusal(normalizeGamePhoto(bytes, decode))).toBe(INVALID_IMAGE);
    expect(decode).not.toHaveBeenCalled();
  });

  it('refuses an image the decoder cannot read, or decodes too large', async () => {
    // The header is acceptable, so the refusal has to come from the rejected decode, whose own
    // error is replaced by `INVALID_IMAGE`.
    const broken = pngHeaderOnly(4, 4);
    expect(await refusal(normalizeGamePhoto(broken, () => Promise.reject(new Error('corrupt'))))).toBe(
      INVALID_IMAGE,
    );
    // Formats without a size in their header are checked once decoded.
    const avif = Uint8Array.from([0, 0, 0, 24, ...new TextEncoder().encode('ftypavif'), 0, 0, 0, 0]);
    // 25,000,000 pixels are claimed with only 4 bytes of data, since the size is tested before the
    // data length.
    const huge = { width: 5000, height: 5000, channels: 4 as const, data: new Uint8Array(4) };
    expect(await refusal(normalizeGamePhoto(avif, () => Promise.resolve(huge)))).toBe(INVALID_IMAGE);
  });
});

describe('readImageHeader', () => {
  // Joins strings, one byte per character, and number arrays into one input, so signatures stay
  // legible beside binary fields.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(
      parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
    );
  // Inputs stop soon after the size fields. In the JPEG, the APP1 length of 6 moves the scan from
  // byte 2 to byte 10, where the frame header gives height 0x0bb8 = 3000 before width 0x0fa0 =
  // 4000. GIF and WebP fields are little-endian.
  it.each([
    {
      format: 'PNG',
      input: pngHeaderOnly(500, 300),
      expected: { mimeType: 'image/png', width: 500, height: 300 },
    },
    {
      format: 'JPEG with an APP1 segment first',
      input: bytes([0xff, 0xd8, 0xff, 0xe1, 0, 6], 'Exif', [0xff, 0xc2, 0, 17, 8, 0x0b, 0xb8, 0x0f, 0xa0, 3]),
      expected: { mimeType: 'image/jpeg', width: 4000, height: 3000 },
    },
    { format: 'JPEG without a frame header', input: bytes([0xff, 0xd8, 0xff, 0xda, 0, 2]), expected: null },
    {
      format: 'GIF',
      input: bytes('GIF89a', [0x20, 0x03, 0x58, 0x02]),
      expected: { mimeType: 'image/gif', width: 800, height: 600 },
    },
    {
      format: 'lossy WebP',
      input: bytes(
        'RIFF',
        [0, 0, 0, 0],
        'WEBPVP8 ',
        [0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01],
      ),
      expected: { mimeType: 'image/webp', width: 640, height: 480 },
    },
    {
      format: 'lossless WebP',
      // 14 bits of width − 1 (99), then 14 bits of height − 1 (49).
      input: bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f, 99, 0x40, 0x0c, 0]),
      expected: { mimeType: 'image/webp', width: 100, height: 50 },
    },
    {
      format: 'extended WebP',
      input: bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0, 0, 0, 0, 0, 0x7f, 0x02, 0, 0xdf, 0x01, 0]),
      expected: { mimeType: 'image/webp', width: 640, height: 480 },
    },
    {
      format: 'BMP stored top-down',
      input: bytes('BM', Array(12).fill(0), [40, 0, 0, 0, 10, 0, 0, 0, 0xfb, 0xff, 0xff, 0xff]),
      expected: { mimeType: 'image/bmp', width: 10, height: 5 },
    },
    {
      format: 'HEIC',
      input: bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]),
      expected: { mimeType: 'image/heic' },
    },
    { format: 'SVG text', input: bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), expected: null },
  ])('reads $format', ({ input, expected }) => {
    expect(readImageHeader(input)).toEqual(expected);
  });
});
