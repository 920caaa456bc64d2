// The picked file as the worker's readers take it: the Blob read a slice at a time, synchronously
// (a dedicated worker may block on FileReaderSync), so a reader that finds its data by offset
// holds only the slice it is reading, never the whole file; and what was read is freed as soon
// as it has served, not at some later garbage collection.
import type { ByteSource } from './codecs/byteSource.ts';

/**
 * Bytes read at least at a time: a read costs a round trip to the browser, so the strips near
 * each other come in one (each slice is freed as the next comes).
 */
const READ_AHEAD = 1 << 20;
/**
 * Read at least at a time by a reader going through the file from the last slice on, as a
 * JPEG's scans are read: each round trip costs some milliseconds beside the bytes' own time.
 */
const ONWARD_READ_AHEAD = 4 << 20;
/** Slices in which the whole file is read, each freed once copied: a read never holds two. */
const WHOLE_SLICE = 4 << 20;

/** A source over a Blob that is closed once its work is done, giving its memory back at once. */
export interface BlobSource extends ByteSource {
  close(): void;
}

/** FileReaderSync, which only workers have (the page's type library does not declare it). */
interface SyncReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}

let drain: MessagePort | undefined;

/**
 * Frees a buffer's memory now. A worker that allocates little collects garbage rarely, so
 * buffers dropped would stay, a file's worth after another; and ArrayBuffer.transfer(0) keeps
 * the memory with the new buffer. Posted with transfer to a port whose other end is closed, the
 * memory goes with the message, which is thrown away at once.
 */
function release(buffer: ArrayBufferLike | undefined): void {
  if (!buffer || buffer.byteLength === 0) return;
  if (!drain) {
    const channel = new MessageChannel();
    channel.port2.close();
    drain = channel.port1;
  }
  drain.postMessage(null, [buffer as ArrayBuffer]);
}

function readerOfSlices(): SyncReader {
  return new (globalThis as unknown as { FileReaderSync: new () => SyncReader }).FileReaderSync();
}

/**
 * A class rather than an object of closures, so that every picked file's source shares its
 * methods: the readers' optimised code is tied to the functions it calls, and new ones for each
 * file would have it thrown away once the last file's are collected.
 */
class SlicedBlob implements BlobSource {
  readonly length: number;
  readonly #blob: Blob;
  readonly #reader = readerOfSlices();
  #held: { at: number; bytes: Uint8Array } | undefined;
  #whole: Uint8Array | undefined;

  constructor(blob: Blob) {
    this.#blob = blob;
    this.length = blob.size;
  }

  #slice(from: number, to: number): Uint8Array {
    try {
      // The whole file is read from the Blob itself: a slice of it is a new Blob the browser
      // registers first, some milliseconds for nothing.
      const part = from === 0 && to >= this.length ? this.#blob : this.#blob.slice(from, to);
      return new Uint8Array(this.#reader.readAsArrayBuffer(part));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The picked file could not be read: ${reason}`, { cause: error });
    }
  }

  #dropHeld(): void {
    release(this.#held?.bytes.buffer);
    this.#held = undefined;
  }

  read(offset: number, length: number): Uint8Array {
    const size = this.length;
    const end = Math.min(size, offset + length);
    if (end <= offset) return new Uint8Array(0);
    if (this.#whole) return this.#whole.subarray(offset, end);
    const held = this.#held;
    if (held && offset >= held.at && end <= held.at + held.bytes.length) {
      return held.bytes.subarray(offset - held.at, end - held.at);
    }
    const onward = held && offset >= held.at && offset <= held.at + held.bytes.length;
    const ahead = onward ? ONWARD_READ_AHEAD : READ_AHEAD;
    // The previous slice's views have had their turn: its memory goes before the next comes.
    this.#dropHeld();
    // A file no larger than an onward slice comes in one round trip, and stays for every read.
    const small = size <= ONWARD_READ_AHEAD;
    const from = small ? 0 : offset;
    const bytes = this.#slice(from, small ? size : Math.max(end, Math.min(size, offset + ahead)));
    this.#held = { at: from, bytes };
    return bytes.subarray(offset - from, end - from);
  }

  whole(): Uint8Array {
    if (!this.#whole) {
      this.#dropHeld();
      const size = this.length;
      const bytes = new Uint8Array(size);
      for (let at = 0; at < size; at += WHOLE_SLICE) {
        const piece = this.#slice(at, Math.min(size, at + WHOLE_SLICE));
        bytes.set(piece, at);
        release(piece.buffer);
      }
      this.#whole = bytes;
    }
    return this.#whole;
  }

  wholeCopy(): Uint8Array {
    // One read, into the buffer handed on. Chromium's decoder fed the Blob's stream instead
    // peaked 25–35 MB higher for a 12 MP PNG of 34 MB than one that takes a buffer over.
    return this.#slice(0, this.length);
  }

  close(): void {
    this.#dropHeld();
    release(this.#whole?.buffer);
    this.#whole = undefined;
  }
}

export function blobSource(blob: Blob): BlobSource {
  return new SlicedBlob(blob);
}
