// Where each format keeps its sizes, counts, offsets and depths, found by walking the file's own
// structure, so that the fuzzer can set exactly those fields to extreme values.

import {
  APP14,
  DAC,
  DHT,
  DQT,
  DRI,
  isStartOfFrame,
  readJpegLayout,
  SOS,
  type JpegSegment,
} from '../../src/image_processing/codecs/jpeg/layout.ts';
import { CHUNK, chunkName, pngChunks } from '../../src/image_processing/codecs/png/format.ts';

/**
 * Describes where a number sits in the file, not what it holds: readField and writeField do the
 * actual access. Fields may overlap, as the two BMP header layouts do, so writing one can change
 * what another reads.
 */
export interface Field {
  offset: number;
  /** Bytes: 1, 2, 3 or 4. */
  size: number;
  /**
   * Set per field, not per file: an ICO's own directory is little-endian while a PNG inside it is
   * big-endian.
   */
  little: boolean;
  /**
   * A label that need not be unique: a PNG with two IDAT chunks yields two fields called "IDAT
   * length".
   */
  name: string;
}

/**
 * Multiplies instead of shifting so that four bytes stay unsigned: FF FF FF FF gives 4294967295,
 * where a shift would give -1. Bytes past the end of the file count as 0, so a truncated file
 * gives a number and not NaN. Eight-byte values are exact up to 2^53.
 */
const be = (b: Uint8Array, at: number, size: number): number => {
  let v = 0;
  for (let i = 0; i < size; i++) v = v * 256 + (b[at + i] ?? 0);
  return v;
};
/**
 * The same sum as be, started from the last byte because that is the most significant: 01 02 gives
 * 2 × 256 + 1 = 513.
 */
const le = (b: Uint8Array, at: number, size: number): number => {
  let v = 0;
  for (let i = size - 1; i >= 0; i--) v = v * 256 + (b[at + i] ?? 0);
  return v;
};

function field(offset: number, size: number, little: boolean, name: string): Field {
  return { offset, size, little, name };
}

/**
 * Here p is the offset of a chunk's length field, so the chunk's data starts at p + 8, after the
 * four length bytes and four type bytes.
 */
function pngFields(b: Uint8Array): Field[] {
  const out: Field[] = [];
  for (const { type, at: p, length } of pngChunks(b)) {
    const name = chunkName(type);
    out.push(field(p, 4, false, `${name} length`));
    if (type === CHUNK.IHDR) {
      out.push(
        field(p + 8, 4, false, 'IHDR width'),
        field(p + 12, 4, false, 'IHDR height'),
        field(p + 16, 1, false, 'IHDR bit depth'),
        field(p + 17, 1, false, 'IHDR colour type'),
        field(p + 20, 1, false, 'IHDR interlace'),
      );
    } else if (type === CHUNK.IDAT && length >= 2) {
      // These two bytes belong to the data only when the chunk holds at least two; in a shorter
      // one they would fall on its checksum.
      out.push(field(p + 8, 1, false, 'zlib CMF'), field(p + 9, 1, false, 'zlib FLG'));
    }
  }
  return out;
}

/** The fields of every segment of the first image, found by the decoders' own marker walk. */
function jpegFields(b: Uint8Array): Field[] {
  let segments: readonly JpegSegment[];
  try {
    segments = readJpegLayout(b).segments;
  } catch {
    return []; // not a picture the decoders take: nothing to aim at
  }
  const out: Field[] = [];
  // The length field is at "at"; body is the first byte after it, and the offsets below count from
  // there.
  for (const { marker, at, body } of segments) {
    out.push(field(at, 2, false, `FF${marker.toString(16).toUpperCase()} length`));
    if (isStartOfFrame(marker)) {
      out.push(
        field(body, 1, false, 'SOF precision'),
        field(body + 1, 2, false, 'SOF height'),
        field(body + 3, 2, false, 'SOF width'),
        field(body + 5, 1, false, 'SOF components'),
      );
      // The component count comes from the damaged file and may be as high as 255, so the loop
      // also stops once a three-byte record would leave the file. A record is an id, the sampling
      // and a table number; the id is passed over, so component 1 has its sampling at body + 10
      // and its table at body + 11.
      const n = b[body + 5] ?? 0;
      for (let i = 0; i < n && body + 6 + i * 3 + 2 < b.length; i++) {
        out.push(
          field(body + 7 + i * 3, 1, false, `SOF component ${i} sampling`),
          field(body + 8 + i * 3, 1, false, `SOF component ${i} table`),
        );
      }
    } else if (marker === DHT) {
      // A segment may carry several tables; the fields cover the first one, its class/id byte and
      // the 16 code counts after it.
      out.push(field(body, 1, false, 'DHT class/id'));
      for (let i = 1; i <= 16; i++) out.push(field(body + i, 1, false, `DHT count ${i}`));
    } else if (marker === DQT) {
      out.push(field(body, 1, false, 'DQT precision/id'));
    } else if (marker === DRI) {
      out.push(field(body, 2, false, 'DRI interval'));
    } else if (marker === DAC) {
      out.push(field(body, 1, false, 'DAC class/id'), field(body + 1, 1, false, 'DAC value'));
    } else if (marker === APP14) {
      out.push(field(body + 11, 1, false, 'Adobe transform'));
    } else if (marker === SOS) {
      // Each component takes two bytes, an id and its table numbers, and the three scan parameters
      // follow the last one. With n = 3 they are at body + 7, body + 8 and body + 9. An absurd n
      // puts fields past the end, which formatFields drops.
      const n = b[body] ?? 0;
      out.push(field(body, 1, false, 'SOS components'));
      for (let i = 0; i < n; i++) out.push(field(body + 2 + i * 2, 1, false, `SOS tables ${i}`));
      out.push(
        field(body + 1 + n * 2, 1, false, 'SOS Ss'),
        field(body + 2 + n * 2, 1, false, 'SOS Se'),
        field(body + 3 + n * 2, 1, false, 'SOS Ah/Al'),
      );
    }
  }
  return out;
}

function gifFields(b: Uint8Array): Field[] {
  const out: Field[] = [
    field(6, 2, true, 'screen width'),
    field(8, 2, true, 'screen height'),
    field(10, 1, true, 'screen flags'),
  ];
  // The 6-byte signature and the 7-byte screen descriptor end at 13, where the global palette
  // starts if there is one.
  let p = 13;
  // The low three bits give the palette size as a power of two, less one: flags 0x80 mean 2
  // colours, 3 << 1 = 6 bytes, and flags 0xF7 mean 256 colours, 3 << 8 = 768 bytes.
  if ((b[10] ?? 0) & 0x80) p += 3 << (((b[10] ?? 0) & 7) + 1);
  while (p < b.length) {
    const kind = b[p]!;
    if (kind === 0x21) {
      if (b[p + 1] === 0xf9) {
        out.push(field(p + 3, 1, true, 'GCE flags'), field(p + 6, 1, true, 'GCE transparent'));
      }
      // Steps over the extension's introducer and label, then over its sub-blocks, each a length
      // byte and that many bytes, until the zero length that ends them. The p++ after the loop
      // passes that zero.
      p += 2;
      while (p < b.length && b[p]! > 0) p += b[p]! + 1;
      p++;
    } else if (kind === 0x2c) {
      out.push(
        field(p + 1, 2, true, 'frame left'),
        field(p + 3, 2, true, 'frame top'),
        field(p + 5, 2, true, 'frame width'),
        field(p + 7, 2, true, 'frame height'),
        field(p + 9, 1, true, 'frame flags'),
      );
      // A local palette, sized like the global one, lies between the frame descriptor and the LZW
      // code size. The walk ends after this first frame.
      let q = p + 10;
      if ((b[p + 9] ?? 0) & 0x80) q += 3 << (((b[p + 9] ?? 0) & 7) + 1);
      out.push(field(q, 1, true, 'LZW minimum code size'));
      break;
    } else {
      break;
    }
  }
  return out;
}

function webpFields(b: Uint8Array): Field[] {
  const out: Field[] = [field(4, 4, true, 'RIFF size')];
  // Counts top-level animation frames so that the walk descends into the first one alone.
  let frames = 0;
  // Walks the chunks between two offsets. An empty prefix marks the top level; frames are opened
  // only there, so the recursion goes one level deep at most.
  const chunks = (from: number, to: number, prefix: string): void => {
    for (let p = from; p + 8 <= to;) {
      const id = String.fromCharCode(b[p]!, b[p + 1]!, b[p + 2]!, b[p + 3]!);
      const size = le(b, p + 4, 4);
      out.push(field(p + 4, 4, true, `${prefix}${id} size`));
      const body = p + 8;
      if (id === 'VP8X') {
        out.push(
          field(body, 1, true, 'VP8X flags'),
          field(body + 4, 3, true, 'VP8X canvas width'),
          field(body + 7, 3, true, 'VP8X canvas height'),
        );
      } else if (id === 'VP8L') {
        // These two fields share the byte at body + 2, because width and height are packed as 14
        // bits each straight after the signature byte.
        out.push(
          field(body + 1, 2, true, `${prefix}VP8L width bits`),
          field(body + 2, 3, true, `${prefix}VP8L size`),
        );
      } else if (id === 'VP8 ') {
        out.push(
          field(body + 6, 2, true, `${prefix}VP8 width`),
          field(body + 8, 2, true, `${prefix}VP8 height`),
        );
      } else if (id === 'ANMF' && !prefix && frames++ === 0) {
        // The first frame's place and size on the canvas, then its own chunks.
        out.push(
          field(body, 3, true, 'ANMF x'),
          field(body + 3, 3, true, 'ANMF y'),
          field(body + 6, 3, true, 'ANMF width'),
          field(body + 9, 3, true, 'ANMF height'),
          field(body + 15, 1, true, 'ANMF flags'),
        );
        // The frame's own header is 16 bytes. Its declared size may be damaged, so the inner walk
        // is cut at the end of the file.
        chunks(body + 16, Math.min(body + size, b.length), 'ANMF ');
      }
      // Chunks are padded to an even length: one of size 5 moves p by 8 + 5 + 1 = 14. Even a size
      // of 0 advances by 8, so the loop ends.
      p = body + size + (size & 1);
    }
  };
  // The first chunk follows the 12 bytes of RIFF, size and WEBP. The bound is the real file
  // length, not the declared RIFF size.
  chunks(12, b.length, '');
  return out;
}

function tiffFields(b: Uint8Array): Field[] {
  // 0x49 is the "I" of the little-endian "II" mark; anything else is read as big-endian.
  const little = b[0] === 0x49;
  const read = little ? le : be;
  const out: Field[] = [field(4, 4, little, 'first IFD offset')];
  const ifd = read(b, 4, 4);
  if (ifd + 2 > b.length) return out;
  const count = read(b, ifd, 2);
  out.push(field(ifd, 2, little, 'IFD entry count'));
  // Entries are 12 bytes each. The count may claim up to 65535, so the loop also ends at the last
  // entry that fits whole in the file.
  for (let i = 0; i < count && ifd + 2 + i * 12 + 12 <= b.length; i++) {
    const e = ifd + 2 + i * 12;
    const tag = read(b, e, 2);
    const type = read(b, e + 2, 2);
    out.push(
      field(e + 2, 2, little, `tag ${tag} type`),
      field(e + 4, 4, little, `tag ${tag} count`),
      // A short value sits in the first two bytes of the value field.
      field(e + 8, type === 3 ? 2 : 4, little, `tag ${tag} value`),
    );
  }
  out.push(field(ifd + 2 + count * 12, 4, little, 'next IFD offset'));
  return out;
}

function psdFields(b: Uint8Array): Field[] {
  const out: Field[] = [
    field(4, 2, false, 'version'),
    field(12, 2, false, 'channels'),
    field(14, 4, false, 'height'),
    field(18, 4, false, 'width'),
    field(22, 2, false, 'depth'),
    field(24, 2, false, 'colour mode'),
  ];
  // Version 2 is the large-document variant, with an 8-byte layer section length and 4-byte RLE
  // row lengths instead of 4 and 2.
  const large = be(b, 4, 2) === 2;
  let p = 26;
  for (const [name, size] of [
    ['colour mode data length', 4],
    ['image resources length', 4],
    ['layer and mask length', large ? 8 : 4],
  ] as const) {
    if (p + size > b.length) return out;
    // Of an 8-byte big-endian length, the low four bytes are offered, as a Field holds at most 4.
    out.push(field(size === 8 ? p + 4 : p, 4, false, name));
    // Jumps over the length and the section it measures to reach the next length: an empty first
    // section moves p from 26 to 30. The order of the list is therefore the order in the file.
    p += size + be(b, p, size);
  }
  out.push(field(p, 2, false, 'compression'));
  if (p + 4 <= b.length) out.push(field(p + 2, large ? 4 : 2, false, 'first RLE row length'));
  return out;
}

function exrFields(b: Uint8Array): Field[] {
  const out: Field[] = [field(4, 1, true, 'version'), field(5, 1, true, 'flags')];
  let p = 8;
  // Reads a zero-terminated string and moves p past the zero. Without a terminator it returns an
  // empty string and leaves p alone; the header loop still advances then, by the 4 size bytes at
  // least.
  const str = (): string => {
    const end = b.indexOf(0, p);
    if (end < 0) return '';
    const s = String.fromCharCode(...b.subarray(p, end));
    p = end + 1;
    return s;
  };
  let chunks = 0;
  while (p < b.length && b[p] !== 0) {
    const name = str();
    const type = str();
    if (p + 4 > b.length) return out;
    const size = le(b, p, 4);
    out.push(field(p, 4, true, `${name} size`));
    p += 4;
    if (name === 'dataWindow') {
      for (let i = 0; i < 4; i++) out.push(field(p + i * 4, 4, true, `dataWindow ${i}`));
      // The window is xMin, yMin, xMax, yMax, so this is its number of rows: yMin 0 and yMax 63
      // give 64. The values are read unsigned, so a window from a negative yMin to a positive yMax
      // comes out negative and the offset loop does not run.
      chunks = le(b, p + 12, 4) - le(b, p + 4, 4) + 1;
    } else if (type === 'chlist') {
      // The offset fits a one-letter channel name: the letter, its zero, then the pixel type.
      out.push(field(p + 2, 4, true, 'first channel pixel type'));
    } else if (type === 'compression') {
      out.push(field(p, 1, true, 'compression'));
    }
    p += size;
  }
  // Passes the zero byte that ends the header; the offset table starts right after it.
  p++;
  // Offset table entries are 8 bytes; only the low half matters for small files.
  for (let i = 0; i < Math.min(chunks, 64) && p + 8 <= b.length; i++, p += 8) {
    out.push(field(p, 4, true, `offset ${i}`));
  }
  if (p + 8 <= b.length) {
    out.push(field(p, 4, true, 'first chunk line'), field(p + 4, 4, true, 'first chunk size'));
  }
  return out;
}

/**
 * Offsets count from the start of the bitmap header, which is byte 14 in a BMP and the entry's own
 * offset in an ICO. The two masks lie beyond a 40-byte header, so in a short file they may be
 * dropped by formatFields.
 */
function dibFields(at: number, prefix: string): Field[] {
  return [
    field(at, 4, true, `${prefix}header size`),
    field(at + 4, 4, true, `${prefix}width`),
    field(at + 8, 4, true, `${prefix}height`),
    field(at + 12, 2, true, `${prefix}planes`),
    field(at + 14, 2, true, `${prefix}bit count`),
    field(at + 16, 4, true, `${prefix}compression`),
    field(at + 20, 4, true, `${prefix}image size`),
    field(at + 32, 4, true, `${prefix}colours used`),
    field(at + 40, 4, true, `${prefix}red mask`),
    field(at + 52, 4, true, `${prefix}alpha mask`),
  ];
}

/**
 * Offers both header layouts without reading which one the file uses. The 16-bit core width and
 * height at 18 and 20 cover the same four bytes as the 32-bit width at 18.
 */
function bmpFields(): Field[] {
  return [
    field(2, 4, true, 'file size'),
    field(10, 4, true, 'pixel offset'),
    ...dibFields(14, ''),
    // The OS/2 core header keeps 16-bit sizes here.
    field(18, 2, true, 'core width'),
    field(20, 2, true, 'core height'),
  ];
}

/**
 * The TGA header is a fixed 18 bytes, so nothing has to be walked.
 */
function tgaFields(): Field[] {
  return [
    field(0, 1, true, 'id length'),
    field(1, 1, true, 'colour map type'),
    field(2, 1, true, 'image type'),
    field(3, 2, true, 'colour map first'),
    field(5, 2, true, 'colour map length'),
    field(7, 1, true, 'colour map depth'),
    field(12, 2, true, 'width'),
    field(14, 2, true, 'height'),
    field(16, 1, true, 'pixel depth'),
    field(17, 1, true, 'descriptor'),
  ];
}

function icoFields(b: Uint8Array): Field[] {
  const out: Field[] = [field(2, 2, true, 'type'), field(4, 2, true, 'count')];
  const count = le(b, 4, 2);
  for (let i = 0; i < count && 6 + i * 16 + 16 <= b.length; i++) {
    const e = 6 + i * 16;
    out.push(
      field(e, 1, true, `entry ${i} width`),
      field(e + 1, 1, true, `entry ${i} height`),
      field(e + 6, 2, true, `entry ${i} bit count`),
      field(e + 8, 4, true, `entry ${i} size`),
      field(e + 12, 4, true, `entry ${i} offset`),
    );
    const offset = le(b, e + 12, 4);
    // An image with fewer than 40 bytes left in the file gives no inner fields, but its directory
    // fields above are kept.
    if (offset + 40 > b.length) continue;
    // 0x89 opens the PNG signature. Its width is at 16, after the 8-byte signature and the first
    // chunk's length and type; otherwise the image is a bitmap header with no file header before
    // it.
    if (b[offset] === 0x89) {
      out.push(
        field(offset + 16, 4, false, `entry ${i} PNG width`),
        field(offset + 20, 4, false, `entry ${i} PNG height`),
      );
    } else {
      out.push(...dibFields(offset, `entry ${i} `));
    }
  }
  return out;
}

/**
 * Keys must equal the format names passed to formatFields; a name without an entry simply yields
 * no fields.
 */
const FIELD_FINDERS: Record<string, (b: Uint8Array) => Field[]> = {
  JPEG: jpegFields,
  PNG: pngFields,
  GIF: gifFields,
  WebP: webpFields,
  TIFF: tiffFields,
  PSD: psdFields,
  OpenEXR: exrFields,
  BMP: bmpFields,
  TGA: tgaFields,
  ICO: icoFields,
  HEIC: heifFields,
  AVIF: heifFields,
};

/** ISO BMFF boxes of HEIC and AVIF: every box size, the primary item, sizes, turns and counts. */
function heifFields(b: Uint8Array): Field[] {
  const out: Field[] = [];
  const CONTAINERS = new Set([
    'meta',
    'iprp',
    'ipco',
    'iinf',
    'iref',
    'moov',
    'trak',
    'mdia',
    'minf',
    'stbl',
  ]);
  const walk = (start: number, end: number, depth: number): void => {
    // The depth limit still admits moov, trak, mdia, minf, stbl and stsd, which sit at depths 0 to
    // 5, while bounding the recursion on damaged nesting.
    for (let p = start; p + 8 <= end && depth < 6;) {
      const size = be(b, p, 4);
      const type = String.fromCharCode(b[p + 4]!, b[p + 5]!, b[p + 6]!, b[p + 7]!);
      out.push(field(p, 4, false, `${type} size`));
      const body = p + 8;
      if (type === 'ispe') {
        // The first four bytes of this body are version and flags, so the numbers start at body +
        // 4; irot and imir have no such prefix and are read at body itself.
        out.push(field(body + 4, 4, false, 'ispe width'), field(body + 8, 4, false, 'ispe height'));
      } else if (type === 'pitm') {
        out.push(field(body + 4, 2, false, 'pitm item'));
      } else if (type === 'irot' || type === 'imir') {
        out.push(field(body, 1, false, type));
      } else if (type === 'ipma') {
        out.push(
          field(body + 4, 4, false, 'ipma entries'),
          field(body + 10, 1, false, 'ipma first count'),
        );
      } else if (type === 'iloc') {
        out.push(
          field(body + 4, 1, false, 'iloc field sizes'),
          field(body + 6, 2, false, 'iloc items'),
        );
      } else if (type === 'stsd') {
        out.push(
          field(body + 4 + 8 + 24, 2, false, 'sample width'),
          field(body + 4 + 8 + 26, 2, false, 'sample height'),
        );
      }
      if (CONTAINERS.has(type)) {
        // meta, iinf and iref are full boxes; iinf also counts its entries.
        const skip = type === 'meta' || type === 'iref' ? 4 : type === 'iinf' ? 6 : 0;
        // Children are held within both the parent's end and the box's own declared size. A size
        // below 8 is taken as 8, which leaves an empty range and so no children.
        walk(body + skip, Math.min(end, p + Math.max(size, 8)), depth + 1);
      }
      // A size below 8 cannot cover the box's own header, and 0 would keep p in place for ever.
      // The size field itself is already recorded, so it can still be aimed at.
      if (size < 8) break;
      p += size;
    }
  };
  walk(0, b.length, 0);
  return out;
}

/**
 * The finders may record places past the end of a short file; the filter here keeps only fields
 * that fit whole. In a 20-byte file a 4-byte field at 18 would end at 22 and is dropped. A finder
 * that throws yields an empty list, losing what it had already found.
 */
export function formatFields(format: string, b: Uint8Array): Field[] {
  try {
    const all = FIELD_FINDERS[format]?.(b);
    return (all ?? []).filter((f) => f.offset >= 0 && f.offset + f.size <= b.length);
  } catch {
    return [];
  }
}

export function readField(b: Uint8Array, f: Field): number {
  return f.little ? le(b, f.offset, f.size) : be(b, f.offset, f.size);
}

/**
 * Changes b in place. A fraction is rounded down, a negative value becomes 0, and one too large
 * wraps to the field's width: 65537 in two bytes is stored as 1.
 */
export function writeField(b: Uint8Array, f: Field, value: number): void {
  let v = Math.max(0, Math.floor(value)) % 2 ** (8 * f.size);
  for (let i = 0; i < f.size; i++) {
    const byte = v % 256;
    v = Math.floor(v / 256);
    // Bytes come out lowest first, so a big-endian field is filled from its last byte backwards:
    // 258 in two bytes puts 2 at offset + 1 and then 1 at offset.
    b[f.little ? f.offset + i : f.offset + f.size - 1 - i] = byte;
  }
}
