/** Codes an LZW string table holds, in GIF and in TIFF alike: 12 bits. */
export const MAX_LZW_CODES = 4096;

/**
 * The string table of an LZW decoder: each code's string as the code of its prefix plus one last
 * byte, with its first byte and its length kept for the codes that follow and for writing it out.
 * Every entry extends an older one, so no string can refer to itself.
 */
export class LzwStrings {
  readonly prefix = new Uint16Array(MAX_LZW_CODES);
  readonly suffix = new Uint8Array(MAX_LZW_CODES);
  readonly first = new Uint8Array(MAX_LZW_CODES);
  readonly length = new Uint16Array(MAX_LZW_CODES);

  /** A table whose codes below `roots` stand for the single bytes 0 … roots − 1. */
  constructor(roots: number) {
    for (let i = 0; i < roots; i++) {
      this.suffix[i] = i;
      this.first[i] = i;
      this.length[i] = 1;
    }
  }

  /** Code `at` becomes the string of code `prev` followed by `byte`. */
  add(at: number, prev: number, byte: number): void {
    this.prefix[at] = prev;
    this.suffix[at] = byte;
    this.first[at] = this.first[prev]!;
    this.length[at] = this.length[prev]! + 1;
  }

  /**
   * Writes the string of `code` to out from `at`, backwards from its last byte, dropping whatever
   * falls at or past `end`; returns the string's length.
   */
  write(code: number, out: Uint8Array, at: number, end: number): number {
    const n = this.length[code]!;
    let c = code;
    for (let i = n - 1; i >= 0; i--) {
      if (at + i < end) out[at + i] = this.suffix[c]!;
      c = this.prefix[c]!;
    }
    return n;
  }
}
