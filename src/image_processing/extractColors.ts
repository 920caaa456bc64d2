import { decodeImage } from './codecs/index.ts';
import { readBack } from './codecs/jpeg/readBack.ts';
import { blue, green, packColor, red, type PackedColor, type RasterImage } from './types.ts';

/** How many distinct seed colours, hence clusters, the clustering uses. */
export const CLUSTER_COUNT = 1;
/** The assignment and update pass runs at most this many times. */
export const PASS_CAP = 300;
/** Only every second row and column of a strip take part. */
export const SAMPLING_STEP = 2;
/** Pause after a successful decode, so the screen can draw before the strips are measured. */
export const EXTRACT_WAIT_MS = 300;

/** One cluster of the clustering: its centre and the sampled pixels assigned to it. */
export class ColorCluster {
  centroid: PackedColor;
  pixels: PackedColor[] = [];

  constructor(centroid: PackedColor) {
    this.centroid = centroid;
  }
}

export type Delay = (ms: number) => Promise<void>;
export type Decode = (bytes: Uint8Array) => Promise<RasterImage | null>;

export interface ExtractOptions {
  /** The pause after decoding; a real timer unless replaced (the command-line tools skip it). */
  delay?: Delay;
  /** The decoder; the engine's own unless replaced. */
  decode?: Decode;
  /** Uniform source in [0, 1) for the seed draw; Math.random unless replaced. */
  random?: () => number;
}

export const realDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A uniform integer in 0 … bound − 1; an empty range is an error, as there is nothing to draw. */
export function randomInt(bound: number, random: () => number = Math.random): number {
  if (!(bound >= 1)) {
    throw new RangeError(`Cannot draw a random integer below ${bound}: the range is empty`);
  }
  return Math.min(Math.floor(random() * bound), bound - 1);
}

/** Euclidean distance of the red, green and blue bytes; alpha plays no part. */
export function _colorDistance(a: PackedColor, b: PackedColor): number {
  const dr = red(a) - red(b);
  const dg = green(a) - green(b);
  const db = blue(a) - blue(b);
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

/** The nearest cluster; on equal distance the later cluster wins. */
export function _findNearestCentroid(pixel: PackedColor, clusters: ColorCluster[]): ColorCluster {
  let best = clusters[0];
  if (!best) throw new RangeError('Cannot find the nearest of no clusters');
  for (const cluster of clusters) {
    if (!(_colorDistance(best.centroid, pixel) < _colorDistance(cluster.centroid, pixel))) {
      best = cluster;
    }
  }
  return best;
}

/** Per-channel truncated mean of a non-empty list, with alpha 255. */
export function _averageColor(pixels: readonly PackedColor[]): PackedColor {
  if (pixels.length === 0) throw new RangeError('Cannot average an empty list of colours');
  let r = 0;
  let g = 0;
  let b = 0;
  for (const pixel of pixels) {
    r += red(pixel);
    g += green(pixel);
    b += blue(pixel);
  }
  const n = pixels.length;
  return packColor(Math.trunc(r / n), Math.trunc(g / n), Math.trunc(b / n), 255);
}

/**
 * A small k-means of the region's sampled pixels. The result's first element is the predominant
 * cluster's centre, followed by every cluster's centre in cluster order.
 */
export function getDominantColors(
  region: RasterImage,
  random: () => number = Math.random,
): PackedColor[] {
  const { width: w, height: h, data } = region;

  const seeds = new Set<PackedColor>();
  while (seeds.size < CLUSTER_COUNT) {
    const x = randomInt(w, random);
    const y = randomInt(h, random);
    seeds.add(data[x + y * w]!);
  }
  const clusters = [...seeds].map((seed) => new ColorCluster(seed));

  let passes = 0;
  let changed = true;
  while (changed && passes < PASS_CAP) {
    passes++;
    changed = false;
    for (let y = 0; y < h; y += SAMPLING_STEP) {
      for (let x = 0; x < w; x += SAMPLING_STEP) {
        const pixel = data[x + y * w]!;
        _findNearestCentroid(pixel, clusters).pixels.push(pixel);
      }
    }
    for (const cluster of clusters) {
      if (cluster.pixels.length === 0) continue;
      const mean = _averageColor(cluster.pixels);
      if (mean !== cluster.centroid) {
        cluster.centroid = mean;
        cluster.pixels = [];
        changed = true;
      }
    }
  }

  let best = clusters[0]!;
  for (const cluster of clusters) {
    if (!(best.pixels.length > cluster.pixels.length)) best = cluster;
  }
  return [best.centroid, ...clusters.map((cluster) => cluster.centroid)];
}

/**
 * Copies a region into a raster of its own. The start is clamped into the picture and the size
 * cut at its right and bottom edges; a region of 0 rows or columns stays empty.
 */
export function copyCrop(
  image: RasterImage,
  x: number,
  y: number,
  width: number,
  height: number,
): RasterImage {
  const x0 = Math.min(Math.max(x, 0), image.width - 1);
  const y0 = Math.min(Math.max(y, 0), image.height - 1);
  const w = Math.max(0, Math.min(width, image.width - x0));
  const h = Math.max(0, Math.min(height, image.height - y0));
  const data = new Uint32Array(w * h);
  for (let row = 0; row < h; row++) {
    const start = x0 + (y0 + row) * image.width;
    data.set(image.data.subarray(start, start + w), row * w);
  }
  return { width: w, height: h, data, channels: image.channels, metadata: image.metadata };
}

/** s = size ÷ n truncated, with the explicit error that integer division by zero would raise. */
function stripSize(size: number, n: number): number {
  if (n === 0) throw new RangeError('Cannot cut a picture into 0 strips: division by zero');
  if (!Number.isInteger(n) || n < 0) {
    throw new RangeError(`Cannot cut a picture into ${n} strips: expected a whole number from 1`);
  }
  return Math.trunc(size / n);
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The n strips of a width × height picture, in order: equal bands of trunc(size ÷ n), the last
 * taking the remainder too. No strips for an orientation other than the two.
 */
export function stripRegions(
  width: number,
  height: number,
  n: number,
  orientation: string,
): Region[] {
  const regions: Region[] = [];
  if (orientation === 'horizontal') {
    const s = stripSize(height, n);
    const r = height - s * n;
    for (let i = 0; i < n; i++)
      regions.push({ x: 0, y: i * s, width, height: i === n - 1 ? s + r : s });
  } else if (orientation === 'vertical') {
    const s = stripSize(width, n);
    const r = width - s * n;
    for (let i = 0; i < n; i++)
      regions.push({ x: i * s, y: 0, width: i === n - 1 ? s + r : s, height });
  }
  return regions;
}

/**
 * The predominant colour of each of n strips of the encoded picture: bands from top to bottom
 * for "horizontal", side by side from left to right for "vertical". Bytes that decode to no
 * picture give an empty list at once; any other orientation text gives one after the wait.
 */
export async function extractColors(
  bytes: Uint8Array,
  n: number,
  orientation: string,
  options: ExtractOptions = {},
): Promise<PackedColor[]> {
  const sums = options.decode ? null : sampledSums(bytes);
  if (sums) {
    await (options.delay ?? realDelay)(EXTRACT_WAIT_MS);
    const regions = stripRegions(sums.width, sums.height, n, orientation);
    return regions.map((region, i) =>
      measured(sums, region, i, regions.length, () => stripColor(sums, region, options.random)),
    );
  }
  const image = await (options.decode ?? decodeImage)(bytes);
  if (!image) return [];
  await (options.delay ?? realDelay)(EXTRACT_WAIT_MS);
  // Strips are cut and measured one at a time, so a failing strip stops the rest.
  const regions = stripRegions(image.width, image.height, n, orientation);
  return regions.map((region, i) =>
    measured(image, region, i, regions.length, () => {
      const strip = copyCrop(image, region.x, region.y, region.width, region.height);
      return getDominantColors(strip, options.random)[0]!;
    }),
  );
}

/**
 * A strip's colour; an empty strip's failed seed draw (a range error, as the clustering raises
 * it) is told in the picture's terms: which strip, its size, and what it needed.
 */
function measured(
  picture: { width: number; height: number },
  region: Region,
  index: number,
  count: number,
  measure: () => PackedColor,
): PackedColor {
  try {
    return measure();
  } catch (error) {
    if (!(error instanceof RangeError) || (region.width > 0 && region.height > 0)) throw error;
    throw new RangeError(
      `Strip ${index + 1} of ${count} of the ${picture.width} × ${picture.height} reduced copy is ${region.width} × ${region.height} pixels, expected at least one row and one column: the copy has fewer ${region.height === 0 ? 'rows' : 'columns'} than lines`,
      { cause: error },
    );
  }
}

/**
 * The sums of red, green and blue that the strips' means are made of: per row over its even
 * columns (what a band from column 0 samples), per column over the even rows (what a band from
 * row 0 samples).
 */
interface SampledSums {
  width: number;
  height: number;
  /** Row y's sums at 3y, 3y + 1, 3y + 2. */
  rows: Float64Array;
  /** Column x's sums at 3x, 3x + 1, 3x + 2: whole numbers below 2³¹ (32 768 rows of 255). */
  columns: Int32Array;
}

/**
 * The sums of a JPEG our encoder wrote, read as its rows come, so the picture is never held;
 * null for any other bytes. With the one cluster, a strip's colour is exactly the mean of its
 * sampled pixels (the first pass moves the seed to the mean, the second finds it again), so the
 * sums give what the clustering of the strip's copy would.
 */
function sampledSums(bytes: Uint8Array): SampledSums | null {
  let rows = new Float64Array(0);
  let columns = new Int32Array(0);
  const size = readBack(bytes, (y, row) => {
    const width = row.length;
    if (y === 0) {
      rows = new Float64Array(3 * MAX_ROWS);
      columns = new Int32Array(3 * width);
    }
    let r = 0;
    let g = 0;
    let b = 0;
    if (y % SAMPLING_STEP === 0) {
      // A sampled row: its sums over the even columns and every column's sums, in one pass.
      for (let x = 0, at = 0; x < width; x++, at += 3) {
        const c = row[x]!;
        const red = c & 0xff;
        const green = (c >>> 8) & 0xff;
        const blue = (c >>> 16) & 0xff;
        columns[at] = (columns[at]! + red) | 0;
        columns[at + 1] = (columns[at + 1]! + green) | 0;
        columns[at + 2] = (columns[at + 2]! + blue) | 0;
        if (x % SAMPLING_STEP === 0) {
          r += red;
          g += green;
          b += blue;
        }
      }
    } else {
      for (let x = 0; x < width; x += SAMPLING_STEP) {
        const c = row[x]!;
        r += c & 0xff;
        g += (c >>> 8) & 0xff;
        b += (c >>> 16) & 0xff;
      }
    }
    rows[3 * y] = r;
    rows[3 * y + 1] = g;
    rows[3 * y + 2] = b;
  });
  return size && { ...size, rows, columns };
}

/** A JPEG has at most this many rows. */
const MAX_ROWS = 0xffff;

/** The colour of one strip from the sums, cropped as copyCrop crops. */
function stripColor(sums: SampledSums, region: Region, random?: () => number): PackedColor {
  const { width: W, height: H } = sums;
  const x0 = Math.min(Math.max(region.x, 0), W - 1);
  const y0 = Math.min(Math.max(region.y, 0), H - 1);
  const w = Math.max(0, Math.min(region.width, W - x0));
  const h = Math.max(0, Math.min(region.height, H - y0));
  let lines: Float64Array | Int32Array;
  let from: number;
  let to: number;
  if (w === 0 || h === 0) {
    // An empty strip fails in the clustering's seed draw, as it does there.
    const empty = { width: w, height: h, data: new Uint32Array(0), channels: 3 as const };
    return getDominantColors({ ...empty, metadata: {} }, random)[0]!;
  }
  // The strips are bands from an edge: full rows from row y0, or full columns from column x0.
  if (x0 === 0 && w === W) {
    lines = sums.rows;
    from = y0;
    to = y0 + h;
  } else {
    lines = sums.columns;
    from = x0;
    to = x0 + w;
  }
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = from; i < to; i += SAMPLING_STEP) {
    r += lines[3 * i]!;
    g += lines[3 * i + 1]!;
    b += lines[3 * i + 2]!;
  }
  const count = Math.ceil(w / SAMPLING_STEP) * Math.ceil(h / SAMPLING_STEP);
  return packColor(Math.trunc(r / count), Math.trunc(g / count), Math.trunc(b / count), 255);
}
