// Inflating a zlib stream a slice at a time, handing the output on as it comes and stopping as
// soon as the reader has all it needs. In the browser the platform's DecompressionStream does the
// work, several times faster than inflating in JavaScript; pako's zlib port, into one buffer of
// our own (pieceInflater.ts), serves an older WebView that lacks it, and a file read more than
// once, which would leave each reading's output behind as garbage. Node inflates through its own
// zlib (zlibInflater.node.ts).
import { PieceInflater } from '../pieceInflater.ts';
import { zlibInflater } from '#zlib-inflater';

/**
 * Compressed bytes handed over at a time. Deflate turns at most 258 bytes into 2 bits, so one
 * slice inflates to at most 1032 times its size however the data was made (16 kB to 17 MB), and
 * the next slice waits until the output of this one has been taken. Near the end of what the
 * reader wants the slices shrink to what the data, inflating as far as it has so far, could still
 * give, so data that runs on past the last row costs no more than a slice anywhere else.
 */
const STREAM_SLICE = 1 << 14;
/**
 * The platform's inflater is handed the image data chunks as they lie in the file, each cut into
 * slices of at most this much, and less while the data inflates far (a photo's inflates about
 * 1 : 1), aiming at STREAM_OUTPUT a slice: a file whose data turns into a bomb part-way still
 * costs at most 1032 times this in one slice, 33 MB, which keeps the worst case inside a phone's
 * working memory.
 */
const STREAM_MOST = 1 << 15;
const STREAM_OUTPUT = 1 << 20;
/**
 * The zlib stream's last four bytes are its Adler-32, held back until the end: an inflater that
 * finds it wrong drops what it inflated in the same call, and the picture's last rows with it,
 * where the CRCs would have found the data sound.
 */
const CHECKSUM = 4;
const MIN_SLICE = 1 << 10;
const MAX_DEFLATE_RATIO = 1032;

/**
 * A slice for `wanted` more bytes of output from data that has inflated `ratio` times so far.
 * Bounding it by what could inflate that far at most instead shrank the slices all through a
 * photo, to a kilobyte at its end: thousands of rounds more through the stream.
 */
function sliceFor(wanted: number, most: number, ratio: number): number {
  return Math.max(MIN_SLICE, Math.min(most, Math.ceil(wanted / ratio)));
}

export interface Inflater {
  /**
   * Whether a stream that ends cleanly has had its Adler-32 checked (so far every inflater here
   * checks it).
   */
  readonly checksData: boolean;
  /**
   * Inflates the bytes, of which the reader wants `wanted()` more inflated bytes at most; the
   * output reaches `take` before the next slice is handed over.
   */
  write(compressed: Uint8Array, wanted: () => number): Promise<void>;
  /** The compressed data has ended; rejects if it was damaged or cut short. */
  close(): Promise<void>;
  /** Stops inflating and drops what is pending. */
  cancel(): void;
}

/**
 * An inflater that hands each piece of output to `take`, which answers whether it wants more;
 * after its first `false` nothing more is inflated and writes return at once. A piece is valid
 * only during the call: the script inflater writes its one buffer again. An error thrown by
 * `take` rejects the write or close in progress.
 */
export type InflaterKind = 'stream' | 'script' | 'zlib';

/** `size`, where known, is the compressed stream's length: where its checksum begins. */
export function inflater(
  take: (data: Uint8Array) => boolean,
  kind: InflaterKind = preferredKind(),
  size = Infinity,
): Inflater {
  if (kind === 'zlib') {
    if (!zlibInflater) throw new Error('This platform has no zlib to inflate with');
    return zlibInflater(take);
  }
  return kind === 'stream' ? new StreamInflater(take, size) : new ScriptInflater(take);
}

/** The fastest inflater the platform has. */
export function preferredKind(): InflaterKind {
  if (zlibInflater) return 'zlib';
  return typeof DecompressionStream === 'function' ? 'stream' : 'script';
}

/**
 * The platform's inflater, handed the image data as it lies in the file: views of its IDAT
 * chunks, cut where a slice must be smaller, never gathered into copies (which cost as much time
 * as the extra rounds through the stream saved, and 1 byte of garbage per byte of data).
 */
class StreamInflater implements Inflater {
  readonly checksData = true;
  readonly #writer: WritableStreamDefaultWriter<BufferSource>;
  readonly #reading: Promise<void>;
  #done = false;
  /** Where the zlib checksum begins, and the bytes of it held back for close(). */
  readonly #checksumAt: number;
  #held: Uint8Array[] = [];
  /** Bytes handed to the stream and bytes it gave back, for how far the data inflates. */
  #in = 0;
  #out = 0;

  constructor(take: (data: Uint8Array) => boolean, size: number) {
    this.#checksumAt = size - CHECKSUM;
    const stream = new DecompressionStream('deflate');
    this.#writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    this.#reading = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          this.#out += value.length;
          if (!take(value)) break;
        }
      } finally {
        this.#done = true;
        // So that a write waiting for room ends instead of hanging.
        await reader.cancel().catch(() => {});
      }
    })();
    // A failure here is reported by write() or close(); until then it must not count as unhandled.
    this.#reading.catch(() => {});
  }

  async write(compressed: Uint8Array, wanted: () => number): Promise<void> {
    for (let at = 0; at < compressed.length && !this.#done;) {
      if (this.#in >= this.#checksumAt) {
        this.#held.push(compressed.subarray(at));
        break;
      }
      // Until the first slice has come back, the data is taken to inflate as far as any could.
      const ratio = this.#out === 0 ? MAX_DEFLATE_RATIO : Math.max(1, this.#out / this.#in);
      const most = Math.max(STREAM_SLICE, Math.min(STREAM_MOST, STREAM_OUTPUT / ratio));
      const n = Math.min(
        sliceFor(wanted(), most, ratio),
        compressed.length - at,
        this.#checksumAt - this.#in,
      );
      await this.#send(compressed.subarray(at, (at += n)));
    }
    if (this.#done) await this.#reading;
  }

  async #send(slice: Uint8Array): Promise<void> {
    this.#in += slice.length;
    // A write fails once the reading has stopped; the reading says why.
    await this.#writer.write(slice as Uint8Array<ArrayBuffer>).catch(() => this.#reading);
  }

  async close(): Promise<void> {
    for (const piece of this.#held) if (!this.#done) await this.#send(piece);
    this.#held = [];
    if (!this.#done) await this.#writer.close().catch(() => this.#reading);
    await this.#reading;
  }

  cancel(): void {
    this.#done = true;
    this.#held = [];
    this.#writer.abort().catch(() => {});
  }
}

class ScriptInflater implements Inflater {
  readonly checksData = true;
  readonly #inflater = new PieceInflater();
  readonly #take: (data: Uint8Array) => boolean;
  #done = false;

  constructor(take: (data: Uint8Array) => boolean) {
    this.#take = take;
  }

  async write(compressed: Uint8Array): Promise<void> {
    if (!this.#done && !this.#inflater.push(compressed, this.#take)) this.#done = true;
  }

  async close(): Promise<void> {
    if (this.#done) return;
    if (!this.#inflater.ended) throw new Error('the zlib stream is cut short');
    if (this.#inflater.trailing > 0) {
      throw new Error(`${this.#inflater.trailing} bytes follow the end of the zlib stream`);
    }
  }

  cancel(): void {
    this.#done = true;
  }
}
