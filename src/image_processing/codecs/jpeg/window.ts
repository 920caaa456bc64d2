// The entropy-coded data of a scan, read through a window that holds it with the 0x00 after each
// 0xFF removed, so a decoder can take the next 32 bits at any bit position with one big-endian
// read instead of feeding a bit buffer byte by byte. The window is refilled between MCUs; an MCU
// reads at most MCU_BYTES, so that much must lie ahead of the position before each one. The
// file is read from its source a window's worth at a time, never whole.

import type { ByteSource } from '../byteSource.ts';
import { Unsupported } from './unsupported.ts';

/** The most a block can take: a 16-bit code and 15 magnitude bits for the DC and 63 ACs. */
export const BLOCK_BYTES = 248;
export const MCU_BYTES = 16 << 10; // 66 such blocks; an MCU has at most 48
const WINDOW_BYTES = 64 << 10;

/** A read position of a scan's data, as ScanWindow.mark gives it. */
export interface ScanMark {
  readonly at: number;
  readonly bit: number;
  readonly restarts: number;
}

export class ScanWindow {
  readonly bytes = new Uint8Array(WINDOW_BYTES + 2 * MCU_BYTES);
  readonly view = new DataView(this.bytes.buffer);
  /** The read position, in bits from the window's start; decoders advance it. */
  bit = 0;
  /** The window's real bytes; past them it holds zeros once the segment's end is in. */
  private length = 0;
  /** Where in the file the window's filling goes on. */
  private at = 0;
  /** Where the segment's marker starts in the file, once the window has reached it; else −1. */
  private markerAt = -1;
  private end = 0;
  private restarts = 0;
  /** Huffman-coded data must end at a restart marker with under a byte of padding left. */
  exactRestarts = true;
  /** Where unstuffing stopped in the file, and the marker it found there (or −1). */
  private readonly found = new Int32Array(2);
  /** How many times the window's bytes have changed, for a decoder that keeps a copy of them. */
  fills = 0;

  constructor(private readonly source: ByteSource) {}

  /** Starts the window on a scan's data, which runs to `end`. */
  open(start: number, end: number): void {
    this.end = end;
    this.exactRestarts = true;
    this.restarts = 0;
    this.openAt(start);
  }

  private openAt(start: number): void {
    this.length = 0;
    this.at = start;
    this.markerAt = -1;
    this.bit = 0;
    this.refill();
  }

  /** Before an MCU: at least MCU_BYTES ahead of the read position, unless the segment ends first. */
  ensure(): void {
    if (this.markerAt < 0 && this.bit >>> 3 > this.length - MCU_BYTES) this.refill();
  }

  /** Moves the unread part of the window to its start and fills the rest from the segment. */
  private refill(): void {
    const keep = this.bit >>> 3;
    this.bytes.copyWithin(0, keep, this.length);
    const found = this.found;
    const out = unstuff(this.source, this.at, this.end, this.bytes, this.length - keep, found);
    this.at = found[0]!;
    this.markerAt = found[1]!;
    this.length = out;
    if (this.markerAt >= 0) this.bytes.fill(0, out);
    this.bit &= 7;
    this.fills++;
  }

  /** How many bytes the window holds; past them, zeros. */
  get filled(): number {
    return this.length;
  }

  /** The window's byte at `at`, or 0 past what it holds. */
  byteAt(at: number): number {
    return at < this.length ? this.bytes[at]! : 0;
  }

  /**
   * Where in the file the window stopped taking data: its marker, once reached, else where its
   * filling goes on. Every byte before it was taken as data (or a restart marker passed).
   */
  get stoppedAt(): number {
    return this.markerAt >= 0 ? this.markerAt : this.at;
  }

  /** True once bits made up past the segment's end have been used. */
  get overrun(): boolean {
    return this.markerAt >= 0 && this.bit > this.length * 8;
  }

  /**
   * Where the read position lies, to carry on from there in another pass over the file: the
   * file offset of its byte, its bit in that byte, and the restart markers passed so far. The
   * window's unread bytes came from just before where its filling goes on, each 0xFF of them
   * from two bytes there.
   */
  mark(): ScanMark {
    const from = this.bit >>> 3;
    let stuffed = 0;
    for (let i = this.bytes.indexOf(0xff, from); i >= 0 && i < this.length;) {
      stuffed++;
      i = this.bytes.indexOf(0xff, i + 1);
    }
    return {
      at: this.at - (this.length - from) - stuffed,
      bit: this.bit & 7,
      restarts: this.restarts,
    };
  }

  /** Starts the window on a scan's data (which runs to `end`) at a position `mark` gave. */
  resume(mark: ScanMark, end: number): void {
    this.open(mark.at, end);
    this.bit = mark.bit;
    this.restarts = mark.restarts;
  }

  /** At a restart: every real bit but the last byte's padding used, then the expected marker. */
  restart(): void {
    if (this.markerAt < 0) this.refill();
    const left = this.length * 8 - this.bit;
    if (this.markerAt < 0 || (this.exactRestarts && (left >= 8 || left < 0))) {
      throw new Unsupported('restart misplaced');
    }
    const at = this.markerAt;
    const marker = this.source.read(at, 2);
    if (marker[0] !== 0xff || marker[1] !== 0xd0 + (this.restarts++ & 7)) {
      throw new Unsupported('restart marker missing');
    }
    this.openAt(at + 2);
  }
}

/**
 * Copies entropy-coded bytes from the file at `at` into the window from `out`, dropping the 00
 * after each FF, until the window is full or a marker (or `end`) comes; returns the window's new
 * length and leaves in `found` where the copying stopped and where the marker starts (or −1).
 * The file comes from the source in reads of at most what the window can take (and the byte
 * after).
 */
function unstuff(
  source: ByteSource,
  at: number,
  end: number,
  window: Uint8Array,
  out: number,
  found: Int32Array,
): number {
  const limit = WINDOW_BYTES + MCU_BYTES;
  let markerAt = -1;
  // The bytes read, from the file's `from` on; the reads grow from a small one, since a restart
  // marker may come soon.
  let data: Uint8Array = NOTHING;
  let from = at;
  let ask = FIRST_READ;
  while (out < limit) {
    if (at >= end) {
      markerAt = end; // the data stops without a marker: zeros follow, as past one
      break;
    }
    let i = at - from;
    // An FF needs the byte after it to tell stuffing from a marker; the file's last has none.
    if (i + 1 >= data.length && (from !== at || data.length === 0)) {
      data = source.read(at, Math.min(end - at, limit - out, ask) + 1);
      from = at;
      i = 0;
      ask *= 2;
    }
    if (data[i] !== 0xff) {
      // The bytes up to the next FF in one copy: a native search and copy beat a byte loop.
      let stop = data.indexOf(0xff, i);
      if (stop < 0) stop = data.length;
      stop = Math.min(stop, end - from, i + limit - out);
      window.set(data.subarray(i, stop), out);
      out += stop - i;
      at = from + stop;
    } else if (data[i + 1] === 0) {
      window[out++] = 0xff;
      at += 2;
    } else {
      markerAt = at;
      break;
    }
  }
  found[0] = at;
  found[1] = markerAt;
  return out;
}

const NOTHING = new Uint8Array(0);
/** The first read of a refill; each next one twice the last. */
const FIRST_READ = 4 << 10;

/** The next n bits (1 ≤ n ≤ 24) at bit position `bit` of the window's view. */
export function peekBits(view: DataView, bit: number, n: number): number {
  return ((view.getUint32(bit >>> 3) << (bit & 7)) >>> 0) >>> (32 - n);
}
