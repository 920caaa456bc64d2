// The palette image's PNG, written straight from its stripe layout. After Paeth filtering a
// palette image is zeros except a few bytes per stripe edge, and a general deflater spends nearly
// all its time scanning those zeros; this planner knows where they are and hands the deflate
// machinery their matches directly, one row at a time, so no W × H pixel buffer ever exists.
import { zlibSync } from 'fflate';
import {
  Adler,
  WINDOW,
  matches,
  planBlock,
  zeros,
  zlibStream,
  type BlockCode,
  type Sink,
} from './deflate.ts';
import { pngFile } from './write.ts';
import type { PackedColor } from '../../types.ts';

/** How the stripes run: one colour per row, one per column, or nothing painted. */
export type StripeDirection = 'rows' | 'columns' | 'none';

export interface StripeLayout {
  readonly width: number;
  readonly height: number;
  readonly direction: StripeDirection;
  /** The colour of each row ('rows', height entries) or each column ('columns', width entries). */
  readonly colors: Uint32Array;
}

/** Every row is written with the Paeth filter. */
const PAETH = 4;

/** The bytes of one filtered row that are not zero: (offset in the row, byte) pairs. */
interface RowEdges {
  readonly at: readonly number[];
  readonly bytes: readonly number[];
}

const NO_EDGES: RowEdges = { at: [], bytes: [] };

function colorDelta(color: PackedColor, above: PackedColor): number[] {
  const d: number[] = [];
  for (let shift = 0; shift < 32; shift += 8) {
    d.push((((color >>> shift) & 0xff) - ((above >>> shift) & 0xff)) & 0xff);
  }
  return d;
}

/**
 * The non-zero bytes of a Paeth-filtered row of solid colour `color` under a row of `above`:
 * a uniform row differs from the one above only in its first pixel; a row under an equal row is
 * all zeros.
 */
function uniformRowEdges(color: PackedColor, above: PackedColor): RowEdges {
  if (color === above) return NO_EDGES;
  return { at: [0, 1, 2, 3], bytes: colorDelta(color, above) };
}

/** Row 0 of column stripes: each pixel minus its left neighbour, so only colour changes remain. */
function firstRowEdges(columns: Uint32Array): RowEdges {
  const at: number[] = [];
  const bytes: number[] = [];
  let left = 0;
  for (let x = 0; x < columns.length; x++) {
    const color = columns[x]!;
    if (color !== left) {
      colorDelta(color, left).forEach((b, i) => {
        at.push(x * 4 + i);
        bytes.push(b);
      });
    }
    left = color;
  }
  return { at, bytes };
}

/**
 * One row (its filter byte and stride filtered bytes), literally, zero runs as matches; without
 * its filter byte when the copy before it brought that.
 */
function writeRow(sink: Sink, edges: RowEdges, stride: number, filterCopied: boolean): void {
  if (!filterCopied) sink.literal(PAETH);
  let pos = 0;
  let afterZero = false;
  for (let i = 0; i < edges.at.length; i++) {
    const at = edges.at[i]!;
    zeros(sink, at - pos, afterZero);
    if (at > pos) afterZero = true;
    const b = edges.bytes[i]!;
    sink.literal(b);
    afterZero = b === 0;
    pos = at + 1;
  }
  zeros(sink, stride - pos, afterZero);
}

/**
 * The rows as a run list: each entry is a row's edges and how many identical rows of zeros follow
 * it. Those repeats are either copied from the row above (one match reaching back a whole row,
 * cheap when rows are short) or written like their first row (zero runs copied from the byte
 * before), whichever the stream's size estimate prefers.
 */
interface RowRun {
  readonly edges: RowEdges;
  repeats: number;
}

function rowRuns(layout: StripeLayout): RowRun[] {
  const { height, direction, colors } = layout;
  const runs: RowRun[] = [];
  const push = (edges: RowEdges) => {
    const last = runs.at(-1);
    if (last && edges.at.length === 0 && last.edges.at.length === 0) {
      last.repeats++;
    } else {
      runs.push({ edges, repeats: 0 });
    }
  };
  if (direction === 'rows') {
    let above = 0;
    for (let y = 0; y < height;) {
      // A stripe: its first row, then rows of its colour under rows of its colour.
      const color = colors[y]!;
      let end = y + 1;
      while (end < height && colors[end] === color) end++;
      push(uniformRowEdges(color, above));
      const last = runs.at(-1)!;
      last.repeats += end - y - 1;
      above = color;
      y = end;
    }
  } else {
    push(direction === 'columns' ? firstRowEdges(colors) : NO_EDGES);
    runs[0]!.repeats = height - 1;
  }
  return runs;
}

function writeRows(sink: Sink, runs: readonly RowRun[], stride: number, copyRows: boolean): void {
  const rowBytes = stride + 1;
  const zeroRow = (s: Sink) => writeRow(s, NO_EDGES, stride, false);
  let aboveIsZero = false; // the row above the run's first row is all zeros
  let filterCopied = false; // the run's first filter byte came with the copy before it
  for (let r = 0; r < runs.length; r++) {
    const run = runs[r]!;
    const edgeRow = run.edges.at.length > 0;
    writeRow(sink, run.edges, stride, filterCopied);
    filterCopied = false;
    if (run.repeats > 0 && !copyRows) {
      if (edgeRow) zeroRow(sink);
      sink.repeat(edgeRow ? run.repeats - 1 : run.repeats, zeroRow);
    } else if (run.repeats > 0) {
      // Rows of zeros are copied from a row of zeros above. The row under an edge row differs
      // from it, so it comes from the row above the edge when that one is zeros too.
      // Every row starts with the same filter byte, so a copy runs on into the next row's.
      const extend = r + 1 < runs.length ? 1 : 0;
      if (edgeRow) {
        const fromAbove = aboveIsZero && 2 * rowBytes <= WINDOW;
        const rest = (run.repeats - 1) * rowBytes;
        if (fromAbove) matches(sink, rowBytes + (rest === 0 ? extend : 0), 2 * rowBytes);
        else writeRow(sink, NO_EDGES, stride, false);
        if (rest > 0) matches(sink, rest + extend, rowBytes);
        filterCopied = extend === 1 && (rest > 0 || fromAbove);
      } else {
        matches(sink, run.repeats * rowBytes + extend, rowBytes);
        filterCopied = extend === 1;
      }
    }
    aboveIsZero = run.repeats > 0 || !edgeRow;
  }
}

/** The Adler-32 of the filtered rows, computed run by run. */
function rowsAdler(runs: readonly RowRun[], stride: number): number {
  const adler = new Adler();
  for (const run of runs) {
    adler.byte(PAETH);
    let pos = 0;
    run.edges.at.forEach((at, i) => {
      adler.zeros(at - pos);
      adler.byte(run.edges.bytes[i]!);
      pos = at + 1;
    });
    adler.zeros(stride - pos);
    adler.rows(run.repeats, PAETH, stride + 1);
  }
  return adler.value;
}

/**
 * The zlib stream (header for level 6, one deflate block, Adler-32) of the palette image's
 * Paeth-filtered rows.
 */
export function deflatePaletteRows(layout: StripeLayout): Uint8Array {
  const stride = layout.width * 4;
  const runs = rowRuns(layout);
  const rowBytes = stride + 1;
  const rawLength = rowBytes * layout.height;

  // Repeated rows can be copied whole from the row above (one match per 258 bytes, paying the
  // long distance's extra bits: cheap for short rows) or written out like their first row; each
  // way is counted, with dynamic and with fixed codes, and the smallest stream is written.
  let best: { code: BlockCode; copyRows: boolean } | undefined;
  for (const copyRows of rowBytes <= WINDOW ? [false, true] : [false]) {
    const code = planBlock((sink) => writeRows(sink, runs, stride, copyRows));
    if (!best || code.bits < best.code.bits) best = { code, copyRows };
  }
  const { code, copyRows } = best!;
  const ours = zlibStream(
    code,
    (sink) => writeRows(sink, runs, stride, copyRows),
    rawLength,
    () => rawRows(runs, stride),
    rowsAdler(runs, stride),
  );
  if (rawLength > SMALL_RAW) return ours;
  // Small pictures have few zeros to skip, and short rows where a general deflater's search for
  // matches of every distance can win; try one too, and keep the smaller stream.
  const general = zlibSync(rawRows(runs, stride), { level: 9 });
  if (general.length >= ours.length) return ours;
  general[0] = 0x78;
  general[1] = 0x9c; // the same header as ours; the deflate data does not depend on it
  return general;
}

/** Filtered rows up to this many bytes are also given to a general deflater. */
const SMALL_RAW = 1 << 20;

/** The filtered rows themselves, for the few pictures small enough to be stored as they are. */
function rawRows(runs: readonly RowRun[], stride: number): Uint8Array {
  const rows = runs.reduce((sum, run) => sum + 1 + run.repeats, 0);
  const out = new Uint8Array(rows * (stride + 1));
  let y = 0;
  for (const run of runs) {
    for (let i = 0; i <= run.repeats; i++, y++) {
      const at = y * (stride + 1);
      out[at] = PAETH;
      if (i === 0) run.edges.at.forEach((x, k) => (out[at + 1 + x] = run.edges.bytes[k]!));
    }
  }
  return out;
}

/** The palette image as a PNG file: signature, IHDR (8-bit RGBA), one IDAT, IEND. */
export function encodePalettePng(layout: StripeLayout): Uint8Array {
  return pngFile(layout.width, layout.height, deflatePaletteRows(layout));
}
