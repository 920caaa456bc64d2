// Which JPEGs libjpeg leaves to our own reader, and how that reader's refusals of them are worded:
// both the whole decode and the streamed reduced copy need to know, and the streamed reader must
// not load libjpeg to find out.

import { DecodeError } from '../../types.ts';
import { isArithmetic } from './layout.ts';
import { Unsupported } from './unsupported.ts';

/** libjpeg refuses a side above this (JPEG_MAX_DIMENSION), though a JPEG may hold 65 535. */
export const LIBJPEG_MAX_SIDE = 65500;

/** What the frame header says of a JPEG. */
export interface FrameKind {
  readonly width: number;
  readonly height: number;
  readonly components: number;
  /** The frame's start-of-frame marker (C0 baseline, C2 progressive, C9 arithmetic…). */
  readonly frameMarker: number;
}

/** libjpeg here gives no RGB of CMYK or YCCK, has no arithmetic decoding, refuses a side above 65500. */
export function ownReaderOnly(frame: FrameKind): boolean {
  return (
    frame.components === 4 ||
    isArithmetic(frame.frameMarker) ||
    frame.width > LIBJPEG_MAX_SIDE ||
    frame.height > LIBJPEG_MAX_SIDE
  );
}

/**
 * The error a file only our reader decodes fails with: the reader's own decode error, or what it
 * does not take, said as such.
 */
export function ownReaderFailure(frame: FrameKind, error: unknown): unknown {
  if (!(error instanceof Unsupported)) return error;
  return new DecodeError(
    `JPEG of ${frame.width} × ${frame.height} pixels with ${frame.components} components uses what this decoder does not take (${error.message})`,
    { cause: error },
  );
}
