import type { PaletteStripes, PictureSource } from './pictureSource.ts';

/** Where a picture is drawn in its box, and the pixel size of the copy that draws it. */
export interface PictureFit {
  /** The size the picture takes on the page, in CSS pixels: as an <img> of it would. */
  cssWidth: number;
  cssHeight: number;
  /** The copy's pixels: the box at the device's pixel ratio, never more than the picture's. */
  pixelWidth: number;
  pixelHeight: number;
}

/**
 * A W × H picture in a box: scaled down to fit entirely with its aspect ratio kept, never
 * enlarged; drawn from a copy as sharp as the screen can show there and no larger.
 */
export function fitPicture(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
  pixelRatio: number,
): PictureFit {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  const cssWidth = width * scale;
  const cssHeight = height * scale;
  return {
    cssWidth,
    cssHeight,
    pixelWidth: Math.max(1, Math.min(width, Math.round(cssWidth * pixelRatio))),
    pixelHeight: Math.max(1, Math.min(height, Math.round(cssHeight * pixelRatio))),
  };
}

function cssColor(packed: number): string {
  const a = (packed >>> 24) / 255;
  return `rgba(${packed & 0xff}, ${(packed >>> 8) & 0xff}, ${(packed >>> 16) & 0xff}, ${a})`;
}

/** A picture ready to be drawn: its fit in the box and how to paint its copy on a canvas. */
export interface PreparedPicture {
  bytes: Blob | Uint8Array;
  /** The size of the picture it stands for. */
  width: number;
  height: number;
  fit: PictureFit;
  draw(canvas: HTMLCanvasElement): void;
}

/** The palette image drawn from its stripes: nothing is decoded. */
function preparePalette(
  bytes: Blob | Uint8Array,
  palette: PaletteStripes,
  fit: PictureFit,
): PreparedPicture {
  return {
    bytes,
    width: palette.width,
    height: palette.height,
    fit,
    draw(canvas) {
      const context = canvas.getContext('2d');
      if (!context) return;
      const { direction, runs } = palette.runsAt(canvas.width, canvas.height);
      context.clearRect(0, 0, canvas.width, canvas.height);
      for (const run of runs) {
        context.fillStyle = cssColor(run.color);
        if (direction === 'rows') context.fillRect(0, run.from, canvas.width, run.to - run.from);
        else context.fillRect(run.from, 0, run.to - run.from, canvas.height);
      }
    },
  };
}

/** The last copy made of each picture, so flipping back and forth hands the worker nothing. */
const madeCopies = new WeakMap<
  Blob | Uint8Array,
  { key: string; made: Promise<PreparedPicture> }
>();

/**
 * What the box shows for `bytes`: a palette image that generation made is drawn from its
 * stripes; any other picture from a copy of the box's size that the source makes.
 */
export function preparePicture(
  source: PictureSource,
  bytes: Blob | Uint8Array,
  boxWidth: number,
  boxHeight: number,
  pixelRatio: number,
): Promise<PreparedPicture> {
  const palette = bytes instanceof Uint8Array ? source.stripesOf(bytes) : undefined;
  if (palette) {
    const fit = fitPicture(palette.width, palette.height, boxWidth, boxHeight, pixelRatio);
    return Promise.resolve(preparePalette(bytes, palette, fit));
  }
  const maxWidth = Math.max(1, Math.round(boxWidth * pixelRatio));
  const maxHeight = Math.max(1, Math.round(boxHeight * pixelRatio));
  const key = `${boxWidth}×${boxHeight}@${pixelRatio}`;
  const cached = madeCopies.get(bytes);
  if (cached?.key === key) return cached.made;
  const made = source.displayCopy(bytes, maxWidth, maxHeight).then((shown) => {
    const fit = {
      ...fitPicture(shown.width, shown.height, boxWidth, boxHeight, pixelRatio),
      pixelWidth: shown.copyWidth,
      pixelHeight: shown.copyHeight,
    };
    const pixels = new ImageData(
      new Uint8ClampedArray(
        shown.rgba.buffer as ArrayBuffer,
        shown.rgba.byteOffset,
        shown.rgba.byteLength,
      ),
      shown.copyWidth,
      shown.copyHeight,
    );
    return {
      bytes,
      width: shown.width,
      height: shown.height,
      fit,
      draw(canvas: HTMLCanvasElement) {
        canvas.getContext('2d')?.putImageData(pixels, 0, 0);
      },
    };
  });
  made.catch(() => madeCopies.delete(bytes));
  madeCopies.set(bytes, { key, made });
  return made;
}
