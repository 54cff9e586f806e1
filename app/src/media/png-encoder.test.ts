// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { crc32, encodePng, PAETH_FILTER, type PixelImage } from './png-encoder.js';
import { decodePng } from './png-test-reader.js';

/**
 * Repeatable bytes that wrap at 256: byte 7 is 7 × 37 + 11 = 270, stored as 14.
 */
function patterned(width: number, height: number, channels: 3 | 4): PixelImage {
  const data = new Uint8Array(width * height * channels);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + ((i / 7) | 0) * 11) & 0xff;
  return { width, height, channels, data };
}

describe('encodePng', () => {
  it.each([
    { channels: 3 as const, colorType: 2, width: 17, height: 9 },
    { channels: 4 as const, colorType: 6, width: 5, height: 23 },
    { channels: 3 as const, colorType: 2, width: 1, height: 1 },
  ])('round-trips $width × $height with $channels channels', ({ channels, colorType, width, height }) => {
    const image = patterned(width, height, channels);
    const decoded = decodePng(encodePng(image));
    expect(decoded).toMatchObject({ width, height, colorType, bitDepth: 8 });
    expect(decoded.chunkTypes).toEqual(['IHDR', 'IDAT', 'IEND']);
    // One filter byte is expected per row, so the array has `height` entries.
    expect(decoded.filters).toEqual(Array(height).fill(PAETH_FILTER));
    expect(decoded.pixels).toEqual(image.data);
  });

  // In the first row, red falls from 255 to 0. The predictor returns the left value 255, and 0 −
  // 255 is stored as 1; the reader must add modulo 256 to get 0 back.
  it('wraps filtered differences modulo 256 (dark next to bright)', () => {
    const data = Uint8Array.from([255, 0, 255, 0, 255, 0, 0, 255, 0, 255, 0, 255]);
    const image: PixelImage = { width: 2, height: 2, channels: 3, data };
    expect(decodePng(encodePng(image)).pixels).toEqual(data);
  });

  it('deflates at level 6 by default', () => {
    const image = patterned(64, 64, 3);
    const png = encodePng(image);
    // Comparing lengths is enough to tell the levels apart here, as level 0 stores the data
    // without compressing it.
    expect(png.length).toBe(encodePng(image, 6).length);
    expect(png.length).not.toBe(encodePng(image, 0).length);
  });

  it('refuses a pixel buffer that does not match the size', () => {
    expect(() => encodePng({ width: 2, height: 2, channels: 3, data: new Uint8Array(11) })).toThrow(
      RangeError,
    );
    // With width 0 the empty buffer has the matching length, 0 × 2 × 3 = 0, so only the check on
    // the dimensions can refuse this image.
    expect(() => encodePng({ width: 0, height: 2, channels: 3, data: new Uint8Array(0) })).toThrow(
      RangeError,
    );
  });

  it('computes the standard CRC-32', () => {
    // Both expected values exceed 2^31, so they also require `crc32` to return an unsigned number.
    // The second is the CRC that ends a PNG, because the IEND body is empty and only the type is
    // covered.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });
});
