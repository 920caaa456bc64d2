/**
 * A colour packed into 32 bits: red in bits 0–7, green 8–15, blue 16–23, alpha 24–31.
 * On little-endian hardware (every phone and PC we ship to) a Uint32Array viewed over
 * RGBA bytes yields exactly this packing, so rasters convert to and from bytes for free.
 */
export type PackedColor = number;

/** The two line orientations the step views ever report. Other text is passed through as-is. */
export const LINE_ORIENTATIONS = ['horizontal', 'vertical'] as const;
export type LineOrientation = (typeof LINE_ORIENTATIONS)[number];

export interface ImageMetadata {
  /** The raw EXIF (TIFF-structured) block, when the file carried one. */
  exif?: Uint8Array | undefined;
  /** EXIF orientation tag (274) still to be applied; absent once applied or when never present. */
  orientation?: number | undefined;
}

/** A decoded picture: pixel (x, y) is data[x + y * width]. Colours are not premultiplied. */
export interface RasterImage {
  width: number;
  height: number;
  data: Uint32Array;
  channels: 3 | 4;
  metadata: ImageMetadata;
}

/** What a decoder that goes straight to a copy gives instead of the whole picture. */
export interface StreamedCopy {
  /** The picture's width and height as decoded (after a JPEG's EXIF orientation). */
  readonly width: number;
  readonly height: number;
  /** The copy (the 300-pixel-wide reduced copy unless another width was asked for), as reducing
   * the whole decode would make it. */
  readonly reduced: RasterImage;
}

/** A new blank raster: four channels, every pixel transparent black. */
export function blankRaster(width: number, height: number): RasterImage {
  return { width, height, data: new Uint32Array(width * height), channels: 4, metadata: {} };
}

export function packColor(r: number, g: number, b: number, a = 255): PackedColor {
  return ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;
}

export function red(c: PackedColor): number {
  return c & 0xff;
}
export function green(c: PackedColor): number {
  return (c >>> 8) & 0xff;
}
export function blue(c: PackedColor): number {
  return (c >>> 16) & 0xff;
}
export function alpha(c: PackedColor): number {
  return c >>> 24;
}

/** Views RGBA bytes as packed colours without copying (the byte length must be a multiple of 4). */
export function rgbaToPacked(rgba: Uint8Array | Uint8ClampedArray): Uint32Array {
  if (rgba.byteOffset % 4 === 0) {
    return new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.byteLength >>> 2);
  }
  return new Uint32Array(new Uint8Array(rgba).buffer);
}

/** Views packed colours as RGBA bytes without copying. */
export function packedToRgba(data: Uint32Array): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** An error thrown when a file is damaged or not what its signature claimed. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}
