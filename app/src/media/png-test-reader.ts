// Test-only: an independent reader (node:zlib's CRC, fflate's inflate) for the encoder's output.
import { crc32 as zlibCrc32 } from 'node:zlib';
import { unzlibSync } from 'fflate';
import { PNG_SIGNATURE } from './png-encoder.js';

export interface DecodedPng {
  width: number;
  height: number;
  colorType: number;
  bitDepth: number;
  chunkTypes: string[];
  filters: number[];
  pixels: Uint8Array;
}

/** A minimal PNG reader for 8-bit RGB/RGBA: checks every CRC and undoes all five row filters. */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Bad PNG: ${what}`);
}

export function decodePng(png: Uint8Array): DecodedPng {
  check(
    PNG_SIGNATURE.every((byte, i) => png[i] === byte),
    'PNG signature',
  );
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunkTypes: string[] = [];
  const idat: Uint8Array[] = [];
  let header: Uint8Array | undefined;
  // The walk starts behind the 8-byte signature. A chunk takes 12 bytes besides its body: length,
  // type and CRC at 4 bytes each, so after an IHDR with a 13-byte body the next chunk begins at 8
  // + 12 + 13 = 33.
  for (let at = 8; at < png.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    // The stored CRC follows the body and covers type and body but not the length field.
    check(
      view.getUint32(at + 8 + length) === zlibCrc32(png.subarray(at + 4, at + 8 + length)),
      `CRC of ${type}`,
    );
    chunkTypes.push(type);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const ihdr = new DataView(header!.buffer, header!.byteOffset, 13);
  const width = ihdr.getUint32(0);
  const height = ihdr.getUint32(4);
  const bitDepth = header![8]!;
  const colorType = header![9]!;
  check(header![10] === 0 && header![11] === 0 && header![12] === 0, 'IHDR methods');
  const channels = colorType === 6 ? 4 : 3;
  const joined = new Uint8Array(idat.reduce((sum, part) => sum + part.length, 0));
  // The accumulator is the write offset: each step copies one part and returns where the next one
  // starts, so several IDAT bodies form one zlib stream.
  idat.reduce((offset, part) => (joined.set(part, offset), offset + part.length), 0);
  const raw = unzlibSync(joined);
  const stride = width * channels;
  // Every row carries one filter byte before its pixels: 2 × 2 RGB needs 2 × (6 + 1) = 14 bytes.
  check(raw.length === height * (stride + 1), 'IDAT length');
  const pixels = new Uint8Array(height * stride);
  const filters: number[] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    filters.push(filter);
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the pixels already rebuilt, not from the filtered bytes, so rows must
      // run top down and bytes left to right. Outside the image they count as 0.
      const a = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const c = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The row's filter byte picks the predictor by index. The sum wraps at 256, undoing the
      // encoder's wrapped subtraction: 250 + 10 gives 4.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      pixels[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + predictor) & 0xff;
    }
  }
  return { width, height, colorType, bitDepth, chunkTypes, filters, pixels };
}
