// The Web Worker that runs palette generation off the user-interface thread.
import { expose, transfer } from 'comlink';
import { blobSource, type BlobSource } from './blobSource.ts';
import { decodeImage } from './codecs/index.ts';
import { encodeJpeg } from './codecs/jpeg/encode.ts';
import { offerPlatformImageDecoder, type PlatformDecoderClass } from './codecs/platformDecoder.ts';
import { platformWebpTrusted } from './codecs/webp/platform.ts';
import { WARM_UP_WEBP } from './codecs/webp/warmUpPicture.ts';
import { wasmMemoryGrowth } from './codecs/wasm.ts';
import { createPaletteImage } from './createPaletteImage.ts';
import { extractColors } from './extractColors.ts';
import { collectGarbage } from './garbage.ts';
import { displayCopy, prepareReducedCopy, reducedRaster, type ReducedCopy } from './pipeline.ts';
import { blankRaster, packedToRgba, type PackedColor, type RasterImage } from './types.ts';

/** A picture made small enough for its box on the screen, as RGBA bytes. */
export interface ShownPicture {
  /** The size of the picture it stands for, as shown (orientation applied). */
  width: number;
  height: number;
  copyWidth: number;
  copyHeight: number;
  rgba: Uint8Array;
}

/**
 * A picture as the page hands it over: the picked file itself, as a Blob (cloning one into the
 * worker copies no bytes), and a number the page gives each picture, so that the worker reads
 * a picture's bytes once for all the work on it.
 */
export interface PictureFile {
  id: number;
  file: Blob;
}

/** What the worker offers; the UI reaches it through one typed proxy. */
export interface PaletteWorkerApi {
  /**
   * Decodes the picture and makes the JPEG of the 300-pixel-wide reduced copy. A `job` number
   * lets the page call the work off (`dropJob`) while it has not yet begun.
   */
  prepareReducedCopy(picture: PictureFile, job?: number): Promise<ReducedCopy>;
  /** The strip colours of the reduced copy's JPEG, after the 300 ms wait. */
  extractColors(jpeg: Uint8Array, lines: number, orientation: string): Promise<PackedColor[]>;
  /** The PNG bytes of the palette image, after the 300 ms wait. */
  createPaletteImage(
    colors: PackedColor[],
    width: number,
    height: number,
    orientation: string,
  ): Promise<Uint8Array>;
  /** A copy of the picture at most maxWidth × maxHeight pixels, for the screen. */
  displayCopy(picture: PictureFile, maxWidth: number, maxHeight: number): Promise<ShownPicture>;
}

/** What the page's proxy asks of the worker besides the work itself. */
export interface PaletteWorkerControl extends PaletteWorkerApi {
  /**
   * Takes the lock `lockName` for as long as this worker lives, so the page learns of its end
   * (a crash, running out of memory, being ended) when the lock comes free.
   */
  holdLock(lockName: string): Promise<void>;
  /** Loads the code every job needs and compiles its WebAssembly by running a tiny job. */
  warm(): Promise<void>;
  /** Bytes by which the WebAssembly codecs' memories have grown since they started. */
  memoryGrowth(): number;
  /**
   * Collects the garbage the jobs so far have left (an idle worker would keep it for many jobs);
   * false where that could not be asked for, and the garbage stays.
   */
  collectGarbage(): boolean;
  /** A reduced copy no longer wanted: it is not made if it has not begun. */
  dropJob(job: number): void;
}

/** Raised by work the page called off before it began. */
export const DROPPED_MESSAGE = 'The reduced copy was no longer wanted';

/**
 * The picture being worked on, read through a source over its file: a reader that finds its data
 * by offset reads only what it needs; the others get the whole file, read once for all the jobs
 * on it that overlap. When its last job ends the source is closed and the bytes it read are
 * freed at once, so no file is held between jobs, nor two files at a time.
 */
let open: { id: number; source: BlobSource; jobs: number } | undefined;

async function withPicture<T>(
  picture: PictureFile,
  work: (source: BlobSource) => Promise<T>,
): Promise<T> {
  // A message that came meanwhile (a job called off) is taken before the reading begins.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (open?.id !== picture.id) {
    if (open && open.jobs === 0) open.source.close();
    open = { id: picture.id, source: blobSource(picture.file), jobs: 0 };
  }
  const mine = open;
  mine.jobs++;
  try {
    return await work(mine.source);
  } finally {
    if (--mine.jobs === 0) {
      mine.source.close();
      if (open === mine) open = undefined;
    }
  }
}

/** Jobs the page has called off that have not yet reached the point where that is checked. */
const dropped = new Set<number>();

function checkWanted(job: number | undefined): void {
  if (job !== undefined && dropped.delete(job)) throw new Error(DROPPED_MESSAGE);
}

/** A lock held until this thread ends; resolves once it is held. */
function holdUntilEnd(name: string): Promise<void> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return Promise.resolve();
  return new Promise((held) => {
    void locks.request(name, () => {
      held();
      return new Promise<never>(() => {});
    });
  });
}

/** A photo-sized amount of texture, so the warm-up reaches the decoders' optimised code. */
function warmUpPicture(): RasterImage {
  const picture = blankRaster(1024, 768);
  let seed = 1;
  for (let y = 0, i = 0; y < 768; y++) {
    for (let x = 0; x < 1024; x++, i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 28) * 0x10101;
      picture.data[i] = (0xff000000 | ((x >> 2) + (y >> 2) * 0x100 + 0x400000 + grain)) >>> 0;
    }
  }
  return picture;
}

async function warmUp(): Promise<void> {
  // The JPEG round trip and the readers that go straight to the reduced copy: a picture through
  // them loads their chunks, compiles the WebAssembly decoder and gets their loops optimised.
  // The check of the platform's WebP decoder waits mostly on other threads: it runs meanwhile.
  const webpChecked = platformWebpTrusted();
  const noDelay = async () => {};
  const jpeg = encodeJpeg(warmUpPicture());
  for (let i = 0; i < 3; i++) await reducedRaster(jpeg);
  const round = encodeJpeg((await reducedRaster(jpeg)).reduced);
  await decodeImage(round);
  const colors = await extractColors(round, 3, 'horizontal', { delay: noDelay });
  await createPaletteImage(colors, 2000, 1500, 'vertical', { delay: noDelay });
  // The PNG reader is warmed on a smaller one: a fresh worker keeps what its warm-up read until
  // its first collection, and 2000 × 1500 would be 12 MB of inflated rows.
  await reducedRaster(await createPaletteImage(colors, 640, 480, 'vertical', { delay: noDelay }));
  await webpChecked;
  // A tiny WebP photo loads the WebP reader, checks the platform's decoder against libwebp (which
  // that compiles) and readies its path; it is too small to grow the WebAssembly memory.
  for (let i = 0; i < 3; i++) await prepareReducedCopy(WARM_UP_WEBP, { log: () => {} });
  // All it made is garbage, which a fresh worker would otherwise bring to its first job, and a
  // successor hold beside the worker it replaces.
  collectGarbage();
}

const api: PaletteWorkerControl = {
  async prepareReducedCopy(picture, job) {
    try {
      // Messages wait while a decode holds this thread, so a job queued behind one learns of
      // being called off before its read; the decode itself runs to its end once begun.
      const copy = await withPicture(picture, (source) => {
        checkWanted(job);
        // The page logs the copy's size when a run takes it: a copy made ahead may go unused.
        return prepareReducedCopy(source, { log: () => {} });
      });
      return transfer(copy, [copy.jpeg.buffer]);
    } finally {
      if (job !== undefined) dropped.delete(job);
    }
  },
  extractColors: (jpeg, lines, orientation) => extractColors(jpeg, lines, orientation),
  async createPaletteImage(colors, width, height, orientation) {
    const png = await createPaletteImage(colors, width, height, orientation);
    return transfer(png, [png.buffer]);
  },
  async displayCopy(picture, maxWidth, maxHeight) {
    const { width, height, copy } = await withPicture(picture, (source) =>
      displayCopy(source, maxWidth, maxHeight),
    );
    const rgba = packedToRgba(copy.data);
    const shown = { width, height, copyWidth: copy.width, copyHeight: copy.height, rgba };
    return transfer(shown, [rgba.buffer]);
  },
  holdLock: (lockName) => holdUntilEnd(lockName),
  warm: () => warmUp(),
  memoryGrowth: () => wasmMemoryGrowth(),
  collectGarbage: () => collectGarbage(),
  dropJob: (job) => void dropped.add(job),
};

// The browser's own image decoder, where this thread has one; the engine checks it before use.
offerPlatformImageDecoder((globalThis as { ImageDecoder?: PlatformDecoderClass }).ImageDecoder);
expose(api);
