// A deflated strip or tile whose rows are read on from where the last call left them, its
// compressed bytes taken from the source a slice at a time and inflated into buffers that are
// written again: planes stored apart are read side by side, a few rows of each in turn, every
// strip inflated once, and none is ever held whole, neither its data nor what it inflates to.
import { DecodeError } from '../../types.ts';
import type { ByteSource } from '../byteSource.ts';
import { PIECE_BYTES, PieceInflater } from '../pieceInflater.ts';

/** Compressed bytes read from the source at a time. */
const SLICE = 1 << 16;

export class InflatedRows {
  readonly #inflater = new PieceInflater(true);
  /** Inflated bytes past the rows the last call wanted, kept for the next. */
  readonly #held = new Uint8Array(PIECE_BYTES);
  #heldAt = 0;
  #heldEnd = 0;
  #source: ByteSource | undefined;
  /** The compressed bytes still to read, as file offsets. */
  #at = 0;
  #end = 0;
  #row = new Uint8Array(0);
  #rows = 0;
  /** The next row to hand on and how many of its bytes have come. */
  #r = 0;
  #filled = 0;
  #until = 0;
  #wanted: (r: number) => boolean = () => false;
  #take: (r: number, row: Uint8Array) => void = () => {};
  /** The strip or tile being read, as its caller knows it. */
  unit: unknown;

  /**
   * Starts on the strip whose zlib stream lies at [offset, offset + length) of the file, of
   * `rows` rows of `rowBytes` each.
   */
  start(
    unit: unknown,
    source: ByteSource,
    offset: number,
    length: number,
    rowBytes: number,
    rows: number,
  ): void {
    this.unit = unit;
    this.#inflater.reset();
    this.#source = source;
    // The two-byte zlib header and the four-byte checksum are not deflate data.
    this.#at = offset + 2;
    this.#end = Math.max(offset + 2, offset + length - 4);
    if (this.#row.length !== rowBytes) this.#row = new Uint8Array(rowBytes);
    this.#rows = rows;
    this.#r = 0;
    this.#filled = 0;
    this.#heldAt = this.#heldEnd = 0;
  }

  /**
   * Hands rows before `until` not yet handed on to `take`, in order (the row's bytes valid during
   * the call; a row `wanted` refuses is only counted through, its bytes not copied).
   */
  readTo(
    until: number,
    wanted: (r: number) => boolean,
    take: (r: number, row: Uint8Array) => void,
  ): void {
    this.#until = Math.min(until, this.#rows);
    this.#wanted = wanted;
    this.#take = take;
    if (this.#heldAt < this.#heldEnd) {
      this.#heldAt += this.#cut(this.#held.subarray(this.#heldAt, this.#heldEnd));
    }
    const source = this.#source!;
    while (this.#r < this.#until && this.#at < this.#end && !this.#inflater.ended) {
      const slice = source.read(this.#at, Math.min(SLICE, this.#end - this.#at));
      if (slice.length === 0) break;
      try {
        this.#inflater.push(slice, this.#piece);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new DecodeError(`TIFF deflate data is damaged: ${message}`, { cause: error });
      }
      this.#at += this.#inflater.consumed;
    }
    if (this.#r < this.#until && !this.#inflater.ended) {
      throw new DecodeError(
        `TIFF deflate data is damaged: it ends after ${this.#r} of its ${this.#rows} rows, before its last block`,
      );
    }
  }

  readonly #piece = (piece: Uint8Array): boolean => {
    const used = this.#cut(piece);
    if (used === piece.length) return true;
    this.#held.set(piece.subarray(used));
    this.#heldAt = 0;
    this.#heldEnd = piece.length - used;
    return false;
  };

  /** Cuts rows from the bytes up to `until`; the bytes it used. */
  #cut(bytes: Uint8Array): number {
    const row = this.#row;
    const rowBytes = row.length;
    let at = 0;
    while (at < bytes.length && this.#r < this.#until) {
      const n = Math.min(rowBytes - this.#filled, bytes.length - at);
      if (this.#wanted(this.#r)) row.set(bytes.subarray(at, at + n), this.#filled);
      this.#filled += n;
      at += n;
      if (this.#filled === rowBytes) {
        this.#take(this.#r++, row);
        this.#filled = 0;
      }
    }
    return at;
  }
}
