import { createContext } from 'react';

/** Runs of one colour along the palette image's stripes, on a copy of a given pixel size. */
export interface StripeRuns {
  direction: 'rows' | 'columns' | 'none';
  /** First row (or column) of the copy, the one after the last, and the packed colour. */
  runs: Array<{ from: number; to: number; color: number }>;
}

/** A palette image known by its stripes, so it can be drawn at any size without decoding. */
export interface PaletteStripes {
  width: number;
  height: number;
  runsAt(pixelWidth: number, pixelHeight: number): StripeRuns;
}

/** A picture made small for the screen, as RGBA bytes, and the size of the one it stands for. */
export interface ShownCopy {
  width: number;
  height: number;
  copyWidth: number;
  copyHeight: number;
  rgba: Uint8Array;
}

/** Where the result step gets the pictures it shows: never by decoding them at full size. */
export interface PictureSource {
  /** The stripes of a palette image that generation made, or undefined for any other bytes. */
  stripesOf(png: Uint8Array): PaletteStripes | undefined;
  /**
   * A copy of the picture (the picked file, or encoded bytes) at most maxWidth × maxHeight
   * pixels, made off the page's thread.
   */
  displayCopy(picture: Blob | Uint8Array, maxWidth: number, maxHeight: number): Promise<ShownCopy>;
}

/** Given by the app around the steps; without it, pictures are not drawn. */
export const PictureSourceContext = createContext<PictureSource | null>(null);
