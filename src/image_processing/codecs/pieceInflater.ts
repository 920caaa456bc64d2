// Inflating a deflate stream into one buffer of our own, piece after piece, for the readers that
// take their rows from the output as it comes (PNG image data, TIFF strips). Node's zlib, the
// platform's DecompressionStream and fflate hand each piece over in a new array: a reader that
// takes rows from a picture of many megabytes leaves as much garbage behind, which the engine's
// garbage collector lets pile up to tens of megabytes before it collects (it counts such arrays
// only against a limit of their own). pako's zlib port writes wherever it is told, so its one
// buffer is written again for each piece, and the state between pieces is its 32 kB window.
import {
  Z_BUF_ERROR,
  Z_NEED_DICT,
  Z_NO_FLUSH,
  Z_OK,
  Z_STREAM_END,
  ZStream,
  zlibInflate,
  zlibInflateInit2,
  zlibInflateReset,
} from 'pako';

/**
 * Inflated bytes per piece: enough that a call's fixed costs do not show, few enough that data
 * inflating without bound costs no more than this before the reader can say it has enough.
 */
export const PIECE_BYTES = 1 << 18;

const NO_BYTES = new Uint8Array(0);

export class PieceInflater {
  readonly #stream = new ZStream();
  readonly #piece: Uint8Array;
  #ended = false;
  /** Compressed bytes given after the stream's end. */
  #trailing = 0;
  #consumed = 0;

  /** A zlib stream (header and Adler-32 checked), or with `raw` bare deflate data. */
  constructor(raw = false, pieceBytes = PIECE_BYTES) {
    this.#piece = new Uint8Array(pieceBytes);
    zlibInflateInit2(this.#stream, raw ? -15 : 15);
  }

  /** Starts another stream of the same kind, its buffers kept. */
  reset(): void {
    zlibInflateReset(this.#stream);
    this.#ended = false;
    this.#trailing = 0;
    this.#consumed = 0;
  }

  /** Whether the stream's end (and, for a zlib stream, its checksum) has been read. */
  get ended(): boolean {
    return this.#ended;
  }

  /**
   * How many of the last push's compressed bytes were read: all of them, unless take stopped it
   * (the rest is then for the next push) or the stream ended.
   */
  get consumed(): number {
    return this.#consumed;
  }

  /** Compressed bytes that came after the stream's end. */
  get trailing(): number {
    return this.#trailing;
  }

  /**
   * Inflates what the compressed bytes hold, handing each piece to `take` (a view of the one
   * buffer, written again once take returns); stops, returning false, as soon as take does.
   * Throws on damaged data, after handing over what came before the damage.
   */
  push(compressed: Uint8Array, take: (piece: Uint8Array) => boolean): boolean {
    const stream = this.#stream;
    if (this.#ended) {
      this.#trailing += compressed.length;
      this.#consumed = 0;
      return true;
    }
    stream.input = compressed;
    stream.next_in = 0;
    stream.avail_in = compressed.length;
    try {
      for (;;) {
        stream.output = this.#piece as Uint8Array<ArrayBuffer>;
        stream.next_out = 0;
        stream.avail_out = this.#piece.length;
        const status = zlibInflate(stream, Z_NO_FLUSH);
        if (stream.next_out > 0 && !take(this.#piece.subarray(0, stream.next_out))) return false;
        if (status === Z_STREAM_END) {
          this.#ended = true;
          this.#trailing += stream.avail_in;
          return true;
        }
        if (status === Z_NEED_DICT) throw new Error('the zlib stream needs a preset dictionary');
        if (status !== Z_OK && status !== Z_BUF_ERROR) {
          throw new Error(stream.msg || `zlib status ${status}`);
        }
        // Room left in the piece: the input is used up (a full piece may have more to come).
        if (stream.avail_out > 0 || status === Z_BUF_ERROR) return true;
      }
    } finally {
      this.#consumed = stream.next_in;
      // The compressed bytes are the caller's: not held past the call.
      stream.input = NO_BYTES;
      stream.avail_in = 0;
    }
  }
}
