// The palette image's PNG file around its zlib stream: signature, IHDR, one IDAT, IEND.
import { crc32 } from './crc.ts';
import { CHUNK, PNG_SIGNATURE } from './format.ts';

/** The largest width or height PNG allows (2^31 − 1). */
export const MAX_PNG_SIDE = 0x7fffffff;

/** A chunk of the given type around its data, with its CRC. */
export function pngChunk(type: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  view.setUint32(4, type);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit RGBA PNG file (colour type 6, not interlaced) holding one IDAT's zlib stream. */
export function pngFile(width: number, height: number, idat: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const parts = [
    Uint8Array.from(PNG_SIGNATURE),
    pngChunk(CHUNK.IHDR, ihdr),
    pngChunk(CHUNK.IDAT, idat),
    pngChunk(CHUNK.IEND, new Uint8Array(0)),
  ];
  return joined(parts);
}

/** The parts of a file, one after another. */
export function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
