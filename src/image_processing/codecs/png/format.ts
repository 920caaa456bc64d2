// The PNG file layout (ISO/IEC 15948): the signature, the colour types and the chunk walk, shared
// by the decoders, the palette image's writer, signature detection and the fuzzer.

export const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function hasPngSignature(bytes: Uint8Array, at = 0): boolean {
  if (bytes.length < at + PNG_SIGNATURE.length) return false;
  return PNG_SIGNATURE.every((b, i) => bytes[at + i] === b);
}

/** Samples per pixel and the bit depths allowed, by colour type. */
export const COLOR_TYPES: Readonly<
  Record<number, { readonly samples: number; readonly depths: readonly number[] }>
> = {
  0: { samples: 1, depths: [1, 2, 4, 8, 16] }, // grey
  2: { samples: 3, depths: [8, 16] }, // truecolour
  3: { samples: 1, depths: [1, 2, 4, 8] }, // indexed
  4: { samples: 2, depths: [8, 16] }, // grey and alpha
  6: { samples: 4, depths: [8, 16] }, // truecolour and alpha
};

/** Chunk types as the big-endian numbers their four letters make. */
export const CHUNK = {
  IHDR: 0x49484452,
  PLTE: 0x504c5445,
  IDAT: 0x49444154,
  IEND: 0x49454e44,
  tRNS: 0x74524e53,
  eXIf: 0x65584966,
} as const;

export interface Chunk {
  /** The type's four letters as a big-endian number (see CHUNK). */
  readonly type: number;
  /** Where the chunk starts (its length field), where its data starts, and the data's length. */
  readonly at: number;
  readonly body: number;
  readonly length: number;
  /** Whether the data and the CRC lie inside the file. */
  readonly whole: boolean;
}

export function chunkName(type: number): string {
  return String.fromCharCode(type >>> 24, (type >>> 16) & 0xff, (type >>> 8) & 0xff, type & 0xff);
}

/**
 * The chunks after the signature, in file order, as long as a chunk's length and type fit in the
 * file. The walk ends after IEND or at the first chunk that is not whole (that one included).
 */
export function* pngChunks(bytes: Uint8Array, start = 8): Generator<Chunk> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = start; at + 12 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = view.getUint32(at + 4);
    const next = at + 12 + length;
    const whole = next <= bytes.length;
    yield { type, at, body: at + 8, length, whole };
    if (!whole || type === CHUNK.IEND) return;
    at = next;
  }
}

/** A copy of the eXIf chunk's TIFF-structured block, if the file has one. */
export function readExifChunk(bytes: Uint8Array): Uint8Array | undefined {
  for (const chunk of pngChunks(bytes)) {
    if (chunk.whole && chunk.type === CHUNK.eXIf) {
      return bytes.slice(chunk.body, chunk.body + chunk.length);
    }
  }
  return undefined;
}
