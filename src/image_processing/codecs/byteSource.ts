// A picture's file as readers take it when they need only parts of it: the bytes at an offset,
// asked for when they are needed, so a reader that finds its data by offset (TIFF strips and
// tiles) never needs the whole file in memory. In Node and in tests the file is a Uint8Array
// behind the same interface; in the worker it is the picked Blob, read a slice at a time.

export interface ByteSource {
  /** The file's length in bytes. */
  readonly length: number;
  /**
   * The bytes [offset, offset + length), cut short at the end of the file. The view stays valid
   * only until the next call of `read`: a reader copies what it keeps.
   */
  read(offset: number, length: number): Uint8Array;
  /**
   * The whole file, for the readers that take nothing less; it stays valid until the source is
   * closed, whatever is read meanwhile.
   */
  whole(): Uint8Array;
  /**
   * The whole file read anew into a buffer of its own, which this source keeps no hold on, for
   * a decoder of the platform's to take over (transferred, not copied); where the source reads
   * from elsewhere (a Blob), so that the decoder's is the only copy of the file in memory.
   */
  wholeCopy?(): Uint8Array;
}

/**
 * Bytes already in memory, behind the interface: every read is a view of them. A class, so that
 * every source shares one `read`: the readers' optimised code is tied to the functions it calls,
 * and new ones for each file would have it thrown away once the last file's are collected.
 */
class MemorySource implements ByteSource {
  readonly #bytes: Uint8Array;
  readonly length: number;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.length = bytes.length;
  }

  read(offset: number, length: number): Uint8Array {
    return this.#bytes.subarray(offset, Math.min(offset + length, this.length));
  }

  whole(): Uint8Array {
    return this.#bytes;
  }
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return new MemorySource(bytes);
}

/** The first bytes of a file, enough for every format's signature test. */
export const HEAD_BYTES = 64;

/** The file's first bytes, as a copy of its own. */
export function headOf(source: ByteSource): Uint8Array {
  return source.read(0, HEAD_BYTES).slice();
}
