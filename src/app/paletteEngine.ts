import { transfer, wrap, type Remote } from 'comlink';
import type { ReducedCopy } from '../image_processing/pipeline.ts';
import type { PackedColor } from '../image_processing/types.ts';
import type { PaletteWorkerApi } from '../image_processing/worker.ts';

/** Palette generation, run in a worker; each step fails with the error raised inside it. */
export interface PaletteEngine {
  /** Decodes the picked bytes and makes the JPEG of the 300-pixel-wide reduced copy. */
  prepareReducedCopy(bytes: Uint8Array): Promise<ReducedCopy>;
  /** The strip colours of the reduced copy's JPEG, after the worker's 300 ms wait. */
  extractColors(jpeg: Uint8Array, lines: number, orientation: string): Promise<PackedColor[]>;
  /** The PNG bytes of the palette image, after the worker's 300 ms wait. */
  createPaletteImage(
    colors: PackedColor[],
    width: number,
    height: number,
    orientation: string,
  ): Promise<Uint8Array>;
}

let remote: Remote<PaletteWorkerApi> | undefined;

function worker(): Remote<PaletteWorkerApi> {
  remote ??= wrap<PaletteWorkerApi>(
    new Worker(new URL('../image_processing/worker.ts', import.meta.url), { type: 'module' }),
  );
  return remote;
}

/** A copy handed over by transfer, so the caller's own bytes stay usable. */
function handOver(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  return transfer(copy, [copy.buffer]);
}

export const paletteEngine: PaletteEngine = {
  prepareReducedCopy: (bytes) => worker().prepareReducedCopy(handOver(bytes)),
  extractColors: (jpeg, lines, orientation) =>
    worker().extractColors(handOver(jpeg), lines, orientation),
  createPaletteImage: (colors, width, height, orientation) =>
    worker().createPaletteImage(colors, width, height, orientation),
};
