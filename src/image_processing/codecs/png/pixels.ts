// From a PNG's inflated rows to packed colours: the header's geometry, the Adam7 passes and the
// one conversion of samples (the row filters are undone in filters.ts). 16-bit samples keep their high byte (as
// libpng's strip-16 does); samples below 8 bits are scaled to the full 0–255 range.

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly colorType: number;
  readonly samples: number;
  readonly interlaced: boolean;
}

/** One pass of the image data: the picture's pixels (x0 + i·dx, y0 + j·dy), row after row. */
export interface Pass {
  /** 0 for a picture that is not interlaced, else 0 to 6 for Adam7's passes. */
  readonly index: number;
  readonly x0: number;
  readonly y0: number;
  readonly dx: number;
  readonly dy: number;
  readonly width: number;
  readonly height: number;
  /** Bytes of one row's samples, without its filter-type byte. */
  readonly rowBytes: number;
}

/** Adam7's seven passes: first column and row, then the steps between them. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The passes that hold pixels, in file order: the whole picture when it is not interlaced. */
export function passes(header: PngHeader): Pass[] {
  const { width, height, samples, depth } = header;
  const grid: readonly (readonly [number, number, number, number])[] = header.interlaced
    ? ADAM7
    : [[0, 0, 1, 1]];
  return grid
    .map(([x0, y0, dx, dy], index) => {
      const w = Math.ceil((width - x0) / dx);
      const h = Math.ceil((height - y0) / dy);
      const rowBytes = Math.ceil((w * samples * depth) / 8);
      return { index, x0, y0, dx, dy, width: w, height: h, rowBytes };
    })
    .filter((pass) => pass.width > 0 && pass.height > 0);
}

/** The inflated size of the image data: each pass row is its filter byte and its samples. */
export function imageDataSize(header: PngHeader): number {
  return passes(header).reduce((sum, pass) => sum + pass.height * (1 + pass.rowBytes), 0);
}

/** Bytes per complete pixel for the filters, at least one. */
export function filterStep(header: PngHeader): number {
  return Math.max(1, (header.samples * header.depth) >> 3);
}

/** How the samples of an unfiltered row become packed colours. */
export interface Converter {
  readonly channels: 3 | 4;
  /** The colour of pixel x of the row (x counted within the row's pass). */
  pixel(row: Uint8Array, x: number): number;
}

function to8Bits(depth: number): (v: number) => number {
  if (depth === 16) return (v) => v >>> 8;
  if (depth === 8) return (v) => v;
  return (v) => (v * 255) / ((1 << depth) - 1);
}

/**
 * The conversion for the header's colour type and depth, with the file's PLTE and tRNS chunks
 * (null where absent). An indexed picture reads through its palette, indices past its end as
 * transparent black; a PLTE in any other picture is only a suggestion and is ignored.
 */
export function converter(
  header: PngHeader,
  palette: Uint8Array | null,
  trns: Uint8Array | null,
): Converter {
  const { depth, colorType, samples } = header;
  // One sample as read: 16-bit samples whole (transparent keys compare them so), packed ones
  // unscaled; and its 8-bit value.
  const raw =
    depth === 16
      ? (row: Uint8Array, i: number) => (row[2 * i]! << 8) | row[2 * i + 1]!
      : depth === 8
        ? (row: Uint8Array, i: number) => row[i]!
        : (row: Uint8Array, i: number) => {
            const bit = i * depth;
            return (row[bit >> 3]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
          };
  const to8 = to8Bits(depth);
  if (colorType === 3 && palette) {
    const lut = new Uint32Array(256);
    for (let i = 0; i < palette.length / 3; i++) {
      // With a tRNS chunk every entry has an alpha, 255 past the chunk's end.
      const a = trns ? (i < trns.length ? trns[i]! : 255) : 255;
      lut[i] =
        ((a << 24) | (palette[3 * i + 2]! << 16) | (palette[3 * i + 1]! << 8) | palette[3 * i]!) >>>
        0;
    }
    return { channels: trns ? 4 : 3, pixel: (row, x) => lut[raw(row, x)]! };
  }
  // An indexed picture without a palette has always been read as grey, its indices as levels.
  const keys = trns && colorType !== 3 ? trns.length / 2 : 0;
  const key = (i: number) => (trns![2 * i]! << 8) | trns![2 * i + 1]!;
  if (samples === 1 || samples === 2) {
    const grey = samples === 1 && keys >= 1 ? key(0) : undefined;
    return {
      channels: samples === 2 || grey !== undefined ? 4 : 3,
      pixel: (row, x) => {
        const s = raw(row, x * samples);
        const v = to8(s);
        const a = samples === 2 ? to8(raw(row, x * 2 + 1)) : s === grey ? 0 : 255;
        return ((a << 24) | (v << 16) | (v << 8) | v) >>> 0;
      },
    };
  }
  const rgb = samples === 3 && keys >= 3 ? [key(0), key(1), key(2)] : undefined;
  return {
    channels: samples === 4 || rgb ? 4 : 3,
    pixel: (row, x) => {
      const i = x * samples;
      const r = raw(row, i);
      const g = raw(row, i + 1);
      const b = raw(row, i + 2);
      let a: number;
      if (samples === 4) a = to8(raw(row, i + 3));
      else a = rgb && r === rgb[0] && g === rgb[1] && b === rgb[2] ? 0 : 255;
      return ((a << 24) | (to8(b) << 16) | (to8(g) << 8) | to8(r)) >>> 0;
    },
  };
}
