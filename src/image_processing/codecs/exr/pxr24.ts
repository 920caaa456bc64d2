// OpenEXR's PXR24 coding, undone here for one scanline at a time: parse-exr inflates a chunk
// without a bound and decodes only whole files. Each line holds, channel after channel, the
// differences between neighbouring samples split into byte planes, most significant first:
// two for a half, three for a float cut to 24 bits.

/** Bytes a line of `width` pixels takes once inflated, for channels of these pixel types. */
export function pxr24LineBytes(types: readonly number[], width: number): number {
  return types.reduce((n, type) => n + width * (type === 1 ? 2 : 3), 0);
}

/**
 * Puts line `line` of the inflated chunk back as the file stores an uncompressed one: each
 * channel's samples in turn, little-endian, into `out` at `outAt`.
 */
export function unpackPxr24Line(
  inflated: Uint8Array,
  types: readonly number[],
  width: number,
  line: number,
  out: Uint8Array,
  outAt: number,
): void {
  let at = line * pxr24LineBytes(types, width);
  let o = outAt;
  for (const type of types) {
    let pixel = 0;
    if (type === 1) {
      for (let x = 0; x < width; x++) {
        pixel = (pixel + ((inflated[at + x]! << 8) | inflated[at + width + x]!)) & 0xffff;
        out[o++] = pixel & 0xff;
        out[o++] = pixel >>> 8;
      }
      at += 2 * width;
    } else {
      for (let x = 0; x < width; x++) {
        const diff =
          (inflated[at + x]! << 24) |
          (inflated[at + width + x]! << 16) |
          (inflated[at + 2 * width + x]! << 8);
        pixel = (pixel + diff) | 0;
        out[o++] = 0;
        out[o++] = (pixel >>> 8) & 0xff;
        out[o++] = (pixel >>> 16) & 0xff;
        out[o++] = pixel >>> 24;
      }
      at += 3 * width;
    }
  }
}
