// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  fitWithin,
  flattenOntoBlack,
  prepareGamePhoto,
  resizeArea,
  type RgbaImage,
} from './game-photo-resize.js';

/**
 * Repeats one RGBA value over the whole image, four bytes per pixel.
 */
function solid(width: number, height: number, rgba: [number, number, number, number]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, channels: 4, data };
}

describe('fitWithin', () => {
  // The longer side is limited to the target and the other follows in proportion: 999 × 320 / 1001
  // is about 319.4, giving 319. A side never drops to zero: 1 × 640 / 5000 rounds to 0 but is kept
  // at 1.
  it.each([
    { size: [500, 300], target: 640, fitted: [500, 300] },
    { size: [640, 640], target: 640, fitted: [640, 640] },
    { size: [4000, 3000], target: 640, fitted: [640, 480] },
    { size: [4000, 3000], target: 480, fitted: [480, 360] },
    { size: [4000, 3000], target: 320, fitted: [320, 240] },
    { size: [4000, 3000], target: 240, fitted: [240, 180] },
    { size: [3000, 4000], target: 640, fitted: [480, 640] },
    { size: [1, 5000], target: 640, fitted: [1, 640] },
    { size: [5000, 3], target: 240, fitted: [240, 1] },
    { size: [1001, 999], target: 320, fitted: [320, 319] },
  ])('fits $size into $target as $fitted', ({ size, target, fitted }) => {
    expect(fitWithin(size[0]!, size[1]!, target)).toEqual({ width: fitted[0], height: fitted[1] });
  });
});

describe('resizeArea', () => {
  it('averages the area each output pixel covers', () => {
    // Columns 0, 60, 120, 180 halved to two pixels of 30 and 150.
    const data = new Uint8Array(4 * 2 * 4);
    // Both rows are the same, so merging them leaves the values alone and only the horizontal
    // averaging shows in the result.
    [0, 60, 120, 180, 0, 60, 120, 180].forEach((value, i) => data.set([value, value, value, 255], i * 4));
    const out = resizeArea({ width: 4, height: 2, channels: 4, data }, 2, 1);
    expect([...out.data]).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });

  it('spreads a pixel over outputs that share it when the ratio is not whole', () => {
    const data = Uint8Array.from([0, 0, 0, 255, 90, 90, 90, 255, 180, 180, 180, 255]);
    const out = resizeArea({ width: 3, height: 1, channels: 4, data }, 2, 1);
    // Each output covers 1.5 pixels: (0 + 90 / 2) / 1.5 and (90 / 2 + 180) / 1.5.
    expect([...out.data]).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });

  it('keeps the colour of opaque pixels next to transparent ones', () => {
    const data = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 0]);
    // Colour is weighted by alpha, so the invisible green adds nothing and red stays 255, where a
    // plain average would mix the two. Alpha itself is averaged: 255 / 2 = 127.5, rounded to 128.
    const out = resizeArea({ width: 2, height: 1, channels: 4, data }, 1, 1);
    expect([...out.data]).toEqual([255, 0, 0, 128]);
  });

  it('keeps a flat colour flat on a large downscale', () => {
    // Each output covers about 1.56 source columns, so fractional weights must still add up
    // without shifting the colour.
    const out = resizeArea(solid(997, 613, [12, 200, 77, 255]), 640, 394);
    // A flat image has at most four distinct byte values, one per channel; a rounding drift in any
    // pixel would add a fifth.
    expect(new Set(out.data).size).toBeLessThanOrEqual(4);
    expect([...out.data.subarray(0, 4)]).toEqual([12, 200, 77, 255]);
  });
});

describe('flattenOntoBlack and prepareGamePhoto', () => {
  it('turns transparency into black and blends partial alpha', () => {
    const data = Uint8Array.from([255, 0, 0, 0, 255, 255, 255, 255, 200, 100, 50, 128]);
    const out = flattenOntoBlack({ width: 3, height: 1, channels: 4, data });
    expect(out.channels).toBe(3);
    // The last pixel is scaled by 128 / 255: 200, 100 and 50 become about 100.4, 50.2 and 25.1,
    // which round to 100, 50 and 25.
    expect([...out.data]).toEqual([0, 0, 0, 255, 255, 255, 100, 50, 25]);
  });

  it('never enlarges and always gives three channels', () => {
    // This image already fits, yet it must still lose its alpha channel, so flattening cannot
    // depend on resizing.
    const small = prepareGamePhoto(solid(500, 300, [1, 2, 3, 255]), 640);
    expect(small).toMatchObject({ width: 500, height: 300, channels: 3 });
    const tall = prepareGamePhoto(solid(1, 5000, [9, 9, 9, 255]), 640);
    expect(tall).toMatchObject({ width: 1, height: 640 });
    // Each output row averages 5000 / 640, about 7.8 source rows, and the grey must come through
    // unchanged.
    expect([...tall.data.subarray(0, 3)]).toEqual([9, 9, 9]);
  });
});
