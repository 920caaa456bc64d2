// PNGs through the platform's own image decoder where it is proven to give this reader's
// pixels: in Chromium's worker its native inflate and unfiltering take a 12 MP photo in less
// time than DecompressionStream alone takes to inflate it, it takes the picked file over as
// read (this thread keeping no copy), and only the sampled rows are copied out of its frame. Whether it gives the same
// pixels depends on the kind of picture (colour type, depth, interlacing, transparency, and
// whatever the ancillary chunks before the image data ask of a decoder: gamma, chromaticities,
// ICC profiles, EXIF), so the check is made per kind: a small picture of the photo's own header
// and chunks, with samples of every level, is decoded both ways, once per thread and kind; and
// the decoder must refuse that picture with a bad CRC in either of its image data chunks, or
// cut short in the last one's CRC, as this reader does. The file's head is read here first: a
// file this reader would find fault with before its image data, or of a kind left aside, is
// read here as before; so is any file the platform's decoder fails on, so that a damaged file
// fails in this reader's words.

import { zlibSync } from 'fflate';
import { REDUCED_WIDTH, type CopyWidth } from '../../reduction.ts';
import type { StreamedCopy } from '../../types.ts';
import { PixelGrid, type CopyOf, type CopyRowsOf } from '../copySampler.ts';
import type { ByteSource } from '../byteSource.ts';
import {
  hasPixelFormat,
  hasPlatformDecoder,
  pixelRows,
  platformTurn,
  trustedPlatformCopy,
  withPlatformFrame,
  type PlatformFrame,
} from '../platformDecoder.ts';
import { chunkCrcMatches } from './crc.ts';
import {
  CHUNK,
  PNG_SIGNATURE,
  hasPngSignature,
  pngChunks,
  readExifChunk,
  type Chunk,
} from './format.ts';
import { converter, imageDataSize, passes, type PngHeader } from './pixels.ts';
import { checkDataCanFill, checkTransparency, readHeader } from './read.ts';
import { joined, pngChunk } from './write.ts';

/**
 * The most that a picture sent to the platform's decoder may hold in the page's process: its
 * file, which the decoder holds, and its frame of width × height × 4 bytes, both at once (a
 * 12 MP photo of 34 MB takes about 78 MiB). Larger ones are read here, a row at a time, holding the
 * file and little else.
 */
export const PLATFORM_MOST_BYTES = 88 * 2 ** 20;

const type = (name: string) =>
  ((name.charCodeAt(0) << 24) |
    (name.charCodeAt(1) << 16) |
    (name.charCodeAt(2) << 8) |
    name.charCodeAt(3)) >>>
  0;

/** Chunks that only describe the file (text, time, pixel size): no decoder's pixels follow them. */
const INERT = new Set(['tEXt', 'zTXt', 'iTXt', 'tIME', 'pHYs'].map(type));
/** Animation chunks: the platform's decoder may show an animation's frame, not the still image. */
const ANIMATION = new Set(['acTL', 'fcTL', 'fdAT'].map(type));

/** What the platform path needs of a file it may take. */
interface Plan {
  readonly header: PngHeader;
  readonly channels: 3 | 4;
  /** The header's depth, colour type, methods and interlacing, as they lie in the file. */
  readonly methods: Uint8Array;
  /** The chunks before the image data that a decoder may act on, as they lie in the file. */
  readonly copied: readonly Uint8Array[];
  /** The kind of picture: the header's methods and those chunks. */
  readonly kind: string;
  readonly palette: Uint8Array | null;
  readonly trns: Uint8Array | null;
  readonly imageData: readonly Chunk[];
}

const isCritical = (chunkType: number) => (chunkType & 0x20000000) === 0;

/**
 * The plan for a file the platform path may take, or null to read it here: one this reader
 * would find fault with before its image data, or of a kind left aside. Of a file's first bytes
 * only (`head`), the plan as far as its first image data chunk, which they must reach: its kind
 * of picture, and no image data chunks.
 */
function planOf(bytes: Uint8Array, head = false): Plan | null {
  if (!hasPngSignature(bytes)) return null;
  const walk = pngChunks(bytes);
  const first = walk.next();
  if (first.done || !first.value.whole || !chunkCrcMatches(bytes, first.value)) return null;
  let header: PngHeader;
  try {
    header = readHeader(bytes, first.value);
    if (!head) checkDataCanFill(bytes, header, imageDataSize(header));
  } catch {
    return null;
  }
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  const copied: Uint8Array[] = [];
  const imageData: Chunk[] = [];
  let reached = false;
  for (const chunk of walk) {
    if (head && chunk.type === CHUNK.IDAT) {
      reached = true;
      break;
    }
    const body = bytes.subarray(chunk.body, chunk.body + chunk.length);
    if (chunk.type === CHUNK.IDAT) {
      if (!chunk.whole) return null;
      imageData.push(chunk);
      continue;
    }
    if (imageData.length > 0) break;
    if (!chunk.whole || !chunkCrcMatches(bytes, chunk)) return null;
    if (ANIMATION.has(chunk.type) || chunk.type === CHUNK.IEND) return null;
    if (chunk.type === CHUNK.PLTE) {
      const { colorType } = header;
      if (palette || trns || colorType === 0 || colorType === 4) return null;
      if (chunk.length % 3 !== 0 || chunk.length > 768) return null;
      palette = body;
    } else if (chunk.type === CHUNK.tRNS) {
      if (trns || (header.colorType === 3 && !palette)) return null;
      try {
        trns = checkTransparency(header, body, palette);
      } catch {
        return null;
      }
      if (header.colorType !== 3 && body.length !== (header.colorType === 0 ? 2 : 6)) return null;
    } else if (INERT.has(chunk.type)) {
      continue;
    } else if (isCritical(chunk.type)) {
      return null;
    }
    copied.push(bytes.subarray(chunk.at, chunk.body + chunk.length + 4));
  }
  if (header.colorType === 3 && !palette) return null;
  if (!head && imageData.length === 0) return null;
  if (head && !reached) return null;
  const methods = bytes.subarray(first.value.body + 8, first.value.body + 13);
  let kind = 'PNG ';
  for (const part of [methods, ...copied])
    for (const byte of part) kind += String.fromCharCode(byte);
  const { channels } = converter(header, palette, trns);
  return { header, channels, methods, copied, kind, palette, trns, imageData };
}

// ---------- the check picture ----------

const CHECK_WIDTH = 23;
const CHECK_HEIGHT = 13;

/** A 16-bit pseudo-random sample, the same for the same pixel and channel. */
function scrambled(p: number, c: number): number {
  let v = Math.imul(p * 4 + c + 1, 0x9e3779b1);
  v ^= v >>> 15;
  v = Math.imul(v, 0x85ebca6b);
  return (v ^ (v >>> 13)) & 0xffff;
}

/**
 * Sample c of pixel p of the check picture, below 2^depth. Its first 256 pixels take every value
 * in each channel (at 16 bits, scattered ones); the rest are a transparent colour's key, keys
 * one bit off it, and its level where a decoder might look at fewer bits.
 */
function checkSample(plan: Plan, p: number, c: number): number {
  const { depth, colorType } = plan.header;
  const most = depth === 16 ? 0xffff : (1 << depth) - 1;
  if (colorType === 3) return p & most;
  const keyed = plan.trns && p >= 256;
  if (!keyed) {
    if (depth === 16) return scrambled(p, c);
    return (p * [1, 7, 11, 13][c]! + [0, 85, 170, 51][c]!) & most;
  }
  const key = (plan.trns![2 * c]! << 8) | plan.trns![2 * c + 1]!;
  switch (p % 4) {
    case 0:
      return key & most;
    case 1:
      return c === plan.header.samples - 1 ? (key ^ 1) & most : key & most;
    case 2:
      return c === 0 ? (key ^ (depth === 16 ? 0x100 : most)) & most : key & most;
    default:
      return scrambled(p, c) & most;
  }
}

/** A small picture of the plan's kind: its header's depth, colour type and interlacing, its chunks. */
export function checkPicture(plan: Plan): Uint8Array {
  const header = { ...plan.header, width: CHECK_WIDTH, height: CHECK_HEIGHT };
  const { depth, samples } = header;
  const rows: number[] = [];
  for (const pass of passes(header)) {
    for (let j = 0; j < pass.height; j++) {
      rows.push(0);
      const y = pass.y0 + j * pass.dy;
      let bits = 0;
      let held = 0;
      for (let i = 0; i < pass.width; i++) {
        const p = y * CHECK_WIDTH + pass.x0 + i * pass.dx;
        for (let c = 0; c < samples; c++) {
          const v = checkSample(plan, p, c);
          if (depth === 16) rows.push(v >> 8, v & 0xff);
          else if (depth === 8) rows.push(v);
          else {
            held = (held << depth) | v;
            bits += depth;
            if (bits === 8) {
              rows.push(held);
              bits = held = 0;
            }
          }
        }
      }
      if (bits > 0) rows.push(held << (8 - bits));
    }
  }
  const zlib = zlibSync(Uint8Array.from(rows));
  const half = zlib.length >> 1;
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, CHECK_WIDTH);
  view.setUint32(4, CHECK_HEIGHT);
  ihdr.set(plan.methods, 8);
  const parts = [
    Uint8Array.from(PNG_SIGNATURE),
    pngChunk(CHUNK.IHDR, ihdr),
    ...plan.copied,
    // Two image data chunks, so that a decoder's handling of each can be seen.
    pngChunk(CHUNK.IDAT, zlib.subarray(0, half)),
    pngChunk(CHUNK.IDAT, zlib.subarray(half)),
    pngChunk(CHUNK.IEND, new Uint8Array(0)),
  ];
  return joined(parts);
}

/** The picture with the CRC of its `n`th image data chunk (from the end when negative) wrong. */
function withBadCrc(picture: Uint8Array, n: number): Uint8Array {
  const plan = planOf(picture)!;
  const chunk = plan.imageData.at(n)!;
  const bad = picture.slice();
  bad[chunk.body + chunk.length + 3]! ^= 1;
  return bad;
}

/**
 * Whether the platform gives this reader's pixels for the plan's kind of picture, and refuses
 * the damage that it is not shown to this reader first: with the copy taken from the decoder
 * as it reads the file, the image data's CRCs and the end of its last chunk are the decoder's
 * to check. (The damage it meets inside the compressed data makes it fail, or give the frame
 * the data holds, as this reader does.)
 */
async function checkKind(plan: Plan): Promise<boolean> {
  const picture = checkPicture(plan);
  const { decodePng } = await import('./decode.ts');
  const reference = await decodePng(picture);
  const checkPlan = planOf(picture);
  if (!checkPlan || checkPlan.kind !== plan.kind || checkPlan.imageData.length < 2) return false;
  const ours = await platformCopy(picture, checkPlan, 'whole');
  const data = ours?.reduced.data;
  if (!data || ours.reduced.channels !== reference.channels) return false;
  if (data.length !== reference.data.length || data.some((c, i) => c !== reference.data[i])) {
    return false;
  }
  const last = checkPlan.imageData.at(-1)!;
  const damaged = [
    withBadCrc(picture, 0),
    withBadCrc(picture, -1),
    picture.subarray(0, last.body + last.length + 2), // cut in the last chunk's CRC
  ];
  for (const bytes of damaged) {
    if ((await platformCopy(bytes, checkPlan, 'whole')) !== null) return false;
  }
  return true;
}

// ---------- the copy ----------

/** The copy through the platform's decoder, or null; a frame not of four-byte pixels is not read. */
async function platformCopy(
  data: Uint8Array,
  plan: Plan,
  copyWidth: CopyOf,
  rows?: CopyRowsOf,
  metadata: StreamedCopy['reduced']['metadata'] = {},
  handOver = false,
): Promise<StreamedCopy | null> {
  const { width, height } = plan.header;
  // Made first: a copy too tall to encode is refused before anything is decoded.
  const grid = new PixelGrid(width, height, copyWidth, rows);
  const read = async (frame: PlatformFrame) => {
    if (!hasPixelFormat(frame)) return null;
    await pixelRows(frame, grid, width, height);
    return grid.copy(plan.channels, metadata);
  };
  return withPlatformFrame(data, 'image/png', width, height, read, handOver);
}

/** Bytes read first: the chunks before the image data, in nearly every file. */
const HEAD = 1 << 18;

/**
 * The copy of a PNG through the platform's decoder, where the thread has one trusted for the
 * file's kind of picture and the source can hand it the file (a Blob, read whole into a buffer
 * that the decoder takes over, so that this thread holds no copy of it while it decodes, and
 * the decoder frees its own before the frame is read); null to read the file here. Only the
 * file's head is read here, for its kind and for the faults this reader would find before the
 * image data.
 */
export async function reducePlatformPng(
  source: ByteSource,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
): Promise<StreamedCopy | null> {
  if (!hasPlatformDecoder() || !source.wholeCopy) return null;
  let plan: Plan | null;
  let exif: Uint8Array | undefined;
  try {
    // A copy: the check reads the chunks it holds while the source reads on.
    const head = source.read(0, HEAD).slice();
    plan = planOf(head, true);
    exif = readExifChunk(head);
  } catch {
    return null; // the reader says what cannot be read
  }
  if (!plan || plan.header.width * plan.header.height * 4 + source.length > PLATFORM_MOST_BYTES) {
    return null;
  }
  const found = plan;
  const metadata = exif ? { exif } : {};
  return trustedPlatformCopy(
    found.kind,
    () => checkKind(found),
    () =>
      platformTurn(async () => {
        let bytes: Uint8Array;
        try {
          bytes = source.wholeCopy!();
        } catch {
          return null; // the reader says what cannot be read
        }
        return platformCopy(bytes, found, copyWidth, rows, metadata, true);
      }),
  );
}
