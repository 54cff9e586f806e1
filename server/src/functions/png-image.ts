/*
 * Vets a photo before it is kept. decodePhoto turns the Base64 text into bytes and hands them to
 * isPng, which walks the chunks in order and checks framing and checksums without decompressing
 * the pixel data.
 */
import { crc32 } from 'node:zlib';
import { MAX_STORED_IMAGE_BYTES } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the bytes are a whole PNG: signature, IHDR first, intact chunks, IEND last. */
export function isPng(bytes: Buffer): boolean {
  // The 25 bytes are the smallest first chunk: 4 for the length, 4 for the type, 13 of IHDR data
  // and 4 for the CRC.
  if (bytes.length < SIGNATURE.length + 25 || !bytes.subarray(0, 8).equals(SIGNATURE)) return false;
  let offset = SIGNATURE.length;
  let first = true;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) return false;
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const stored = bytes.readUInt32BE(end - 4);
    // The CRC covers type and data, but not the length field.
    if (crc32(bytes.subarray(offset + 4, end - 4)) !== stored) return false;
    if (first) {
      if (type !== 'IHDR' || length !== 13) return false;
      if (bytes.readUInt32BE(offset + 8) === 0 || bytes.readUInt32BE(offset + 12) === 0) return false;
      first = false;
    }
    if (type === 'IEND') return end === bytes.length;
    offset = end;
  }
  return false;
}

/** Decodes a Base64 photo and refuses anything but a PNG within the stored-image limit. */
export function decodePhoto(base64: string, field: string): Buffer {
  const bytes = Buffer.from(base64, 'base64');
  // Node's decoder skips characters it does not know, so only encoding back and comparing reveals
  // malformed input.
  if (bytes.toString('base64') !== base64) {
    throw new ServiceError('invalid-argument', `The field "${field}" is not valid Base64.`);
  }
  if (bytes.length > MAX_STORED_IMAGE_BYTES) {
    throw new ServiceError('invalid-argument', 'The photo must be at most 300,000 bytes.');
  }
  if (!isPng(bytes)) throw new ServiceError('invalid-argument', 'The photo must be a PNG image.');
  return bytes;
}
