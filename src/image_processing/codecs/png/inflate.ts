// Inflating a zlib stream a slice at a time, handing the output on as it comes and stopping as
// soon as the reader has all it needs. In the browser the platform's DecompressionStream does the
// work, several times faster than inflating in JavaScript; fflate's streaming inflater serves an
// older WebView that lacks it. Node inflates through its own zlib (zlibInflater.node.ts).
import { Unzlib } from 'fflate';
import { zlibInflater } from '#zlib-inflater';

/**
 * Compressed bytes handed over at a time. Deflate turns at most 258 bytes into 2 bits, so one
 * slice inflates to at most 1032 times its size however the data was made (16 kB to 17 MB), and
 * the next slice waits until the output of this one has been taken. fflate leaves each output
 * behind as garbage, several times over while it grows its buffer, so its slices also shrink as
 * the data's compression rises, to about a megabyte of output each. Near the end of what the
 * reader wants the slices shrink to what the data, inflating as far as it has so far, could still
 * give, so data that runs on past the last row costs no more than a slice anywhere else.
 */
const STREAM_SLICE = 1 << 14;
/**
 * The platform's inflater is handed slices of up to this much, gathered across image data
 * chunks (encoders often cut them at 8 kB): each slice costs a round through the stream, and at
 * 8 kB a slice those rounds took a third of a 12 MP photo's time. Slices grow this far only while
 * the data inflates little (a photo's inflates about 1 : 1), aiming at STREAM_OUTPUT a slice; a
 * file whose data turns into a bomb part-way still costs at most 1032 times this in one slice,
 * 33 MB, which keeps the worst case inside a phone's working memory.
 */
const STREAM_GATHER = 1 << 15;
const STREAM_OUTPUT = 1 << 20;
/**
 * The zlib stream's last four bytes are its Adler-32, held back until the end: an inflater that
 * finds it wrong drops what it inflated in the same call, and the picture's last rows with it,
 * where the CRCs would have found the data sound.
 */
const CHECKSUM = 4;
const SCRIPT_SLICE = 1 << 14;
/** What fflate is asked to give at a time, judged by how far the slice before inflated. */
const SCRIPT_OUTPUT = 1 << 20;
const MIN_SLICE = 1 << 10;
const MAX_DEFLATE_RATIO = 1032;

/**
 * A slice for `wanted` more bytes of output from data that has inflated `ratio` times so far.
 * Bounding it by what could inflate that far at most instead kept slices at a kilobyte or two
 * through the last third of a photo: thousands of rounds more through the stream.
 */
function sliceFor(wanted: number, most: number, ratio: number): number {
  return Math.max(MIN_SLICE, Math.min(most, Math.ceil(wanted / ratio)));
}

export interface Inflater {
  /**
   * Whether a stream that ends cleanly has had its Adler-32 checked. DecompressionStream checks
   * it; fflate does not.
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
 * after its first `false` nothing more is inflated and writes return at once. An error thrown by
 * `take` rejects the write or close in progress.
 */
export type InflaterKind = 'stream' | 'script' | 'zlib';

export function inflater(
  take: (data: Uint8Array) => boolean,
  kind: InflaterKind = preferredKind(),
): Inflater {
  if (kind === 'zlib') {
    if (!zlibInflater) throw new Error('This platform has no zlib to inflate with');
    return zlibInflater(take);
  }
  return kind === 'stream' ? new StreamInflater(take) : new ScriptInflater(take);
}

/** The fastest inflater the platform has. */
export function preferredKind(): InflaterKind {
  if (zlibInflater) return 'zlib';
  return typeof DecompressionStream === 'function' ? 'stream' : 'script';
}

class StreamInflater implements Inflater {
  readonly checksData = true;
  readonly #writer: WritableStreamDefaultWriter<BufferSource>;
  readonly #reading: Promise<void>;
  #done = false;
  /** Compressed bytes gathered for the next slice: views of the file's image data. */
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  /** Bytes handed to the stream and bytes it gave back, for how far the data inflates. */
  #in = 0;
  #out = 0;

  constructor(take: (data: Uint8Array) => boolean) {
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
      // Until the first slice has come back, the data is taken to inflate as far as any could.
      const ratio = this.#out === 0 ? MAX_DEFLATE_RATIO : Math.max(1, this.#out / this.#in);
      const most = Math.max(STREAM_SLICE, Math.min(STREAM_GATHER, STREAM_OUTPUT / ratio));
      const size = sliceFor(wanted(), most, ratio) + CHECKSUM;
      const n = Math.min(Math.max(1, size - this.#pendingBytes), compressed.length - at);
      this.#pending.push(compressed.subarray(at, at + n));
      this.#pendingBytes += n;
      at += n;
      if (this.#pendingBytes >= size) await this.#flush(this.#pendingBytes - CHECKSUM);
    }
    if (this.#done) await this.#reading;
  }

  /** Hands the first n gathered bytes to the stream as one slice, keeping the rest. */
  async #flush(n: number): Promise<void> {
    if (n <= 0 || this.#done) return;
    const pieces = this.#pending;
    let slice: Uint8Array;
    if (pieces[0]!.length >= n) {
      slice = pieces[0]!.subarray(0, n);
      pieces[0] = pieces[0]!.subarray(n);
    } else {
      // The stream may still read a slice after its write has settled: each has bytes of its own.
      slice = new Uint8Array(n);
      for (let at = 0; at < n;) {
        const piece = pieces[0]!;
        const k = Math.min(piece.length, n - at);
        slice.set(piece.subarray(0, k), at);
        at += k;
        if (k < piece.length) pieces[0] = piece.subarray(k);
        else pieces.shift();
      }
    }
    if (pieces[0]?.length === 0) pieces.shift();
    this.#pendingBytes -= n;
    this.#in += n;
    // A write fails once the reading has stopped; the reading says why.
    await this.#writer.write(slice as Uint8Array<ArrayBuffer>).catch(() => this.#reading);
  }

  async close(): Promise<void> {
    await this.#flush(this.#pendingBytes - CHECKSUM);
    await this.#flush(this.#pendingBytes);
    if (!this.#done) await this.#writer.close().catch(() => this.#reading);
    await this.#reading;
  }

  cancel(): void {
    this.#done = true;
    this.#pending = [];
    this.#writer.abort().catch(() => {});
  }
}

class ScriptInflater implements Inflater {
  readonly checksData = false;
  readonly #unzlib: Unzlib;
  #done = false;
  /** Output bytes of the last slice, and so how far the data inflates. */
  #out = 0;
  #ratio = MAX_DEFLATE_RATIO;

  constructor(take: (data: Uint8Array) => boolean) {
    this.#unzlib = new Unzlib((data) => {
      this.#out += data.length;
      if (!this.#done && !take(data)) this.#done = true;
    });
  }

  async write(compressed: Uint8Array, wanted: () => number): Promise<void> {
    for (let at = 0; at < compressed.length && !this.#done;) {
      const most = Math.min(SCRIPT_SLICE, Math.ceil(SCRIPT_OUTPUT / this.#ratio));
      const slice = compressed.subarray(at, (at += sliceFor(wanted(), most, this.#ratio)));
      this.#out = 0;
      this.#unzlib.push(slice);
      this.#ratio = Math.max(1, this.#out / slice.length);
    }
  }

  async close(): Promise<void> {
    if (!this.#done) this.#unzlib.push(new Uint8Array(0), true);
  }

  cancel(): void {
    this.#done = true;
  }
}
