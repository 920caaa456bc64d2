// The Web Worker that runs palette generation off the user-interface thread.
import { expose, transfer } from 'comlink';
import { createPaletteImage } from './createPaletteImage.ts';
import { extractColors } from './extractColors.ts';
import { prepareReducedCopy, type ReducedCopy } from './pipeline.ts';
import type { PackedColor } from './types.ts';

/** What the worker offers; the UI reaches it through one typed proxy. */
export interface PaletteWorkerApi {
  /** Decodes the picked bytes and makes the JPEG of the 300-pixel-wide reduced copy. */
  prepareReducedCopy(bytes: Uint8Array): Promise<ReducedCopy>;
  /** The strip colours of the reduced copy's JPEG, after the 300 ms wait. */
  extractColors(jpeg: Uint8Array, lines: number, orientation: string): Promise<PackedColor[]>;
  /** The PNG bytes of the palette image, after the 300 ms wait. */
  createPaletteImage(
    colors: PackedColor[],
    width: number,
    height: number,
    orientation: string,
  ): Promise<Uint8Array>;
}

const api: PaletteWorkerApi = {
  async prepareReducedCopy(bytes) {
    const copy = await prepareReducedCopy(bytes);
    return transfer(copy, [copy.jpeg.buffer]);
  },
  extractColors: (jpeg, lines, orientation) => extractColors(jpeg, lines, orientation),
  async createPaletteImage(colors, width, height, orientation) {
    const png = await createPaletteImage(colors, width, height, orientation);
    return transfer(png, [png.buffer]);
  },
};

expose(api);
