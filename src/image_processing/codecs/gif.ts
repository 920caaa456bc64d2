// GIF through omggif: the first frame, placed on the logical screen.

import { GifReader } from 'omggif';
import { DecodeError, type RasterImage } from '../types.ts';
import { collectingLibraryLog } from './libraryLog.ts';
import { checkDimensions } from './limits.ts';

/**
 * Decodes the first frame of a GIF onto its logical screen. Pixels of the frame's transparent
 * index get alpha 0 and keep that palette entry's colour; the screen outside the frame is
 * transparent black. Four channels when any pixel is transparent, three otherwise.
 */
export async function decodeGif(bytes: Uint8Array): Promise<RasterImage> {
  if (bytes.length < 13)
    throw new DecodeError(`GIF is ${bytes.length} bytes, too short for its header`);
  const screenW = bytes[6]! | (bytes[7]! << 8);
  const screenH = bytes[8]! | (bytes[9]! << 8);
  let reader: GifReader;
  try {
    reader = new GifReader(bytes);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new DecodeError(`GIF is damaged or truncated: ${detail}`, { cause: error });
  }
  if (reader.numFrames() < 1)
    throw new DecodeError('GIF holds no image, expected at least one frame');
  const frame = reader.frameInfo(0);
  if (frame.palette_offset === null || frame.palette_size === null) {
    throw new DecodeError('GIF frame has no colour table, neither its own nor a global one');
  }
  if (screenW === 0 || screenH === 0 || frame.width === 0 || frame.height === 0) {
    throw new DecodeError(
      `GIF declares a ${screenW} × ${screenH} screen and a ${frame.width} × ${frame.height} frame, expected positive sizes`,
    );
  }

  // omggif draws onto a canvas as wide as the screen; a frame reaching past the screen (allowed
  // by decoders, if not by the format) would wrap round, so draw on a canvas large enough for it.
  const canvasW = Math.max(screenW, frame.x + frame.width);
  const canvasH = Math.max(screenH, frame.y + frame.height);
  checkDimensions('GIF', canvasW, canvasH);
  let source = bytes;
  if (canvasW !== screenW || canvasH !== screenH) {
    source = new Uint8Array(bytes);
    source[6] = canvasW & 0xff;
    source[7] = canvasW >> 8;
    source[8] = canvasH & 0xff;
    source[9] = canvasH >> 8;
    reader = new GifReader(source);
  }

  const canvas = new Uint32Array(canvasW * canvasH);
  const trans = frame.transparent_index;
  if (trans !== null) {
    // Transparent pixels are skipped while drawing: lay the transparent entry's colour under them.
    const p = frame.palette_offset + trans * 3;
    const under = ((source[p + 2] ?? 0) << 16) | ((source[p + 1] ?? 0) << 8) | (source[p] ?? 0);
    for (let y = frame.y; y < frame.y + frame.height; y++) {
      canvas.fill(under, y * canvasW + frame.x, y * canvasW + frame.x + frame.width);
    }
  }
  const rgba = new Uint8Array(canvas.buffer);
  let log: string[];
  try {
    log = collectingLibraryLog(() => reader.decodeAndBlitFrameRGBA(0, rgba)).lines;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new DecodeError(`GIF image data is damaged: ${detail}`, { cause: error });
  }
  // omggif fills the pixels that a short stream leaves out with colour 0, which would pass for
  // a picture.
  if (log.some((line) => line.includes('shorter than expected'))) {
    throw new DecodeError('GIF image data ends before the first frame is complete');
  }

  let data = canvas;
  if (canvasW !== screenW || canvasH !== screenH) {
    data = new Uint32Array(screenW * screenH);
    for (let y = 0; y < screenH; y++)
      data.set(canvas.subarray(y * canvasW, y * canvasW + screenW), y * screenW);
  }
  const transparent = data.some((c) => c >>> 24 === 0);
  return { width: screenW, height: screenH, data, channels: transparent ? 4 : 3, metadata: {} };
}
