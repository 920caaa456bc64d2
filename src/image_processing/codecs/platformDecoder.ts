// The platform's own image decoder (WebCodecs' ImageDecoder, where the thread has one), shared
// by the readers that take a picture from it: the decoder keeps the frame itself, and only the
// rows a copy samples are copied out of it, a bounded band at a time, never a full-size picture
// into this thread. Each reader trusts it only for the kinds of picture it has seen it decode to
// exactly the reader's own pixels, checked once per thread and kind; anything else, and any
// frame the decoder fails to give, is left to the reader's own decode.

import type { StreamedCopy } from '../types.ts';
import type { PixelGrid } from './copySampler.ts';

export interface PlaneLayout {
  offset: number;
  stride: number;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What is used here of WebCodecs' VideoFrame and ImageDecoder. */
export interface PlatformFrame {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  copyTo(destination: Uint8Array, options: { rect: Rect; layout: PlaneLayout[] }): Promise<unknown>;
  close(): void;
}

interface PlatformDecoder {
  decode(options: { frameIndex: number }): Promise<{ image: PlatformFrame; complete?: boolean }>;
  close(): void;
}

export type PlatformDecoderClass = new (init: {
  data: Uint8Array;
  /** Buffers the decoder takes over rather than copies: the caller's views of them go empty. */
  transfer?: ArrayBuffer[];
  type: string;
  premultiplyAlpha: 'none';
  colorSpaceConversion: 'none';
}) => PlatformDecoder;

/**
 * The thread's decoder, handed in by the thread that runs the engine (the worker gives its
 * WebCodecs ImageDecoder); none until then, so the engine itself looks up nothing of the platform.
 */
let platformDecoder: PlatformDecoderClass | undefined;

/** What each kind's check found, or is finding; forgotten when another decoder is offered. */
const checks = new Map<string, Promise<boolean>>();
const verdicts = new Map<string, boolean>();

/** Offers the thread's image decoder to the readers; it is checked before it is used. */
export function offerPlatformImageDecoder(decoder: PlatformDecoderClass | undefined): void {
  platformDecoder = decoder;
  checks.clear();
  verdicts.clear();
}

export function hasPlatformDecoder(): boolean {
  return platformDecoder !== undefined;
}

/**
 * Whether the decoder is trusted for a kind of picture: `check` runs once per thread and kind
 * (a failure counting as no), every later call sharing its outcome.
 */
export function platformTrusted(kind: string, check: () => Promise<boolean>): Promise<boolean> {
  let trusted = checks.get(kind);
  if (!trusted) {
    const offered = platformDecoder;
    trusted = (offered ? check() : Promise.resolve(false))
      .catch(() => false)
      .then((outcome) => {
        if (platformDecoder === offered) verdicts.set(kind, outcome);
        return outcome;
      });
    checks.set(kind, trusted);
  }
  return trusted;
}

/**
 * The copy a reader makes through the decoder for a picture of a checked kind, or null to leave
 * it to the reader's own decode. A picture that comes while its kind's check still runs is
 * decoded meanwhile, and dropped if the check fails.
 */
export async function trustedPlatformCopy(
  kind: string,
  check: () => Promise<boolean>,
  copy: () => Promise<StreamedCopy | null>,
): Promise<StreamedCopy | null> {
  if (!platformDecoder || verdicts.get(kind) === false) return null;
  const made = copy();
  made.catch(() => {}); // its refusal is this call's, once the check has answered
  if (!(await platformTrusted(kind, check))) {
    await made;
    return null;
  }
  return made;
}

/** The end of the last turn taken: one large picture is decoded at a time. */
let previous: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` once the turns taken before it have ended: a reader takes one for the decode of a
 * photo and the copy out of its frame, so two jobs on large pictures never hold two files and
 * frames at once. (The checks, on tiny pictures, take none.)
 */
export function platformTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = previous.then(work);
  previous = turn.catch(() => {});
  return turn;
}

/**
 * The first frame of a file as the decoder gives it, colours as stored and not premultiplied,
 * handed to `read` while it is open (the decoder, and its copy of the file, already closed);
 * null where the thread has no decoder, the frame is not complete or not of the size the file
 * declares, or anything fails (the reader's own decode then says what is wrong). With
 * `handOver`, a file whose view spans its whole buffer is given to the decoder to keep instead
 * of copied into it, and is empty here from then on.
 */
export async function withPlatformFrame<T>(
  data: Uint8Array,
  type: string,
  width: number,
  height: number,
  read: (frame: PlatformFrame) => Promise<T | null>,
  handOver = false,
): Promise<T | null> {
  if (!platformDecoder) return null;
  let decoder: PlatformDecoder | undefined;
  let frame: PlatformFrame | undefined;
  try {
    const buffer = data.buffer;
    const whole =
      handOver &&
      buffer instanceof ArrayBuffer &&
      data.byteOffset === 0 &&
      data.byteLength === buffer.byteLength;
    decoder = new platformDecoder({
      data,
      ...(whole ? { transfer: [buffer] } : {}),
      type,
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    const decoded = await decoder.decode({ frameIndex: 0 });
    frame = decoded.image;
    // The frame outlives its decoder: the file's copy is freed before the rows are read out.
    decoder.close();
    decoder = undefined;
    if (decoded.complete === false) return null;
    if (frame.codedWidth !== width || frame.codedHeight !== height) return null;
    return await read(frame);
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

/** Where red and blue are in a pixel of each four-byte frame format, and whether it has alpha. */
const PIXEL_FORMATS: Record<string, { red: number; blue: number; alpha: boolean } | undefined> = {
  RGBA: { red: 0, blue: 2, alpha: true },
  RGBX: { red: 0, blue: 2, alpha: false },
  BGRA: { red: 2, blue: 0, alpha: true },
  BGRX: { red: 2, blue: 0, alpha: false },
};

/** Whether the frame is one of four-byte pixels, which `pixelRows` reads. */
export function hasPixelFormat(frame: PlatformFrame): boolean {
  return PIXEL_FORMATS[frame.format ?? ''] !== undefined;
}

/**
 * Stored rows copied out of a frame at once, at most: the sampled rows go in a few copies, each
 * an await, and none holds more than this, whatever the picture's size.
 */
export const BAND_BYTES = 2 ** 21;

/**
 * Band buffers kept for the next copy rather than a new one per photo, which a worker that
 * allocates little would leave behind as garbage, megabytes a photo, until a late collection.
 * A list rather than one, as a check picture's copy may run beside a photo's.
 */
const spareBands: Uint8Array[] = [];
const MOST_SPARE_BANDS = 2;

/**
 * Runs `work` with a buffer of `bytes` bytes (at most BAND_BYTES and a row or two, from a list
 * kept for the thread, else new), returned to the list when it has ended.
 */
export async function withBandBuffer<T>(
  bytes: number,
  work: (buffer: Uint8Array) => Promise<T>,
): Promise<T> {
  const at = spareBands.findIndex((spare) => spare.length >= bytes);
  const buffer = at >= 0 ? spareBands.splice(at, 1)[0]! : new Uint8Array(bytes);
  try {
    return await work(buffer.subarray(0, bytes));
  } finally {
    if (buffer.length <= 2 * BAND_BYTES) {
      spareBands.push(buffer);
      spareBands.sort((a, b) => a.length - b.length);
      if (spareBands.length > MOST_SPARE_BANDS) spareBands.shift();
    }
  }
}

/** Sampled rows that one copy of stored rows top to bottom − 1 serves. */
export interface Band {
  top: number;
  bottom: number;
  rows: number[];
}

/**
 * The copy's sampled rows in bands of at most `most` stored rows, each sampled row y needing
 * the stored rows need(y) (whose tops never go back up).
 */
export function bandsOf(
  grid: PixelGrid,
  height: number,
  most: number,
  need: (y: number) => [top: number, bottom: number],
): Band[] {
  const bands: Band[] = [];
  let band: Band | undefined;
  for (let y = 0; y < height; y++) {
    if (!grid.wants(y)) continue;
    const [top, bottom] = need(y);
    if (band && bottom - band.top <= most) {
      band.bottom = Math.max(band.bottom, bottom);
      band.rows.push(y);
    } else {
      band = { top, bottom, rows: [y] };
      bands.push(band);
    }
  }
  return bands;
}

/**
 * The copy's rows from a frame of four-byte pixels (see `hasPixelFormat`), each band's rows
 * made final as it is done, so a copy whose rows go on holds none for long.
 */
export async function pixelRows(
  frame: PlatformFrame,
  grid: PixelGrid,
  width: number,
  height: number,
): Promise<void> {
  const { red, blue, alpha } = PIXEL_FORMATS[frame.format!]!;
  const stride = width * 4;
  const most = Math.max(1, Math.floor(BAND_BYTES / stride));
  await withBandBuffer(Math.min(most, height) * stride, async (buffer) => {
    for (const { top, bottom, rows } of bandsOf(grid, height, most, (y) => [y, y + 1])) {
      await frame.copyTo(buffer, {
        rect: { x: 0, y: top, width, height: bottom - top },
        layout: [{ offset: 0, stride }],
      });
      for (const y of rows) {
        const row = (y - top) * stride;
        grid.span(y, 0, width, (x) => {
          const at = row + x * 4;
          const a = alpha ? buffer[at + 3]! : 255;
          const b = buffer[at + blue]!;
          return ((a << 24) | (b << 16) | (buffer[at + 1]! << 8) | buffer[at + red]!) >>> 0;
        });
      }
      grid.through(bottom);
    }
  });
}
