// Inflating a zlib stream a slice at a time, handing the output on as it comes and stopping as
// soon as the reader has all it needs. In the browser the platform's DecompressionStream does the
// work, several times faster than inflating in JavaScript; fflate's streaming inflater serves an
// older WebView that lacks it, and Node, whose DecompressionStream hands every 16 kB of output
// across its thread pool (a 50 MP photo: 3.2 s against fflate's 1.9 s).
import { Unzlib } from 'fflate';

/**
 * Compressed bytes handed over at a time. Deflate turns at most 258 bytes into 2 bits, so one
 * slice inflates to at most about 33 MB, however the data was made; the next slice waits until
 * the output of this one has been taken.
 */
const SLICE = 1 << 15;

export interface Inflater {
  /** Inflates the bytes; the output reaches `take` before the next write is accepted. */
  write(compressed: Uint8Array): Promise<void>;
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
export function inflater(take: (data: Uint8Array) => boolean): Inflater {
  const node = typeof process === 'object' && typeof process.versions?.node === 'string';
  return typeof DecompressionStream === 'function' && !node
    ? new StreamInflater(take)
    : new ScriptInflater(take);
}

class StreamInflater implements Inflater {
  readonly #writer: WritableStreamDefaultWriter<BufferSource>;
  readonly #reading: Promise<void>;
  #done = false;

  constructor(take: (data: Uint8Array) => boolean) {
    const stream = new DecompressionStream('deflate');
    this.#writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    this.#reading = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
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

  async write(compressed: Uint8Array): Promise<void> {
    for (let at = 0; at < compressed.length && !this.#done; at += SLICE) {
      // A copy: the inflater may still hold the slice when the caller's buffer changes.
      const slice = compressed.slice(at, at + SLICE);
      await Promise.race([this.#writer.write(slice), this.#reading]).catch(() => this.#reading);
    }
    if (this.#done) await this.#reading;
  }

  async close(): Promise<void> {
    if (!this.#done) await this.#writer.close().catch(() => this.#reading);
    await this.#reading;
  }

  cancel(): void {
    this.#done = true;
    this.#writer.abort().catch(() => {});
  }
}

class ScriptInflater implements Inflater {
  readonly #unzlib: Unzlib;
  #done = false;

  constructor(take: (data: Uint8Array) => boolean) {
    this.#unzlib = new Unzlib((data) => {
      if (!this.#done && !take(data)) this.#done = true;
    });
  }

  async write(compressed: Uint8Array): Promise<void> {
    for (let at = 0; at < compressed.length && !this.#done; at += SLICE) {
      this.#unzlib.push(compressed.subarray(at, at + SLICE));
    }
  }

  async close(): Promise<void> {
    if (!this.#done) this.#unzlib.push(new Uint8Array(0), true);
  }

  cancel(): void {
    this.#done = true;
  }
}
