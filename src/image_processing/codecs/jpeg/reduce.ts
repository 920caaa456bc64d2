// A JPEG decoder (ITU-T T.81: baseline and progressive Huffman, restart markers, any integer
// chroma sampling, greyscale) that makes the 300-pixel-wide reduced copy straight from the file.
// We have our own because the reduced copy needs only about 300 × h of the photo's samples, and
// no library decodes by rows keeping only those: a 200 MP photo decoded whole needs 800 MB.
// Every block is still entropy-decoded, but only the samples that the copy reads are computed,
// each straight from its block's coefficients. Upsampling and colour conversion follow
// libjpeg-turbo (the decoder of the full path) step for step; the transform is the exact one, so
// a sample is at most a level away from libjpeg's fixed-point result.
//
// The parts: layout.ts walks the markers, frame.ts settles which samples are needed, window.ts
// reads the entropy-coded data, scan.ts decodes the blocks of each scan, output.ts makes pixels.

import { bytesSource, type ByteSource } from '../byteSource.ts';
import {
  APP0,
  APP14,
  DAC,
  DHT,
  DQT,
  DRI,
  isStartOfFrame,
  SCAN_HEADER_MOST,
  readJpegLayout,
  SOS,
  walkJpeg,
} from './layout.ts';
import { ownReaderFailure, ownReaderOnly, type FrameKind } from './ownReader.ts';
import type { JpegLayout, JpegSegment, PendingJpegLayout } from './layout.ts';
import { readExifOrientation } from './exif.ts';
import { changesPixels } from '../../orientation.ts';
import {
  copyWidthFor,
  MAX_REDUCED_HEIGHT,
  REDUCED_WIDTH,
  ReducedCopyTooTall,
  reducedSize,
  type CopyWidth,
} from '../../reduction.ts';
import { DecodeError, type RasterImage, type StreamedCopy } from '../../types.ts';
import type { CopyRows, CopyRowsOf } from '../copySampler.ts';
import {
  keptCoefficients,
  parseFrame,
  PassArrays,
  samplingPlan,
  weightsByCoefficient,
  wholePlan,
} from './frame.ts';
import type { Component, Frame, SamplingPlan } from './frame.ts';
import { buildHuffman, type HuffmanTable } from './huffman.ts';
import { sampleWeights } from './idct.ts';
import { assemble } from './output.ts';
import {
  ArithmeticBlocks,
  defaultConditioning,
  ProgressiveArithmeticBlocks,
  type ArithmeticConditioning,
} from './arithmetic.ts';
import {
  AcFirstBlocks,
  AcRefineBlocks,
  BlockSamples,
  DcFirstBlocks,
  DcRefineBlocks,
  decodeScan,
  finishProgressive,
  sequentialBlocks,
  type ScanPass,
  type ScanPoint,
  type BlockDecoder,
  type RowDecoder,
  type Scan,
} from './scan.ts';
import { Unsupported } from './unsupported.ts';
import { ScanWindow } from './window.ts';
import { ZIGZAG } from './zigzag.ts';

/**
 * The decoded size and the reduced copy of a JPEG, or null when this decoder does not take the
 * file on (other precisions, lossless, RGB-coded, damaged or unusual data): the caller then
 * decodes it in full, which gives its usual result or error. A file that no other decoder takes
 * (CMYK, arithmetic coding, a side above 65 500) is never left to the whole decode, which would
 * hold every pixel: its failure is thrown here, a DecodeError worded as that decode words it. A
 * copy too tall for a JPEG is refused here. The file is read from its source a slice at a time.
 */
export function reduceJpeg(
  file: Uint8Array | ByteSource,
  copyWidth: CopyWidth = REDUCED_WIDTH,
  rows?: CopyRowsOf,
  passBytes = PASS_BYTES,
): StreamedCopy | null {
  const source = file instanceof Uint8Array ? bytesSource(file) : file;
  let layout;
  try {
    layout = walkJpeg(source);
  } catch {
    return null; // the full decoder reports it with its own words
  }
  const exif = layout.exif;
  const stored = exif ? readExifOrientation(exif) : undefined;
  const orientation = changesPixels(stored) ? stored : 1;
  const [shownWidth, shownHeight] =
    orientation >= 5 ? [layout.height, layout.width] : [layout.width, layout.height];
  const w = copyWidthFor(copyWidth, shownWidth, shownHeight);
  // Before the plan, whose row list would be as long as the copy (millions, for a narrow file).
  const h = reducedSize(shownWidth, shownHeight, w).height;
  if (h > MAX_REDUCED_HEIGHT) throw new ReducedCopyTooTall(shownWidth, shownHeight, h, w);
  const plan = samplingPlan(layout.width, layout.height, orientation, w);
  const kind = frameKind(source, layout);
  let bands = 1;
  try {
    // A copy of no rows is still read through, so that damaged data fails as it would whole;
    // it is kept (empty) rather than handed on, for the encoder to refuse.
    bands = bandsFor(source, layout, plan, passBytes);
    const to = plan.h > 0 ? rows : undefined;
    if (bands === 1)
      return assemble(readSamples(source, layout, plan, false), plan, exif, orientation, to);
    return inBands(source, layout, plan, bands, exif, orientation, to);
  } catch (error) {
    if (!(error instanceof Unsupported || error instanceof DecodeError)) throw error;
    // What this reader does not take, or a file the rest of the walk refuses: the full decoder
    // reports it with its own words.
    if (!kind || !ownReaderOnly(kind)) return null;
    // That decoder is this reader: its words, as the whole decode, which walks the whole file
    // first, would give them. A band's pass (but the last's) stops each scan after the band's
    // rows, so it may meet a later scan's damage before an earlier scan's: the scans read
    // through one after another, as a single pass reads them, find which comes first.
    const whole = readJpegLayout(source);
    throw ownReaderFailure(kind, bands > 1 ? (failureOf(source, whole, plan) ?? error) : error);
  }
}

/** What a pass over every scan, each read through, fails with (keeping no samples), or null. */
function failureOf(source: ByteSource, layout: JpegLayout, plan: SamplingPlan): unknown {
  try {
    readSamples(source, layout, { ...plan, h: 0, vs: plan.vs.subarray(0, 0) }, false);
    return null;
  } catch (error) {
    return error;
  }
}

/** The frame's size, components and coding, from its header. */
function frameKind(
  source: ByteSource,
  layout: JpegLayout | PendingJpegLayout,
): FrameKind | undefined {
  const frame = layout.segments.find((s) => isStartOfFrame(s.marker));
  if (!frame) return undefined;
  const { width, height } = layout;
  return {
    width,
    height,
    components: source.read(frame.body + 5, 1)[0]!,
    frameMarker: frame.marker,
  };
}

/**
 * The most the samples of one pass over the scans may take: the needed samples, and for a
 * progressive file what is kept of them until its last scan. A copy that needs more (a narrow
 * picture, nearly every sample of it read, up to 300 × 65 535 of them) is made in bands of its
 * rows, each a pass of its own over the scans: a declared size costs time, not memory.
 */
export const PASS_BYTES = 16 << 20;

/** What a progressive decode keeps per needed sample: its AC coefficients' share so far, and it. */
const PROGRESSIVE_SAMPLE_BYTES = 9;

/** How many passes the copy takes, its bands of rows each within `passBytes`. */
function bandsFor(
  source: ByteSource,
  layout: JpegLayout | PendingJpegLayout,
  plan: SamplingPlan,
  passBytes: number,
): number {
  const header = layout.segments.find((s) => FRAME_MARKERS.includes(s.marker));
  if (!header) return 1;
  const { data, body } = segmentBytes(source, header);
  const progressive = header.marker === 0xc2 || header.marker === 0xca;
  const [cols, rows] = plan.swap ? [plan.vs, plan.us] : [plan.us, plan.vs];
  const frame = parseFrame(data, body, progressive, cols, rows, false);
  const perSample = progressive ? PROGRESSIVE_SAMPLE_BYTES : 1;
  let bytes = frame.components.reduce(
    (sum, c) => sum + c.cols.length * c.rows.length * perSample,
    0,
  );
  // Passes that go on from each other hold the non-zero bits of their own block rows only, so
  // those count too (two words a block: 36 MB at 200 MP, 4:2:0); passes that each read the scans
  // from the start would only take longer for them.
  if (progressive && resumable(source, layout, plan) && refinesAc(source, layout.segments)) {
    bytes += frame.components.reduce((sum, c) => sum + c.blocksWide * c.blocksHigh * 8, 0);
  }
  return Math.max(1, Math.min(plan.h, Math.ceil(bytes / passBytes)));
}

/** Block rows of the component down to its last that holds a needed sample. */
function sampledBlockRows(c: Component): number {
  const starts = c.blockRowStart;
  let rows = starts.length - 1;
  while (rows > 0 && starts[rows - 1] === starts[rows]) rows--;
  return rows;
}

/** The copy made `bands` rows of it at a time, each band from a pass of its own over the scans. */
function inBands(
  source: ByteSource,
  layout: JpegLayout | PendingJpegLayout,
  plan: SamplingPlan,
  bands: number,
  exif: Uint8Array | undefined,
  orientation: number,
  rowsTo: CopyRowsOf | undefined,
): StreamedCopy {
  const { w, h } = plan;
  let rows: CopyRows | undefined;
  // Rows that go nowhere are gathered here, as a single pass would return them.
  const gathered = rowsTo ? undefined : new Uint32Array(w * h);
  const bandRows = Math.ceil(h / bands);
  let copy: StreamedCopy | undefined;
  const arrays = new PassArrays();
  // Where the bands go down the stored rows, each pass starts every scan where the pass before it
  // left off, so the passes together read the data about once.
  const header = resumable(source, layout, plan);
  const spans = header ? bandSpans(header, plan, bandRows) : [];
  const mostRows = spans.reduce(
    (most, s) => most.map((m, i) => Math.max(m, s.rows[i]!)),
    spans[0]?.rows ?? [],
  );
  let carry: BandCarry | undefined;
  for (let y0 = 0, b = 0; y0 < h; y0 += bandRows, b++) {
    const y1 = Math.min(h, y0 + bandRows);
    const band: SamplingPlan = { ...plan, h: y1 - y0, vs: plan.vs.subarray(y0, y1) };
    if (header) {
      carry = {
        from: carry?.next ?? [],
        firstRows: carry?.nextFirstRows ?? [],
        nextRows: y1 < h ? spans[b + 1]!.first : null,
        mostRows,
        next: [],
        nextFirstRows: [],
      };
    }
    // Every band but the last needs only the rows down to its own; the last reads every row,
    // so the whole of the data is checked.
    const frame = readSamples(source, layout, band, false, arrays, y1 < h, carry);
    copy = assemble(frame, band, exif, orientation, rowsTo && (() => (rows ??= rowsTo(w, h))));
    gathered?.set(copy.reduced.data, y0 * w);
  }
  const { reduced } = copy!;
  return { ...copy!, reduced: { ...reduced, height: h, data: gathered ?? reduced.data } };
}

/** What a pass over the scans for one band takes from the pass before it, and leaves the next. */
interface BandCarry {
  /** Per scan: where this pass starts it; empty on the first pass. */
  readonly from: readonly (ScanPoint | null)[];
  /** Per component: the block row this pass starts its single-component scans at (else 0). */
  readonly firstRows: readonly number[];
  /** Per component: the first block row that the next band reads; null on the last pass. */
  readonly nextRows: readonly number[] | null;
  /** Per component: the most block rows any pass reads, so that one array serves every pass. */
  readonly mostRows: readonly number[];
  /** Filled in by the pass: per scan, where the next pass starts it, and per component its row. */
  readonly next: (ScanPoint | null)[];
  nextFirstRows: number[];
}

/**
 * The frame header of a file whose copy's bands can be read a band per pass, each pass going on
 * from where the last left each scan: progressive and Huffman-coded (an arithmetic decoder's
 * state is not kept; a sequential scan, read once, is cheap to read again up to a band), the
 * copy's rows going down the stored rows. Else null.
 */
function resumable(
  source: ByteSource,
  layout: JpegLayout | PendingJpegLayout,
  plan: SamplingPlan,
): { data: Uint8Array; body: number; progressive: boolean } | null {
  if (plan.swap || plan.vs[0]! > plan.vs[plan.vs.length - 1]!) return null;
  const header = layout.segments.find((s) => FRAME_MARKERS.includes(s.marker));
  if (header?.marker !== 0xc2) return null;
  return { ...segmentBytes(source, header), progressive: true };
}

/**
 * Per band of `bandRows` copy rows, per component: the first block row it reads, and how many
 * block rows its pass reads from where the pass before it stopped or the band starts.
 */
function bandSpans(
  header: { data: Uint8Array; body: number; progressive: boolean },
  plan: SamplingPlan,
  bandRows: number,
): { first: number[]; rows: number[] }[] {
  const spans: { first: number[]; rows: number[] }[] = [];
  let stops: number[] = [];
  for (let y0 = 0; y0 < plan.h; y0 += bandRows) {
    const vs = plan.vs.subarray(y0, Math.min(plan.h, y0 + bandRows));
    const frame = parseFrame(header.data, header.body, header.progressive, plan.us, vs, false);
    const last = y0 + bandRows >= plan.h;
    const first = frame.components.map((c) => c.rows[0]! >> 3);
    const ends = frame.components.map((c) => (last ? c.blocksHigh : sampledBlockRows(c)));
    const rows = ends.map((end, i) => end - (y0 > 0 ? Math.min(first[i]!, stops[i]!) : 0));
    spans.push({ first, rows });
    stops = ends;
  }
  return spans;
}

/** The MCU row of a scan that holds the first of the block rows `rows` (per component). */
function keepRow(frame: Frame, scan: Scan, rows: readonly number[]): number {
  const at = (c: Component) => rows[frame.components.indexOf(c)]!;
  if (scan.components.length === 1) return at(scan.components[0]!);
  return Math.min(...scan.components.map((c) => Math.floor(at(c) / c.v)));
}

/**
 * Every pixel of a JPEG as stored (no EXIF orientation applied), through the same reader: for
 * what libjpeg does not take, where the pixels themselves are wanted. It holds every pixel and
 * every sample at once, so the pipeline never comes here: reduceJpeg makes such a file's copy,
 * or fails as this would. Throws Unsupported for what this reader does not take either.
 */
export function decodeWhole(bytes: Uint8Array, layout: JpegLayout): RasterImage {
  const plan = wholePlan(layout.width, layout.height);
  return assemble(readSamples(bytesSource(bytes), layout, plan, true), plan, undefined, 1).reduced;
}

/** The frame headers this reader takes: baseline, extended, progressive, arithmetic. */
const FRAME_MARKERS = [0xc0, 0xc1, 0xc2, 0xc9, 0xca];

/** The segments whose bodies the reader parses (with the frame headers). */
const READ_MARKERS = new Set([DQT, DHT, DRI, APP0, APP14, DAC, SOS, 0xc8]);

/** The tables a scan may use, as the segments before it define them. */
interface Tables {
  readonly quant: (Int32Array | undefined)[];
  readonly dc: (HuffmanTable | undefined)[];
  readonly ac: (HuffmanTable | undefined)[];
  restartInterval: number;
  readonly conditioning: ArithmeticConditioning;
}

/**
 * What a table's parse may read past its segment's end when a damaged length cuts it short: a
 * Huffman table's 16 counts and up to 16 × 255 symbols.
 */
const PAST_SEGMENT = 17 + 16 * 255;

/**
 * A segment's bytes as the parsers take them: a copy of its own from its length field on (so
 * the body starts at 2), with what a damaged length lets them read past it.
 */
function segmentBytes(source: ByteSource, segment: JpegSegment, past = PAST_SEGMENT) {
  const data = source.read(segment.at, segment.next - segment.at + past).slice();
  return { data, body: 2, next: segment.next - segment.at };
}

/**
 * Decodes the scans, keeping the samples that the plan's columns and rows read. A pending layout
 * is finished from where the last scan's data stopped.
 */
function readSamples(
  source: ByteSource,
  layout: JpegLayout | PendingJpegLayout,
  plan: SamplingPlan,
  whole: boolean,
  arrays?: PassArrays,
  partial = false,
  carry?: BandCarry,
): Frame {
  if (layout.irregular) throw new Unsupported('stray bytes between segments');
  const sampledCols = plan.swap ? plan.vs : plan.us;
  const sampledRows = plan.swap ? plan.us : plan.vs;
  const tables: Tables = {
    quant: [],
    dc: [],
    ac: [],
    restartInterval: 0,
    conditioning: defaultConditioning(),
  };
  let arithmetic = false;
  const window = new ScanWindow(source);
  const samples = new BlockSamples(whole);
  let frame: Frame | undefined;
  let jfif = false;
  let adobe: number | undefined;
  let scans = 0;
  for (const segment of layout.segments) {
    const { marker } = segment;
    if (!READ_MARKERS.has(marker) && !isStartOfFrame(marker)) continue;
    const { data, body, next } = segmentBytes(source, segment);
    if (marker === DQT) readQuantTables(data, body, next, tables);
    else if (marker === DHT) readHuffmanTables(data, body, next, tables);
    else if (marker === DRI) tables.restartInterval = (data[body]! << 8) | data[body + 1]!;
    else if (marker === APP0) {
      if (data[body] === 0x4a && data[body + 1] === 0x46 && data[body + 2] === 0x49) jfif = true;
    } else if (marker === APP14) {
      if (data[body] === 0x41 && data[body + 1] === 0x64 && data[body + 2] === 0x6f) {
        adobe = data[body + 11];
      }
    } else if (
      marker === 0xc0 ||
      marker === 0xc1 ||
      marker === 0xc2 ||
      marker === 0xc9 ||
      marker === 0xca
    ) {
      const progressive = marker === 0xc2 || marker === 0xca;
      frame = parseFrame(data, body, progressive, sampledCols, sampledRows, true, arrays);
      arithmetic = marker === 0xc9 || marker === 0xca;
    } else if (isStartOfFrame(marker) || marker === 0xc8) {
      throw new Unsupported('frame type');
    } else if (marker === DAC) {
      readConditioning(data, body, next, tables.conditioning);
    } else if (marker === SOS) {
      if (!frame) throw new Unsupported('scan before frame');
      const scan = readScan(data, body, frame, tables);
      if (scans === 0) {
        prepareFrame(frame, jfif, adobe, source, layout.segments, arrays, partial, carry);
      }
      if (arithmetic && !frame.progressive) checkArithmeticScan(scan);
      else checkScan(frame, scan, arithmetic);
      const from = carry?.from[scans] ?? null;
      if (carry && carry.from.length > 0 && !from) throw new Error('a pass lost its place');
      if (from) window.resume(from.mark, segment.dataEnd);
      else window.open(segment.next, segment.dataEnd);
      const pass: ScanPass | undefined = carry && {
        from,
        keepAt: carry.nextRows ? keepRow(frame, scan, carry.nextRows) : -1,
        kept: null,
      };
      decodeScan(
        window,
        frame,
        scan,
        tables.restartInterval,
        arithmetic
          ? arithmeticDecoder(window, data, body, frame, scan, tables, samples)
          : blockDecoder(window, frame, scan, tables, samples),
        partial ? sampledBlockRows : undefined,
        pass,
      );
      if (carry) carry.next[scans] = pass!.kept;
      scans++;
    }
  }
  if ('finish' in layout && layout.finish(window.stoppedAt).irregular) {
    throw new Unsupported('stray bytes between segments');
  }
  if (!frame || scans === 0) throw new Unsupported('no image');
  if (carry?.nextRows) {
    const rows = carry.nextRows;
    carry.nextFirstRows = frame.components.map((c, i) =>
      Math.min(rows[i]!, partial ? sampledBlockRows(c) : c.blocksHigh),
    );
  }
  for (const c of frame.components) {
    const quant = tables.quant[c.quantIndex];
    if (!quant) throw new Unsupported('quantisation table missing');
    if (frame.progressive) finishProgressive(c);
  }
  return frame;
}

function readQuantTables(data: Uint8Array, body: number, next: number, tables: Tables): void {
  for (let t = body; t < next;) {
    const precision = data[t]! >> 4;
    const id = data[t]! & 15;
    const table = new Int32Array(64);
    for (let k = 0; k < 64; k++) {
      table[ZIGZAG[k]!] = precision
        ? (data[t + 1 + 2 * k]! << 8) | data[t + 2 + 2 * k]!
        : data[t + 1 + k]!;
    }
    tables.quant[id] = table;
    t += 1 + 64 * (precision ? 2 : 1);
  }
}

function readHuffmanTables(data: Uint8Array, body: number, next: number, tables: Tables): void {
  for (let t = body; t < next;) {
    const tableClass = data[t]! >> 4;
    const id = data[t]! & 15;
    const counts = data.subarray(t + 1, t + 17);
    const n = counts.reduce((sum, c) => sum + c, 0);
    const table = buildHuffman(counts, data.slice(t + 17, t + 17 + n));
    if (tableClass === 0) tables.dc[id] = table;
    else tables.ac[id] = table;
    t += 17 + n;
  }
}

function readScan(data: Uint8Array, body: number, frame: Frame, tables: Tables): Scan {
  const count = data[body]!;
  const components = [];
  const dcTables = [];
  const acTables = [];
  for (let i = 0; i < count; i++) {
    const id = data[body + 1 + 2 * i]!;
    const selectors = data[body + 2 + 2 * i]!;
    const c = frame.components.find((x) => x.id === id);
    if (!c) throw new Unsupported('unknown component');
    components.push(c);
    dcTables.push(tables.dc[selectors >> 4] ?? null);
    acTables.push(tables.ac[selectors & 15] ?? null);
  }
  const s = body + 1 + 2 * count;
  return {
    components,
    dcTables,
    acTables,
    ss: data[s]!,
    se: data[s + 1]!,
    ah: data[s + 2]! >> 4,
    al: data[s + 2]! & 15,
  };
}

/** DAC: each pair sets a DC table's bounds L and U, or an AC table's split Kx. */
function readConditioning(
  data: Uint8Array,
  body: number,
  next: number,
  conditioning: ArithmeticConditioning,
): void {
  for (let t = body; t + 1 < next; t += 2) {
    const tableClass = data[t]! >> 4;
    const id = data[t]! & 15;
    const value = data[t + 1]!;
    if (tableClass === 0) {
      conditioning.dcLower[id] = value & 15;
      conditioning.dcUpper[id] = value >> 4;
      if ((value & 15) > value >> 4) throw new Unsupported('DC conditioning bounds');
    } else {
      if (value < 1 || value > 63) throw new Unsupported('AC conditioning split');
      conditioning.acSplit[id] = value;
    }
  }
}

function checkArithmeticScan(scan: Scan): void {
  if (scan.ss !== 0 || scan.se !== 63 || scan.ah || scan.al)
    throw new Unsupported('scan parameters');
}

function arithmeticDecoder(
  window: ScanWindow,
  data: Uint8Array,
  body: number,
  frame: Frame,
  scan: Scan,
  tables: Tables,
  samples: BlockSamples,
): BlockDecoder {
  const quants = scan.components.map((c) => {
    const table = tables.quant[c.quantIndex];
    if (!table) throw new Unsupported('quantisation table missing');
    return table;
  });
  const selectors = { dc: [] as number[], ac: [] as number[] };
  scan.components.forEach((_c, i) => {
    const tableByte = data[body + 2 + 2 * i]!;
    selectors.dc.push(tableByte >> 4);
    selectors.ac.push(tableByte & 15);
  });
  if (frame.progressive) weighProgressive(scan, tables);
  return new (frame.progressive ? ProgressiveArithmeticBlocks : ArithmeticBlocks)(
    window,
    scan,
    selectors,
    tables.conditioning,
    quants,
    quants.map(sampleWeights),
    samples,
  );
}

/** The table a component's first scan finds is the one its coefficients are weighed by. */
function weighProgressive(scan: Scan, tables: Tables): void {
  for (const c of scan.components) {
    const table = tables.quant[c.quantIndex];
    if (!table) throw new Unsupported('quantisation table missing');
    const kept = c.coefficients!;
    kept.weights ??= sampleWeights(table);
    kept.byCoefficient ??= weightsByCoefficient(kept.weights);
  }
}

function blockDecoder(
  window: ScanWindow,
  frame: Frame,
  scan: Scan,
  tables: Tables,
  samples: BlockSamples,
): BlockDecoder | RowDecoder {
  if (!frame.progressive) {
    const quants = scan.components.map((c) => {
      const table = tables.quant[c.quantIndex];
      if (!table) throw new Unsupported('quantisation table missing');
      return table;
    });
    return sequentialBlocks(window, scan, quants, samples);
  }
  weighProgressive(scan, tables);
  if (scan.ss === 0) {
    return scan.ah === 0 ? new DcFirstBlocks(window, scan) : new DcRefineBlocks(window, scan);
  }
  return scan.ah === 0 ? new AcFirstBlocks(window, scan) : new AcRefineBlocks(window, scan);
}

/** Whether any scan refines AC coefficients (its bits are read by which are non-zero). */
function refinesAc(source: ByteSource, segments: readonly JpegSegment[]): boolean {
  return segments.some((s) => {
    if (s.marker !== SOS) return false;
    const header = source.read(s.body, SCAN_HEADER_MOST);
    const at = 1 + 2 * header[0]!;
    return header[at]! > 0 && header[at + 2]! >> 4 > 0;
  });
}

/** Settles, before the first scan, what the whole decode needs to know of the file. */
function prepareFrame(
  frame: Frame,
  jfif: boolean,
  adobe: number | undefined,
  source: ByteSource,
  segments: readonly JpegSegment[],
  arrays?: PassArrays,
  partial = false,
  carry?: BandCarry,
): void {
  if (frame.components.length === 3) {
    // libjpeg's guess of the colour space: only YCbCr is converted here.
    const ids = frame.components.map((c) => c.id).join();
    if (!jfif && adobe === 0) throw new Unsupported('RGB-coded');
    if (!jfif && adobe === undefined && ids === '82,71,66') throw new Unsupported('RGB-coded');
  } else if (frame.components.length === 4) {
    // Adobe's marker says YCCK (transform 2) or CMYK, and that the inks are stored inverted.
    frame.color = adobe === 2 ? 'ycck' : 'cmyk';
    frame.inverted = adobe !== undefined;
  }
  if (!frame.progressive) return;
  // Refinement scans of AC coefficients read bits by which coefficients are already non-zero, so
  // for blocks whose coefficients are not kept, that much is kept; only when such scans come.
  const refines = refinesAc(source, segments);
  frame.components.forEach((c, i) => {
    c.coefficients = keptCoefficients(c, refines, arrays, String(i));
    // Only the block rows this pass reads: from where it starts down to where it stops.
    c.nonZeroRow = carry?.firstRows[i] ?? 0;
    const blockRows = carry?.mostRows[i] ?? (partial ? sampledBlockRows(c) : c.blocksHigh);
    const blockWords = c.blocksWide * blockRows * 2;
    if (refines) {
      c.nonZero = arrays ? arrays.words(`non-zero ${i}`, blockWords) : new Uint32Array(blockWords);
    }
  });
}

function checkScan(frame: Frame, scan: Scan, arithmetic = false): void {
  const { ss, se, ah, al } = scan;
  if (frame.progressive) {
    if (ss > se || se > 63 || (ss === 0 && se !== 0) || (ss > 0 && scan.components.length !== 1)) {
      throw new Unsupported('scan parameters');
    }
    if (al > 13 || (ah && ah !== al + 1)) throw new Unsupported('successive approximation');
  } else if (ss !== 0 || se !== 63 || ah || al) {
    throw new Unsupported('scan parameters');
  }
  if (arithmetic) return; // its statistics need no tables
  scan.components.forEach((_c, i) => {
    const needsDc = !frame.progressive || (ss === 0 && ah === 0);
    const needsAc = !frame.progressive || ss > 0;
    if ((needsDc && !scan.dcTables[i]) || (needsAc && !scan.acTables[i])) {
      throw new Unsupported('Huffman table missing');
    }
  });
}
