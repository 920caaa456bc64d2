// The reduced copy of a HEIC or AVIF whose primary image is a grid (what phone cameras save: a
// mosaic of 512 × 512 tiles), read tile by tile: each tile is decoded alone, the copy's pixels are
// taken from it, and it is dropped. The libraries decode a grid only whole, at about 26 bytes a
// pixel, which the working-memory budget allows up to some 25 MP; tile by tile, the memory is one
// tile's whatever the picture's size. A picture that is no grid is decoded whole, as before.

import { REDUCED_WIDTH, type CopyWidth } from '../../reduction.ts';
import { DecodeError, type RasterImage, type StreamedCopy } from '../../types.ts';
import { CopySampler, type CopyRowsOf } from '../copySampler.ts';
import { checkDimensions } from '../limits.ts';
import { readHeifGrid, readHeifLayout, type CodedItem, type GridTile } from './layout.ts';
import { checkHeifMemory } from './memory.ts';
import { tileFile } from './tileFile.ts';

type Format = 'HEIC' | 'AVIF';

async function tileDecoder(format: Format): Promise<(bytes: Uint8Array) => Promise<RasterImage>> {
  return format === 'HEIC'
    ? (await import('./decodeHeic.ts')).decodeHeic
    : (await import('./decodeAvif.ts')).decodeAvif;
}

/**
 * The picture's shown size and its copy of `copyWidth` columns (or as many as it says for the
 * shown size), read tile by tile; null when the primary image is no grid (or one whose tiles
 * cannot be read alone): the whole decode takes it.
 */
export async function gridCopy(
  format: Format,
  bytes: Uint8Array,
  copyWidth: CopyWidth,
  rows?: CopyRowsOf,
): Promise<StreamedCopy | null> {
  const layout = readHeifLayout(bytes);
  const grid = layout.sequence ? undefined : readHeifGrid(bytes);
  if (!grid || grid.width !== layout.width || grid.height !== layout.height) return null;
  checkDimensions(format, layout.width, layout.height);
  const area = layout.crop ?? { x: 0, y: 0, width: layout.width, height: layout.height };
  // The clean aperture is cut from the grid's picture, then turned and mirrored.
  const sampler = new CopySampler(area.width, area.height, layout.orientation, copyWidth, rows);
  const decode = await tileDecoder(format);
  let channels: 3 | 4 = layout.hasAlpha ? 4 : 3;
  const { tileWidth, tileHeight } = grid;
  let last: { tile: GridTile; file: Uint8Array; image: RasterImage } | undefined;
  for (const [n, tile] of grid.tiles.entries()) {
    // The tile's place in the cut picture, clipped to it.
    const left = (n % grid.columns) * tileWidth - area.x;
    const top = Math.floor(n / grid.columns) * tileHeight - area.y;
    const x0 = Math.max(0, left);
    const x1 = Math.min(area.width, left + tileWidth);
    const y0 = Math.max(0, top);
    const y1 = Math.min(area.height, top + tileHeight);
    // The tiles come a row of them at a time, each from the left: the rows above this one's
    // are final, and once it is read, its area and those left of it.
    sampler.through(y0);
    if (x0 >= x1 || y0 >= y1 || !sampler.wantsArea(x0, x1, y0, y1)) {
      if (x0 < x1 && y0 < y1) sampler.throughArea(y0, y1, x1);
      continue;
    }
    // A tile coded exactly as the one before it (a grid whose cells all name one coded tile:
    // a few kilobytes declaring 400 MP) is the same picture: decoded once, not once a cell.
    let image: RasterImage;
    if (last && sameItems(tile, last.tile)) {
      image = last.image;
    } else {
      const file = tileFile(bytes, tile);
      image = sameBytes(file, last?.file) ? last!.image : await decode(file);
      last = { tile, file, image };
    }
    if (image.width !== tileWidth || image.height !== tileHeight) {
      throw new DecodeError(
        `${format} grid tile ${n} decoded to ${image.width} × ${image.height} pixels, the grid declares ${tileWidth} × ${tileHeight}`,
      );
    }
    channels = image.channels === 4 ? 4 : 3;
    const pixels = image.data;
    for (let y = y0; y < y1; y++) {
      const row = (y - top) * tileWidth - left;
      sampler.visit(y, x0, x1, (x, index, data) => (data[index] = pixels[row + x]!));
    }
    sampler.throughArea(y0, y1, x1);
  }
  const turned = layout.orientation >= 5;
  return {
    width: turned ? area.height : area.width,
    height: turned ? area.width : area.height,
    reduced: {
      width: sampler.width,
      height: sampler.height,
      data: sampler.pixels(),
      channels,
      metadata: {},
    },
  };
}

/** Whether two tiles name the same data and the same property boxes, so make the same file. */
function sameItems(a: GridTile, b: GridTile): boolean {
  const same = (x: CodedItem | undefined, y: CodedItem | undefined): boolean =>
    x === y ||
    (x !== undefined &&
      y !== undefined &&
      x.type === y.type &&
      x.properties === y.properties &&
      x.data.length === y.data.length &&
      x.data.every((e, i) => e.offset === y.data[i]!.offset && e.length === y.data[i]!.length));
  return same(a.picture, b.picture) && same(a.alpha, b.alpha);
}

function sameBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A HEIC's clean aperture cut by libheif-js's whole decode gives colours at sharp edges up to 51
 * away from the same cut made on the decoded tiles (here, and by libheif 1.15's heif-convert,
 * which agree within 1): libheif appears to cut the chroma planes before turning them to RGB.
 * Such a picture goes on being decoded whole while the budget allows, so that its copy stays
 * what it was; only a larger one, which the whole decode refuses, is read by tiles.
 */
function keepsWholeDecode(bytes: Uint8Array): boolean {
  const { crop, width, height } = readHeifLayout(bytes);
  if (!crop) return false;
  try {
    checkHeifMemory('HEIC', width, height);
    return true;
  } catch {
    return false;
  }
}

export async function reduceHeic(
  bytes: Uint8Array,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
): Promise<StreamedCopy | null> {
  return keepsWholeDecode(bytes) ? null : gridCopy('HEIC', bytes, copyWidth, rows);
}

export function reduceAvif(
  bytes: Uint8Array,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
): Promise<StreamedCopy | null> {
  return gridCopy('AVIF', bytes, copyWidth, rows);
}
