// The marker structure of a JPEG (ITU-T T.81 B.1), walked once: the whole decode checks it before
// libjpeg sees the file, the reduced-copy reader takes its tables and scans from it, and the
// fuzzer finds its fields in it.

import { DecodeError } from '../../types.ts';
import { bytesSource, type ByteSource } from '../byteSource.ts';
import { checkDimensions } from '../limits.ts';

export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
export const DHT = 0xc4;
export const DAC = 0xcc;
export const DQT = 0xdb;
export const DRI = 0xdd;
export const APP0 = 0xe0;
export const APP1 = 0xe1;
export const APP14 = 0xee;

/** COM and the application segments no reader here parses. */
const UNREAD = new Set(
  [0xfe, ...Array.from({ length: 16 }, (_, n) => 0xe0 + n)].filter(
    (m) => ![APP0, APP1, APP14].includes(m),
  ),
);

/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
export function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== DHT && marker !== 0xc8 && marker !== DAC;
}

/** Progressive frames: SOF2 and SOF6 (Huffman), SOF10 and SOF14 (arithmetic). */
export function isProgressive(frameMarker: number): boolean {
  return (frameMarker & 3) === 2;
}

/** Arithmetic-coded frames: SOF9 to SOF15. */
export function isArithmetic(frameMarker: number): boolean {
  return frameMarker >= 0xc9;
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** A marker segment: its marker, where its length field and body start, and where it ends. */
export interface JpegSegment {
  readonly marker: number;
  /** The length field, just after the marker. */
  readonly at: number;
  readonly body: number;
  /** The byte after the segment. */
  readonly next: number;
  /** A scan's entropy-coded data ends here (at the next marker other than RSTn); else `next`. */
  readonly dataEnd: number;
}

export interface JpegLayout {
  /** Byte length of the first image, up to and including its EOI marker. */
  readonly end: number;
  readonly width: number;
  readonly height: number;
  readonly components: number;
  /** The frame's start-of-frame marker (C0 baseline, C2 progressive, C9 arithmetic…). */
  readonly frameMarker: number;
  /** The TIFF-structured block of the first APP1 "Exif" segment. */
  readonly exif?: Uint8Array;
  /**
   * Every segment from after SOI to before EOI, in file order, but comments and the application
   * segments no reader parses (all but APP0, APP1 and APP14).
   */
  readonly segments: readonly JpegSegment[];
  /** Stray bytes or lone markers between segments, which libjpeg steps over. */
  readonly irregular: boolean;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

/**
 * More progressive scans than any encoder writes: a scan must add a bit plane of some
 * coefficients, and no encoder's script comes near this many; each scan costs a pass over the
 * picture's blocks, so a file of thousands would take minutes.
 */
export const MAX_PROGRESSIVE_SCANS = 256;

/**
 * Bytes the walk reads at a time: enough that the search for the next marker runs natively over
 * long stretches of entropy-coded data, little beside a photo's file.
 */
const WALK_BYTES = 1 << 20;

/**
 * The file as the walk goes through it: one slice of the source at a time, each read when the
 * walk passes its end, so a picture's file is never held whole. Past the file's end a byte is
 * undefined, as an array's is.
 */
class Walk {
  private chunk: Uint8Array = new Uint8Array(0);
  /** Where the chunk starts in the file. */
  private from = 0;
  readonly length: number;

  constructor(
    private readonly source: ByteSource,
    private readonly slice: number,
  ) {
    this.length = source.length;
  }

  /** The next read's size: small at first, as the headers before the data are. */
  private ask = 64 << 10;

  private load(p: number, length: number): void {
    this.chunk = this.source.read(p, Math.max(length, Math.min(this.ask, this.slice)));
    this.from = p;
    this.ask *= 2;
  }

  byte(p: number): number | undefined {
    const i = p - this.from;
    if (i >= 0 && i < this.chunk.length) return this.chunk[i];
    if (p < 0 || p >= this.length) return undefined;
    this.load(p, 1);
    return this.chunk[0];
  }

  /** The bytes [p, p + length), cut short at the file's end: a view, valid until the walk goes on. */
  view(p: number, length: number): Uint8Array {
    const i = p - this.from;
    const end = Math.min(p + length, this.length);
    if (i < 0 || end - this.from > this.chunk.length) this.load(p, length);
    return this.chunk.subarray(p - this.from, end - this.from);
  }

  /** Lets go of the slice held: others have read the source since, which may have spoilt it. */
  forget(): void {
    this.chunk = new Uint8Array(0);
  }

  /** Where the next FF byte is at or after p, or −1 when the file has none. */
  nextFF(p: number): number {
    while (p < this.length) {
      let i = p - this.from;
      if (i < 0 || i >= this.chunk.length) {
        this.load(p, 1);
        i = 0;
      }
      const found = this.chunk.indexOf(0xff, i);
      if (found >= 0) return this.from + found;
      p = this.from + this.chunk.length;
    }
    return -1;
  }
}

/**
 * Walks the markers of the first image, from SOI to its EOI: segments are skipped by their
 * length (so a thumbnail inside APP1 is never entered) and entropy-coded data up to the next
 * marker. Anything after that EOI (a gain map, MPF pictures, padding) is not looked at. Along the
 * way it refuses what no picture can be: other than one frame, a size the data cannot cover, a
 * progressive scan that adds nothing. The file is read `slice` bytes at a time, never whole.
 */
export function readJpegLayout(
  file: Uint8Array | ByteSource,
  slice: number = WALK_BYTES,
): JpegLayout {
  const walk = walkJpeg(file, slice, false);
  return 'finish' in walk ? walk.finish(-1) : walk;
}

/**
 * The walk stopped at the scan that completes a sequential Huffman-coded frame, before its data:
 * the segments so far, that scan's last, its data's end not yet known. The decoder, which reads
 * that data anyway, finishes the walk from where the data it read stopped, so that a photo's
 * file is read once, not twice. Nothing after that scan can change the picture, only refuse it.
 */
export interface PendingJpegLayout {
  readonly width: number;
  readonly height: number;
  readonly segments: readonly JpegSegment[];
  readonly irregular: boolean;
  readonly exif?: Uint8Array;
  /**
   * The whole layout, the walk gone on from `from` (in the last scan's data, past every byte the
   * decoder took as data; −1: from the data's start), or its refusal; the first call's layout on
   * any later one.
   */
  finish(from: number): JpegLayout;
}

/**
 * The walk of readJpegLayout; with `defer`, it stops at the scan that completes a sequential
 * Huffman-coded frame, its data to be passed by the decoder (a pending layout).
 */
export function walkJpeg(
  file: Uint8Array | ByteSource,
  slice: number = WALK_BYTES,
  defer = true,
): JpegLayout | PendingJpegLayout {
  const bytes = new Walk(file instanceof Uint8Array ? bytesSource(file) : file, slice);
  const n = bytes.length;
  if (n < 2 || bytes.byte(0) !== 0xff || bytes.byte(1) !== SOI) {
    throw new DecodeError('JPEG has no start-of-image marker (FF D8) at byte 0');
  }
  const segments: JpegSegment[] = [];
  let frame: FrameShape | undefined;
  let progression: Progression | undefined;
  let scans = 0;
  let irregular = false;
  let exif: Uint8Array | undefined;

  /** Where a scan's entropy-coded data ends: the next marker other than a stuffed 00 or RSTn. */
  const dataEndFrom = (p: number): number => {
    for (;;) {
      const ff = bytes.nextFF(p);
      if (ff < 0 || ff + 1 >= n) {
        throw new DecodeError(
          `JPEG is truncated: the file ends inside the image data after ${n} bytes, with no end-of-image marker`,
        );
      }
      const following = bytes.byte(ff + 1)!;
      if (following === 0x00 || (following >= 0xd0 && following <= 0xd7) || following === 0xff) {
        p = ff + 1;
        continue;
      }
      return ff;
    }
  };

  /** The scan's checks once its data's end is known, and its segment. */
  const endScan = (marker: number, at: number, next: number, dataEnd: number, scan: ScanShape) => {
    checkDataCanFill(frame!, scan, dataEnd - next, scans);
    progression!.add(scan, scans);
    segments.push({ marker, at, body: at + 2, next, dataEnd });
  };

  let finished: JpegLayout | undefined;
  const walkFrom = (p: number): JpegLayout | PendingJpegLayout => {
    for (;;) {
      // Find the next marker; libjpeg also steps over stray bytes before one.
      const ff = bytes.nextFF(p);
      if (ff < 0) break;
      if (ff !== p) irregular = true;
      p = ff + 1;
      while (p < n && bytes.byte(p) === 0xff) p++; // fill bytes
      if (p >= n) break;
      const marker = bytes.byte(p++)!;
      if (marker === 0x00 || isStandalone(marker)) {
        irregular = true;
        continue;
      }
      if (marker === EOI) {
        if (!frame) throw new DecodeError('JPEG holds 0 frames, expected exactly 1');
        if (scans === 0) {
          throw new DecodeError('JPEG holds no image data: end of image reached before any scan');
        }
        progression!.checkComplete();
        return {
          end: p,
          width: frame.width,
          height: frame.height,
          components: frame.count,
          frameMarker: frame.marker,
          segments,
          irregular,
          ...(exif ? { exif } : {}),
        };
      }
      if (marker === SOI) {
        throw new DecodeError(
          `JPEG has a second start-of-image marker at byte ${p - 2}, inside the image`,
        );
      }
      if (p + 2 > n) break;
      const length = (bytes.byte(p)! << 8) | bytes.byte(p + 1)!;
      if (length < 2) {
        throw new DecodeError(
          `JPEG segment FF ${hex(marker)} at byte ${p - 2} has length ${length}, expected at least 2`,
        );
      }
      const at = p;
      const body = p + 2;
      const next = p + length;
      if (next > n) break;
      if (isStartOfFrame(marker)) {
        if (frame) throw new DecodeError(`JPEG holds 2 frames, expected exactly 1`);
        if (length < 8)
          throw new DecodeError(`JPEG frame header at byte ${p - 2} is ${length} bytes, too short`);
        const header = bytes.view(body, length - 2);
        frame = readFrameShape(header, marker, Math.min(header[5]!, (length - 8) / 3));
        progression = new Progression(frame);
      } else if (marker === APP1 && !exif && length >= 2 + EXIF_HEADER.length + 8) {
        const block = bytes.view(body, length - 2);
        if (EXIF_HEADER.every((b, i) => block[i] === b)) {
          exif = block.slice(EXIF_HEADER.length); // a copy of its own
        }
      }
      p = next;
      if (marker !== SOS) {
        // Comments and application data no reader parses are passed, not listed: a file of a few
        // megabytes may hold a million of them, and each listed costs some 130 bytes.
        if (!UNREAD.has(marker)) segments.push({ marker, at, body, next, dataEnd: next });
        continue;
      }
      if (!frame) {
        throw new DecodeError(
          'JPEG holds 0 frames, expected exactly 1 (image data comes before any frame header)',
        );
      }
      scans++;
      // The header, and what a count larger than it says a damaged header reads past it.
      const scan = readScanShape(
        bytes.view(body, Math.max(length - 2, SCAN_HEADER_MOST)),
        next - body,
      );
      // A scan of no component fills nothing: the picture would be whatever the decoder's
      // arrays held before (a flat green from zero coefficients).
      if (scan.count === 0) {
        throw new DecodeError(`JPEG scan ${scans} codes 0 components, expected 1 to 4`);
      }
      if (defer && progression!.completedBy(scan)) {
        const shape = frame;
        // Its data's end is not known yet: until then, taken to be the file's.
        segments.push({ marker, at, body, next, dataEnd: n });
        return {
          width: shape.width,
          height: shape.height,
          segments: segments.slice(),
          irregular,
          ...(exif ? { exif } : {}),
          finish: (from: number) => {
            // Once: a copy made in several passes finishes it at its first.
            if (finished) return finished;
            bytes.forget();
            segments.pop();
            const dataEnd = dataEndFrom(Math.max(from, next));
            endScan(marker, at, next, dataEnd, scan);
            const layout = walkFrom(dataEnd);
            if ('finish' in layout) throw new Error('the walk stops at one scan only');
            return (finished = layout);
          },
        };
      }
      p = dataEndFrom(p);
      endScan(marker, at, next, p, scan);
    }
    if (!frame) {
      throw new DecodeError(
        `JPEG holds 0 frames, expected exactly 1 (the file ends after ${n} bytes)`,
      );
    }
    throw new DecodeError(
      scans === 0
        ? `JPEG is truncated: the file ends after ${n} bytes, before any image data`
        : `JPEG is truncated: the file ends after ${n} bytes, with no end-of-image marker`,
    );
  };
  return walkFrom(2);
}

/** The most a scan header's fields can reach: a count byte, 255 selector pairs, three bytes. */
export const SCAN_HEADER_MOST = 1 + 2 * 255 + 3;

interface FrameShape {
  readonly marker: number;
  readonly width: number;
  readonly height: number;
  readonly count: number;
  /** Per component read from the header: id and sampling factors (at least 1). */
  readonly ids: number[];
  readonly h: number[];
  readonly v: number[];
  readonly hMax: number;
  readonly vMax: number;
}

/** The frame header's shape, from its body. */
function readFrameShape(header: Uint8Array, marker: number, listed: number) {
  const height = (header[1]! << 8) | header[2]!;
  const width = (header[3]! << 8) | header[4]!;
  checkDimensions('JPEG', width, height);
  const ids: number[] = [];
  const h: number[] = [];
  const v: number[] = [];
  for (let i = 0; i < listed; i++) {
    const hv = header[7 + i * 3]!;
    ids.push(header[6 + i * 3]!);
    h.push(Math.max(1, hv >> 4));
    v.push(Math.max(1, hv & 15));
  }
  const shape: FrameShape = {
    marker,
    width,
    height,
    count: header[5]!,
    ids,
    h,
    v,
    hMax: Math.max(1, ...h),
    vMax: Math.max(1, ...v),
  };
  return shape;
}

interface ScanShape {
  /** The number of components its header declares. */
  readonly count: number;
  /** Indexes into the frame's components; −1 for an id the frame does not have. */
  readonly ids: number[];
  readonly ss: number;
  readonly se: number;
  readonly ah: number;
  readonly al: number;
}

/** The scan header's shape, from its body (and what lies after it), the body `length` long. */
function readScanShape(header: Uint8Array, length: number): ScanShape {
  const count = header[0]!;
  const ids: number[] = [];
  for (let i = 0; i < count && 2 + 2 * i < length; i++) ids.push(header[1 + 2 * i]!);
  const s = 1 + 2 * count;
  return {
    count,
    ids,
    ss: header[s]!,
    se: header[s + 1]!,
    ah: header[s + 2]! >> 4,
    al: header[s + 2]! & 15,
  };
}

/** The number of 8 × 8 data units a scan of these components codes. */
function dataUnits(frame: FrameShape, components: number[]): number {
  const { width, height, hMax, vMax } = frame;
  if (components.length === 1) {
    const i = components[0]!;
    return (
      Math.ceil(Math.ceil((width * frame.h[i]!) / hMax) / 8) *
      Math.ceil(Math.ceil((height * frame.v[i]!) / vMax) / 8)
    );
  }
  const mcus = Math.ceil(width / (8 * hMax)) * Math.ceil(height / (8 * vMax));
  return mcus * components.reduce((sum, i) => sum + frame.h[i]! * frame.v[i]!, 0);
}

/**
 * Blocks an arithmetic-coded scan is taken to hold at most per byte of its data. The coder has no
 * floor of its own: its encoder drops trailing zero bytes, so a flat picture of any size codes to
 * a few bytes, yet each block costs the decoder its decisions. Real pictures come to well under
 * a thousand blocks a byte even where they are all but empty (a blank page with one dot: 372);
 * beyond this a file of a hundred bytes could keep the decoder busy for seconds.
 */
export const ARITHMETIC_BLOCKS_PER_BYTE = 1024;

/**
 * libjpeg allocates the whole picture before it finds the data missing. With Huffman coding a
 * scan that codes DC coefficients (every sequential scan, and the progressive DC scans) spends at
 * least one bit on every data unit: refuse a size that the scan's bytes could never cover.
 * Arithmetic coding has no such floor, so its scans, every one, get the one above.
 */
function checkDataCanFill(frame: FrameShape, scan: ScanShape, bytes: number, index: number) {
  const arithmetic = isArithmetic(frame.marker);
  if (!arithmetic && isProgressive(frame.marker) && scan.ss !== 0) return; // end-of-band runs cover many units
  const components = scan.ids.map((id) => frame.ids.indexOf(id)).filter((i) => i >= 0);
  if (components.length === 0) return;
  const units = dataUnits(frame, components);
  if (arithmetic && units > bytes * ARITHMETIC_BLOCKS_PER_BYTE) {
    throw new DecodeError(
      `JPEG declares ${frame.width} × ${frame.height} pixels, ${units} blocks in arithmetic-coded scan ${index}, more than its ${bytes} bytes of data are taken to hold (${ARITHMETIC_BLOCKS_PER_BYTE} blocks a byte)`,
    );
  }
  if (!arithmetic && units > bytes * 8) {
    throw new DecodeError(
      `JPEG declares ${frame.width} × ${frame.height} pixels, more than the ${bytes} bytes of image data in scan ${index} can hold`,
    );
  }
}

/**
 * What the scans so far have given of each coefficient of each component. A sequential frame codes
 * each component in one scan; a progressive one (T.81 G.1.1.1.1) gives each band in a first scan,
 * then refines it one bit plane at a time. A scan that gives nothing new (a repeat, a refinement
 * of what was never read) is refused, which also bounds the scans by the bit planes a picture has.
 */
class Progression {
  /** Per component and coefficient: the lowest bit plane read so far, or −1 before any. */
  private readonly planes: Int8Array;
  private count = 0;
  private readonly progressive: boolean;

  constructor(private readonly frame: FrameShape) {
    this.planes = new Int8Array(frame.ids.length * 64).fill(-1);
    this.progressive = isProgressive(frame.marker);
  }

  add(scan: ScanShape, index: number): void {
    if (this.progressive && ++this.count > MAX_PROGRESSIVE_SCANS) {
      throw new DecodeError(
        `JPEG has more than ${MAX_PROGRESSIVE_SCANS} progressive scans, more than any encoder writes`,
      );
    }
    const { ah, al } = this.progressive ? scan : { ah: 0, al: 0 };
    const [ss, se] = this.progressive ? [scan.ss, scan.se] : [0, 0];
    if (ss > se || se > 63) return; // the decoder refuses the band itself
    for (const id of scan.ids) {
      const c = this.frame.ids.indexOf(id);
      if (c < 0) return;
      for (let k = ss; k <= se; k++) {
        const plane = this.planes[c * 64 + k]!;
        const fresh = ah === 0 ? plane < 0 : plane === ah && al === ah - 1;
        if (!fresh) {
          const what = this.progressive
            ? `progressive scan ${index} gives coefficient ${k} of component ${id} bit ${al}` +
              (plane < 0 ? ', before any first scan of it' : `, after bit ${plane} was read`)
            : `scan ${index} codes component ${id} again`;
          throw new DecodeError(`JPEG ${what}: it adds nothing to the picture`);
        }
        this.planes[c * 64 + k] = al;
      }
    }
  }

  /**
   * Whether this scan, of a sequential Huffman-coded frame, codes every component not coded
   * before it (and so is the frame's last that adds anything), with nothing the decoder refuses.
   */
  completedBy(scan: ScanShape): boolean {
    if (this.progressive || isArithmetic(this.frame.marker)) return false;
    const ids = this.frame.ids;
    if (ids.length !== this.frame.count || new Set(ids).size !== ids.length) return false;
    const coded = scan.ids.map((id) => ids.indexOf(id));
    if (coded.some((c) => c < 0) || new Set(coded).size !== coded.length) return false;
    return ids.every((_id, c) => this.planes[c * 64]! >= 0 !== coded.includes(c));
  }

  /** Every component of a progressive picture must have its DC coefficients. */
  checkComplete(): void {
    if (!this.progressive) return;
    this.frame.ids.forEach((id, c) => {
      if (this.planes[c * 64]! < 0) {
        throw new DecodeError(
          `JPEG progressive image has no scan of component ${id}'s DC coefficients, expected one for every component`,
        );
      }
    });
  }
}

function hex(b: number): string {
  return b.toString(16).toUpperCase().padStart(2, '0');
}
