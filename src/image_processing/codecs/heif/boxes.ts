// Writing HEIF (ISO base media) boxes: big-endian sizes, four-character types, and the file-type
// box a still picture of either codec starts with.

export function fourcc(type: string): number[] {
  return Array.from(type, (c) => c.charCodeAt(0));
}

export function u16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

export function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

export function box(type: string, ...parts: (number[] | Uint8Array)[]): number[] {
  const body = parts.flatMap((part) => Array.from(part));
  return [...u32(8 + body.length), ...fourcc(type), ...body];
}

/** A full box: version 0, no flags. */
export function fullBox(type: string, ...parts: (number[] | Uint8Array)[]): number[] {
  return box(type, [0, 0, 0, 0], ...parts);
}

/** The file-type box of a HEIC (HEVC) or AVIF (AV1) still picture. */
export function stillFileType(av1: boolean): number[] {
  const brand = fourcc(av1 ? 'avif' : 'heic');
  return box('ftyp', brand, u32(0), fourcc('mif1'), brand, fourcc('miaf'));
}
