// Cheap signature tests, kept apart from the decoders so that detection needs no codec loaded.
import { hasPngSignature } from './png/format.ts';

import { heifFormat } from './heif/layout.ts';

function startsWith(bytes: Uint8Array, sig: readonly number[], at = 0): boolean {
  if (bytes.length < at + sig.length) return false;
  for (let i = 0; i < sig.length; i++) if (bytes[at + i] !== sig[i]) return false;
  return true;
}

function ascii(bytes: Uint8Array, text: string, at = 0): boolean {
  return startsWith(
    bytes,
    Array.from(text, (ch) => ch.charCodeAt(0)),
    at,
  );
}

export const isJpeg = (b: Uint8Array): boolean => startsWith(b, [0xff, 0xd8, 0xff]);
export const isPng = (b: Uint8Array): boolean => hasPngSignature(b);
export const isGif = (b: Uint8Array): boolean => ascii(b, 'GIF87a') || ascii(b, 'GIF89a');
export const isWebp = (b: Uint8Array): boolean => ascii(b, 'RIFF') && ascii(b, 'WEBP', 8);
export const isTiff = (b: Uint8Array): boolean =>
  startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]);
/** Version 1 is PSD, version 2 the large-document PSB. */
export const isPsd = (b: Uint8Array): boolean =>
  ascii(b, '8BPS') && (startsWith(b, [0x00, 0x01], 4) || startsWith(b, [0x00, 0x02], 4));
export const isExr = (b: Uint8Array): boolean => startsWith(b, [0x76, 0x2f, 0x31, 0x01]);
export const isBmp = (b: Uint8Array): boolean => ascii(b, 'BM') && b.length >= 26;

/**
 * TGA has no magic number: accept only headers whose fields are all plausible
 * (colour-map type 0/1, a known image type, a sane pixel depth, non-zero size).
 */
export function isTga(b: Uint8Array): boolean {
  if (b.length < 18) return false;
  const colorMapType = b[1]!;
  const imageType = b[2]!;
  const width = b[12]! | (b[13]! << 8);
  const height = b[14]! | (b[15]! << 8);
  const depth = b[16]!;
  if (colorMapType > 1) return false;
  if (![1, 2, 3, 9, 10, 11].includes(imageType)) return false;
  if ((imageType === 1 || imageType === 9) !== (colorMapType === 1)) return false;
  if (![8, 15, 16, 24, 32].includes(depth)) return false;
  return width > 0 && height > 0;
}

/** Icons (type 1) and cursors (type 2) share the directory layout. */
export const isIco = (b: Uint8Array): boolean =>
  (startsWith(b, [0x00, 0x00, 0x01, 0x00]) || startsWith(b, [0x00, 0x00, 0x02, 0x00])) &&
  b.length >= 6 &&
  (b[4]! | (b[5]! << 8)) > 0;

/** HEIF brands in the ftyp box; where the brand is generic, the primary image's codec decides. */
export const isHeic = (b: Uint8Array): boolean => heifFormat(b) === 'HEIC';
export const isAvif = (b: Uint8Array): boolean => heifFormat(b) === 'AVIF';
