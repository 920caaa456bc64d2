// Strips and tiles whose rows are read on from where the last call left them, their coded bytes
// taken from the source a slice at a time: planes stored apart are read side by side, a few rows
// of each in turn, every strip decoded once, and none is ever held whole, neither its data nor
// what it decodes to. Deflate is inflated into buffers that are written again; PackBits runs are
// cut where a call's rows end and go on in the next.
import { DecodeError } from '../../types.ts';
import type { ByteSource } from '../byteSource.ts';
import { PIECE_BYTES, PieceInflater } from '../pieceInflater.ts';

/** Coded bytes read from the source at a time. */
const SLICE = 1 << 16;

export abstract class ResumedRows {
  protected source: ByteSource | undefined;
  /** The coded bytes still to read, as file offsets. */
  protected at = 0;
  protected end = 0;
  #row = new Uint8Array(0);
  protected rows = 0;
  /** The next row to hand on and how many of its bytes have come. */
  protected r = 0;
  #filled = 0;
  protected until = 0;
  #wanted: (r: number) => boolean = () => false;
  #take: (r: number, row: Uint8Array) => void = () => {};
  /** The strip or tile being read, as its caller knows it. */
  unit: unknown;

  /**
   * Starts on the strip or tile coded at [offset, offset + length) of the file, of `rows` rows
   * of `rowBytes` each.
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
    this.source = source;
    this.at = offset;
    this.end = Math.min(offset + length, source.length);
    if (this.#row.length !== rowBytes) this.#row = new Uint8Array(rowBytes);
    this.rows = rows;
    this.r = 0;
    this.#filled = 0;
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
    this.until = Math.min(until, this.rows);
    this.#wanted = wanted;
    this.#take = take;
    this.decode();
  }

  /** Decodes on, cutting what comes into rows, until row `until` or the data's end. */
  protected abstract decode(): void;

  /** Cuts rows from the bytes up to `until`; the bytes it used. */
  protected cut(bytes: Uint8Array): number {
    const row = this.#row;
    const rowBytes = row.length;
    let at = 0;
    while (at < bytes.length && this.r < this.until) {
      const n = Math.min(rowBytes - this.#filled, bytes.length - at);
      if (this.#wanted(this.r)) row.set(bytes.subarray(at, at + n), this.#filled);
      this.#filled += n;
      at += n;
      if (this.#filled === rowBytes) {
        this.#take(this.r++, row);
        this.#filled = 0;
      }
    }
    return at;
  }
}

export class InflatedRows extends ResumedRows {
  readonly #inflater = new PieceInflater(true);
  /** Inflated bytes past the rows the last call wanted, kept for the next. */
  readonly #held = new Uint8Array(PIECE_BYTES);
  #heldAt = 0;
  #heldEnd = 0;

  override start(
    unit: unknown,
    source: ByteSource,
    offset: number,
    length: number,
    rowBytes: number,
    rows: number,
  ): void {
    // The two-byte zlib header and the four-byte checksum are not deflate data.
    super.start(unit, source, offset + 2, Math.max(0, length - 6), rowBytes, rows);
    this.#inflater.reset();
    this.#heldAt = this.#heldEnd = 0;
  }

  protected decode(): void {
    if (this.#heldAt < this.#heldEnd) {
      this.#heldAt += this.cut(this.#held.subarray(this.#heldAt, this.#heldEnd));
    }
    const source = this.source!;
    while (this.r < this.until && this.at < this.end && !this.#inflater.ended) {
      const slice = source.read(this.at, Math.min(SLICE, this.end - this.at));
      if (slice.length === 0) break;
      try {
        this.#inflater.push(slice, this.#piece);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new DecodeError(`TIFF deflate data is damaged: ${message}`, { cause: error });
      }
      this.at += this.#inflater.consumed;
    }
    if (this.r < this.until && !this.#inflater.ended) {
      throw new DecodeError(
        `TIFF deflate data is damaged: it ends after ${this.r} of its ${this.rows} rows, before its last block`,
      );
    }
  }

  readonly #piece = (piece: Uint8Array): boolean => {
    const used = this.cut(piece);
    if (used === piece.length) return true;
    this.#held.set(piece.subarray(used));
    this.#heldAt = 0;
    this.#heldEnd = piece.length - used;
    return false;
  };
}

/** PackBits runs: a literal run's bytes as they lie in the file, a repeated byte from a buffer. */
export class PackedRows extends ResumedRows {
  /** What is left of the run the last call stopped in: literal bytes, or repeats of a byte. */
  #literal = 0;
  #repeats = 0;
  readonly #run = new Uint8Array(128);
  /** The coded bytes read last, from file offset #sliceAt. */
  #slice: Uint8Array = new Uint8Array(0);
  #sliceAt = 0;

  override start(
    unit: unknown,
    source: ByteSource,
    offset: number,
    length: number,
    rowBytes: number,
    rows: number,
  ): void {
    super.start(unit, source, offset, length, rowBytes, rows);
    this.#literal = this.#repeats = 0;
  }

  /** The coded bytes from `at` on, read again where the slice held does not reach. */
  #bytes(at: number): Uint8Array {
    const into = at - this.#sliceAt;
    if (into < 0 || into >= this.#slice.length) {
      this.#slice = this.source!.read(at, Math.min(SLICE, this.end - at));
      this.#sliceAt = at;
      return this.#slice;
    }
    return this.#slice.subarray(into);
  }

  /** The coded byte at `at`. */
  #byte(at: number): number {
    const into = at - this.#sliceAt;
    return into >= 0 && into < this.#slice.length ? this.#slice[into]! : this.#bytes(at)[0]!;
  }

  protected decode(): void {
    // Other strips' reads since the last call may have taken the source's view.
    this.#slice = new Uint8Array(0);
    while (this.r < this.until) {
      if (this.#repeats > 0) {
        this.#repeats -= this.cut(this.#run.subarray(0, this.#repeats));
        continue;
      }
      if (this.#literal > 0) {
        const bytes = this.#bytes(this.at);
        if (bytes.length === 0) return;
        const used = this.cut(bytes.subarray(0, this.#literal));
        this.at += used;
        this.#literal -= used;
        continue;
      }
      if (this.at >= this.end) return;
      const n = (this.#byte(this.at) << 24) >> 24;
      this.at++;
      if (n >= 0) {
        this.#literal = Math.min(n + 1, this.end - this.at);
      } else if (n !== -128) {
        if (this.at >= this.end) return;
        this.#run.fill(this.#byte(this.at), 0, 1 - n);
        this.at++;
        this.#repeats = 1 - n;
      }
    }
  }
}
