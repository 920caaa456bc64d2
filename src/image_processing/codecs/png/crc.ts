// CRC-32 of the PNG standard (ISO 3309 polynomial), from crc-32 (slicing by 16): checking
// every chunk byte by byte costs a 12 MP photo's decode some 60 ms more.
import CRC32 from 'crc-32';
import type { Chunk } from './format.ts';

/** The CRC-32 of the bytes, continuing from `crc` when given. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  return CRC32.buf(bytes, crc) >>> 0;
}

/** Whether a whole chunk's stored CRC matches its type and data. */
export function chunkCrcMatches(bytes: Uint8Array, chunk: Chunk): boolean {
  const end = chunk.body + chunk.length;
  const stored =
    ((bytes[end]! << 24) | (bytes[end + 1]! << 16) | (bytes[end + 2]! << 8) | bytes[end + 3]!) >>>
    0;
  return crc32(bytes.subarray(chunk.at + 4, end)) === stored;
}
