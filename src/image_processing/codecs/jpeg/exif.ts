// EXIF orientation (tag 274) read from a TIFF-structured EXIF block, and applied to pixels.

const ORIENTATION_TAG = 274;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

interface TiffView {
  readonly bytes: Uint8Array;
  readonly little: boolean;
}

function u16(view: TiffView, at: number): number {
  const { bytes: b, little } = view;
  return little ? b[at]! | (b[at + 1]! << 8) : (b[at]! << 8) | b[at + 1]!;
}

function u32(view: TiffView, at: number): number {
  const { bytes: b, little } = view;
  return little
    ? (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0
    : ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

/** Where the orientation value sits in the block, and its type; undefined when there is none. */
function findOrientation(
  tiff: Uint8Array,
): { at: number; view: TiffView; type: number } | undefined {
  if (tiff.length < 8) return undefined;
  let little: boolean;
  if (tiff[0] === 0x49 && tiff[1] === 0x49) little = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) little = false;
  else return undefined;
  const view = { bytes: tiff, little };
  if (u16(view, 2) !== 42) return undefined;
  const ifd = u32(view, 4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(view, ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(view, entry) !== ORIENTATION_TAG) continue;
    const type = u16(view, entry + 2);
    if ((type !== TYPE_SHORT && type !== TYPE_LONG) || u32(view, entry + 4) < 1) return undefined;
    return { at: entry + 8, view, type };
  }
  return undefined;
}

/** The orientation recorded in IFD0 of an EXIF block (either byte order), if any. */
export function readExifOrientation(tiff: Uint8Array): number | undefined {
  const found = findOrientation(tiff);
  if (!found) return undefined;
  return found.type === TYPE_SHORT ? u16(found.view, found.at) : u32(found.view, found.at);
}

/** Overwrites the orientation value in place, so a block kept after rotating no longer asks for it. */
export function markExifUpright(tiff: Uint8Array): void {
  const found = findOrientation(tiff);
  if (!found) return;
  const size = found.type === TYPE_SHORT ? 2 : 4;
  tiff.fill(0, found.at, found.at + size);
  tiff[found.view.little ? found.at : found.at + size - 1] = 1;
}
