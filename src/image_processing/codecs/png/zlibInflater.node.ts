// Node's own zlib for PNG image data (the bundle takes zlibInflater.ts, which has none: package.json
// "imports"). It inflates natively off the main thread, about three times as fast as pako
// on a photo; Node's DecompressionStream, built on it, hands every 16 kB across its thread pool
// and loses that lead.
import type { TransformOptions } from 'node:stream';
import { createInflate, type Inflate, type ZlibOptions } from 'node:zlib';
import type { Inflater } from './inflate.ts';

/**
 * Compressed bytes gathered per write: each write is a round through the thread pool, and at
 * an encoder's usual 8 kB a chunk those rounds took longer than the inflating.
 */
const GATHER = 1 << 20;
/**
 * Inflated bytes per piece handed to the reader. However far the data inflates, it costs a few
 * pieces at a time, and nothing more is inflated once the reader has what it needs.
 */
const OUTPUT_PIECE = 1 << 20;
/**
 * The zlib stream's last four bytes are its Adler-32. They are held back until the end so that
 * a wrong checksum, which makes zlib drop the output of the call that finds it, costs no rows.
 */
const CHECKSUM = 4;

class ZlibInflater implements Inflater {
  readonly checksData = true;
  readonly #stream: Inflate;
  /** Compressed bytes not yet written, the last CHECKSUM of them held back. */
  readonly #gathered = Buffer.allocUnsafe(GATHER + CHECKSUM);
  #filled = 0;
  #written = 0;
  /** The reader wants no more, or the stream has failed. */
  #done = false;
  #failure: unknown = null;
  /** Settles when the stream has closed: after its end, a failure or cancel(). */
  readonly #closed: Promise<void>;
  #ended = false;

  constructor(take: (data: Uint8Array) => boolean) {
    // Output waits in the stream's buffer, at most two pieces, to be taken: zlib inflates the
    // next piece on its thread while the reader unfilters this one, and stops when the buffer is
    // full until the reader catches up.
    const options: ZlibOptions & TransformOptions = {
      chunkSize: OUTPUT_PIECE,
      readableHighWaterMark: 2 * OUTPUT_PIECE,
    };
    const stream = createInflate(options);
    this.#stream = stream;
    stream.on('readable', () => {
      for (let data: Buffer | null; !this.#done && (data = stream.read() as Buffer | null);) {
        let more: boolean;
        try {
          more = take(data);
        } catch (error) {
          this.#fail(error);
          return;
        }
        if (!more) this.#stop();
      }
    });
    stream.on('end', () => (this.#ended = true));
    stream.on('error', (error) => this.#fail(error));
    this.#closed = new Promise((resolve) => stream.on('close', resolve));
  }

  async write(compressed: Uint8Array): Promise<void> {
    for (let at = 0; at < compressed.length && !this.#done;) {
      const n = Math.min(GATHER + CHECKSUM - this.#filled, compressed.length - at);
      this.#gathered.set(compressed.subarray(at, at + n), this.#filled);
      this.#filled += n;
      at += n;
      if (this.#filled === GATHER + CHECKSUM) await this.#flush(GATHER);
    }
    this.#check();
  }

  async close(): Promise<void> {
    await this.#flush(Math.max(0, this.#filled - CHECKSUM));
    await this.#flush(this.#filled);
    if (!this.#done) {
      this.#stream.end();
      await this.#closed;
    }
    this.#check();
    // zlib ends at the stream's end and leaves what follows unread; the data check must know.
    if (this.#ended && this.#stream.bytesWritten < this.#written) {
      throw new Error(
        `${this.#written - this.#stream.bytesWritten} bytes follow the end of the zlib stream`,
      );
    }
  }

  cancel(): void {
    this.#stop();
  }

  /** Writes the first n gathered bytes and waits until they are read, keeping the rest. */
  async #flush(n: number): Promise<void> {
    if (n === 0 || this.#done) return;
    // The stream reads the bytes on its own thread until the write's callback; nothing touches
    // the buffer before that, and it is then filled again rather than made anew.
    await Promise.race([
      new Promise<void>((resolve) =>
        this.#stream.write(this.#gathered.subarray(0, n), () => resolve()),
      ),
      this.#closed,
    ]);
    this.#written += n;
    this.#gathered.copyWithin(0, n, this.#filled);
    this.#filled -= n;
  }

  #stop(): void {
    if (this.#done) return;
    this.#done = true;
    this.#stream.destroy();
  }

  #fail(error: unknown): void {
    if (this.#failure === null) this.#failure = error ?? new Error('zlib failed');
    this.#stop();
  }

  #check(): void {
    if (this.#failure !== null) throw this.#failure;
  }
}

export function zlibInflater(take: (data: Uint8Array) => boolean): Inflater {
  return new ZlibInflater(take);
}
