import type { PixelImage } from './png-encoder.js';

/** Longest sides tried for a game photo, largest first. */
export const GAME_PHOTO_TARGETS = [640, 480, 320, 240] as const;

export interface RgbaImage extends PixelImage {
  readonly channels: 4;
}

export interface RgbImage extends PixelImage {
  readonly channels: 3;
  readonly data: Uint8Array;
}

export interface PhotoSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size that fits `width` × `height` inside a `target` square with the aspect ratio kept.
 * Smaller images keep their size; each side stays between 1 and `target`.
 */
export function fitWithin(width: number, height: number, target: number): PhotoSize {
  const scale = target / Math.max(width, height);
  if (scale >= 1) return { width, height };
  const side = (length: number) => Math.min(target, Math.max(1, Math.round(length * scale)));
  return { width: side(width), height: side(height) };
}

interface Contributions {
  readonly first: Int32Array;
  readonly count: Int32Array;
  /** `count[i]` weights per output index, packed from `offset[i]`; each group sums to 1. */
  readonly offset: Int32Array;
  readonly weight: Float64Array;
}

/** How much each source sample covers of each output sample when `from` samples become `to`. */
function contributions(from: number, to: number): Contributions {
  const step = from / to;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const offset = new Int32Array(to);
  const weights: number[] = [];
  for (let i = 0; i < to; i++) {
    const start = i * step;
    const end = Math.min(from, (i + 1) * step);
    const lo = Math.floor(start);
    const hi = Math.min(from, Math.ceil(end));
    first[i] = lo;
    count[i] = hi - lo;
    offset[i] = weights.length;
    for (let j = lo; j < hi; j++) weights.push((Math.min(j + 1, end) - Math.max(j, start)) / step);
  }
  return { first, count, offset, weight: Float64Array.from(weights) };
}

/**
 * `image` resized to `width` × `height` by area averaging: every output pixel is the mean of
 * the source area it covers. Colours are weighted by alpha so that transparent pixels lend
 * their coverage but not their colour.
 */
export function resizeArea(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: srcWidth, height: srcHeight, data } = image;
  if (width === srcWidth && height === srcHeight)
    return { width, height, channels: 4, data: Uint8Array.from(data) };
  const across = contributions(srcWidth, width);
  const down = contributions(srcHeight, height);

  // Horizontal pass into premultiplied floats, one source row at a time.
  const rows = new Float32Array(width * srcHeight * 4);
  for (let y = 0; y < srcHeight; y++) {
    const srcRow = y * srcWidth * 4;
    const outRow = y * width * 4;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const n = across.count[x]!;
      const w0 = across.offset[x]!;
      let p = srcRow + across.first[x]! * 4;
      for (let k = 0; k < n; k++, p += 4) {
        const alphaWeight = across.weight[w0 + k]! * data[p + 3]!;
        r += data[p]! * alphaWeight;
        g += data[p + 1]! * alphaWeight;
        b += data[p + 2]! * alphaWeight;
        a += alphaWeight;
      }
      const o = outRow + x * 4;
      rows[o] = r;
      rows[o + 1] = g;
      rows[o + 2] = b;
      rows[o + 3] = a;
    }
  }

  // Vertical pass, then back from premultiplied to straight alpha.
  const out = new Uint8Array(width * height * 4);
  const sums = new Float64Array(width * 4);
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    const n = down.count[y]!;
    const w0 = down.offset[y]!;
    for (let k = 0; k < n; k++) {
      const weight = down.weight[w0 + k]!;
      const row = (down.first[y]! + k) * width * 4;
      for (let i = 0; i < width * 4; i++) sums[i] = sums[i]! + rows[row + i]! * weight;
    }
    const outRow = y * width * 4;
    for (let x = 0; x < width * 4; x += 4) {
      const alpha = sums[x + 3]!;
      const o = outRow + x;
      if (alpha > 0) {
        out[o] = Math.min(255, Math.round(sums[x]! / alpha));
        out[o + 1] = Math.min(255, Math.round(sums[x + 1]! / alpha));
        out[o + 2] = Math.min(255, Math.round(sums[x + 2]! / alpha));
        out[o + 3] = Math.min(255, Math.round(alpha));
      }
    }
  }
  return { width, height, channels: 4, data: out };
}

/** `image` drawn over opaque black: each colour scaled by its alpha, the alpha dropped. */
export function flattenOntoBlack(image: RgbaImage): RgbImage {
  const { width, height, data } = image;
  const out = new Uint8Array(width * height * 3);
  for (let p = 0, o = 0; p < data.length; p += 4, o += 3) {
    const alpha = data[p + 3]!;
    out[o] = Math.round((data[p]! * alpha) / 255);
    out[o + 1] = Math.round((data[p + 1]! * alpha) / 255);
    out[o + 2] = Math.round((data[p + 2]! * alpha) / 255);
  }
  return { width, height, channels: 3, data: out };
}

/** The photo for one target: fitted, resized when it must shrink, and made opaque. */
export function prepareGamePhoto(image: RgbaImage, target: number): RgbImage {
  const size = fitWithin(image.width, image.height, target);
  const fitted =
    size.width === image.width && size.height === image.height
      ? image
      : resizeArea(image, size.width, size.height);
  return flattenOntoBlack(fitted);
}
