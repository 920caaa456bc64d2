// A copy of a PNG straight from the file (the reduced copy, or one for the screen): only the
// pixels that the copy samples are kept as the rows go by, so a 50 MP photo saved as PNG costs a few megabytes rather
// than the 400 MB of its whole decode, enough to end a phone's tab. An interlaced file's passes
// come one after another, each giving the sampled pixels that fall in it.
import { REDUCED_WIDTH, type CopyWidth } from '../../reduction.ts';
import type { StreamedCopy } from '../../types.ts';
import { copyStorage, CopySampler, type CopyRowsOf } from '../copySampler.ts';
import { readExifChunk } from './format.ts';
import type { InflaterKind } from './inflate.ts';
import type { Converter, Pass, PngHeader } from './pixels.ts';
import { readPng, type ReadOptions, type RowSink } from './read.ts';

/**
 * The copy pixels an interlaced file's rows may hold at once (16 MB of colours): the early passes
 * reach every band of the copy before the last one completes any, so past this the file is read
 * in parts instead, a reading of the whole file for each (time for memory).
 */
const INTERLACED_PART_PIXELS = 4 * 2 ** 20;
/** The even rows' sampled pixels a part holds at most (8 MB of colours). */
const PART_HELD_PIXELS = 2 * 2 ** 20;

/**
 * A part's even rows, their sampled pixels as stored, held from the early passes (which bring
 * only even rows) until the last pass, which brings the odd ones in order, reaches them: written
 * into the copy just before the odd row below, each band of it is then complete, and handed on,
 * as that pass goes, so that a part holds half its stored rows' pixels and none of its bands.
 */
class EvenRows {
  /**
   * The sampled stored columns, and per stored column the place among them of the first at or
   * right of it.
   */
  readonly #slotOf: Int32Array;
  readonly columns: Int32Array;
  #held = new Uint32Array(0);
  #from = 0;
  /** The next even row to write into the copy. */
  #next = 0;

  constructor(readonly sampler: CopySampler) {
    const { storedWidth, storedHeight } = sampler;
    let y = 0;
    while (y < storedHeight - 1 && !sampler.wants(y)) y++;
    this.#slotOf = new Int32Array(storedWidth);
    const columns: number[] = [];
    for (let x = 0; x < storedWidth; x++) {
      this.#slotOf[x] = columns.length;
      if (sampler.wantsArea(x, x + 1, y, y + 1)) columns.push(x);
    }
    this.columns = Int32Array.from(columns);
  }

  /** The pixels held for stored row y. */
  pixels(y: number): number {
    return (y & 1) === 0 && this.sampler.wants(y) ? this.columns.length : 0;
  }

  /**
   * Starts holding the even rows from `from` (even: a part ends where the next even row the copy
   * samples would take it past what it may hold) to `to`, the memory of the last part kept.
   */
  start(from: number, to: number): void {
    this.#from = this.#next = from;
    const length = Math.ceil((to - this.#from) / 2) * this.columns.length;
    if (this.#held.length < length) this.#held = new Uint32Array(length);
    else this.#held.fill(0, 0, length);
    copyStorage.largest = Math.max(copyStorage.largest, this.#held.byteLength);
  }

  put(y: number, slot: number, colour: number): void {
    this.#held[((y - this.#from) >> 1) * this.columns.length + slot] = colour;
  }

  /** The first sampled column at or right of stored column x, as its place among them. */
  slot(x: number): number {
    return x < this.#slotOf.length ? this.#slotOf[x]! : this.columns.length;
  }

  /** Writes the even rows before y not yet written into the copy. */
  through(y: number): void {
    const held = this.#held;
    const slots = this.columns.length;
    for (; this.#next < y; this.#next += 2) {
      const at = ((this.#next - this.#from) >> 1) * slots;
      this.sampler.visit(
        this.#next,
        0,
        Infinity,
        (x, index, copy) => (copy[index] = held[at + this.#slotOf[x]!]!),
      );
    }
  }
}

class CopySink implements RowSink {
  readonly sampler: CopySampler;
  /** The stored rows this reading of the file takes; the others wait for another one. */
  from = 0;
  to: number;
  /** For an interlaced file read in parts: the part's even rows, and the inflater it wants. */
  readonly #even: EvenRows | undefined;
  readonly inflate: InflaterKind | undefined;
  /** The last pass has passed the part's rows: the rest of the file is for later parts. */
  done = false;

  constructor({ width, height, interlaced }: PngHeader, copyWidth: CopyWidth, rows?: CopyRowsOf) {
    this.sampler = new CopySampler(width, height, 1, copyWidth, rows);
    this.to = height;
    if (
      interlaced &&
      this.sampler.handsOn &&
      this.sampler.pixelsOfRows(0, height) > INTERLACED_PART_PIXELS
    ) {
      this.#even = new EvenRows(this.sampler);
      this.to = this.#partEnd(0);
      this.#even.start(0, this.to);
      // Read time after time, the file would leave each reading's inflated data behind as
      // garbage: it is inflated into one buffer written again instead.
      this.inflate = 'script';
    }
  }

  /** Where the part of the stored rows from `from` ends. */
  #partEnd(from: number): number {
    const even = this.#even!;
    let held = even.pixels(from);
    let to = from + 1;
    for (; to < this.sampler.storedHeight; to++) {
      const more = even.pixels(to);
      if (held + more > PART_HELD_PIXELS) break;
      held += more;
    }
    return to;
  }

  /** Says that the part is read, and starts the next; false once there is none. */
  next(): boolean {
    this.#even?.through(this.to);
    this.sampler.through(this.to);
    if (this.to >= this.sampler.storedHeight) return false;
    this.from = this.to;
    this.to = this.#partEnd(this.from);
    this.#even!.start(this.from, this.to);
    this.done = false;
    return true;
  }

  row(row: Uint8Array, pass: Pass, j: number, convert: Converter): void {
    const y = pass.y0 + j * pass.dy;
    const even = this.#even;
    // The last pass's odd rows come last of all: past the part's, a part before the last is read.
    if (even && (y & 1) === 1 && y + 1 >= this.to && this.to < this.sampler.storedHeight) {
      this.done = true;
    }
    if (y < this.from || y >= this.to) return;
    if (even && (y & 1) === 0) {
      if (!this.sampler.wants(y)) return;
      // An early pass: its pixels of the sampled columns are held until the last pass.
      const { x0, dx } = pass;
      const { columns } = even;
      for (let slot = even.slot(x0); slot < columns.length; slot++) {
        const x = columns[slot]!;
        if ((x - x0) % dx === 0) even.put(y, slot, convert.pixel(row, (x - x0) / dx));
      }
      return;
    }
    if (pass.dx === 1) {
      even?.through(y);
      this.sampler.visit(y, 0, Infinity, (x, index, copy) => (copy[index] = convert.pixel(row, x)));
      // Without interlacing the rows come top to bottom, and each is final once given; so do
      // the odd rows of the last interlaced pass, the even ones being complete by then.
      if (pass.dy === 1 || (pass.y0 === 1 && pass.dy === 2)) this.sampler.through(y + 1);
      return;
    }
    // Only the sampled pixels that fall in this pass: its columns, x0 and every dx-th after.
    const { x0, dx } = pass;
    this.sampler.visit(y, x0, Infinity, (x, index, copy) => {
      if ((x - x0) % dx === 0) copy[index] = convert.pixel(row, (x - x0) / dx);
    });
  }
}

/**
 * The decoded size and a copy of a PNG (the reduced one unless told), as reducing its whole
 * decode would make them, or its decoding error. An interlaced file whose copy goes on as it is
 * made is read once for each part of the copy it would otherwise hold.
 */
export async function reducePng(
  bytes: Uint8Array,
  options?: ReadOptions,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
): Promise<StreamedCopy> {
  const { header, channels, sink } = await readPng(
    bytes,
    (header) => new CopySink(header, copyWidth, rows),
    options,
  );
  while (sink.next()) await readPng(bytes, () => sink, options);
  const exif = readExifChunk(bytes);
  return {
    width: header.width,
    height: header.height,
    reduced: {
      width: sink.sampler.width,
      height: sink.sampler.height,
      data: sink.sampler.pixels(),
      channels,
      metadata: exif ? { exif } : {},
    },
  };
}
