// The process that runs the fuzz cases, one at a time, on orders from the parent (run.ts), which
// kills it when a case takes too long or too much memory.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CODECS, decodeImage, reduceStreamed } from '../../src/image_processing/codecs/index.ts';
import type { CopyRowsOf } from '../../src/image_processing/codecs/copySampler.ts';
import { encodeJpeg, JpegEncoder } from '../../src/image_processing/codecs/jpeg/encode.ts';
import { reduceJpeg } from '../../src/image_processing/codecs/jpeg/reduce.ts';
import { isJpeg } from '../../src/image_processing/codecs/signatures.ts';
import { createPaletteImage } from '../../src/image_processing/createPaletteImage.ts';
import { extractColors } from '../../src/image_processing/extractColors.ts';
import { encodeReduced } from '../../src/image_processing/pipeline.ts';
import { orientedSize, reducedSize } from '../../src/image_processing/reduction.ts';
import type { RasterImage } from '../../src/image_processing/types.ts';
import { errorProblem, describe, paletteProblem, pictureProblem, sizeProblem } from './check.ts';
import { loadCorpus, type SeedFile } from './corpus.ts';
import type { CaseOrder, CaseProgress, CaseReport, CaseSize } from './protocol.ts';

const guardBytes = Number(process.env.FUZZ_GUARD_BYTES ?? 512 * 2 ** 20);
let overCap: string | null = null;
let largestAllocation = 0;

/**
 * Every typed array and ArrayBuffer made by name goes through this check: the largest one a case
 * asks for is recorded, and one above the guard is refused (and reported) before the memory is
 * taken, instead of taking the machine down with it. Allocations inside WebAssembly memory are
 * seen in the resident set only. A plain function stands in for each constructor, not a Proxy:
 * V8 cannot inline construction through a Proxy, which made the pipeline ten times slower.
 */
function guardAllocations(): void {
  const names = [
    'ArrayBuffer',
    'Uint8Array',
    'Uint8ClampedArray',
    'Int8Array',
    'Uint16Array',
    'Int16Array',
    'Uint32Array',
    'Int32Array',
    'Float32Array',
    'Float64Array',
  ] as const;
  const g = globalThis as unknown as Record<string, unknown>;
  for (const name of names) {
    type Constructor = new (a?: unknown, b?: unknown, c?: unknown) => object;
    const Target = g[name] as Constructor & { BYTES_PER_ELEMENT?: number };
    const perElement = Target.BYTES_PER_ELEMENT ?? 1;
    const Guarded = function (this: unknown, a?: unknown, b?: unknown, c?: unknown): object {
      if (new.target === undefined) throw new TypeError(`Constructor ${name} requires 'new'`);
      if (typeof a === 'number') {
        const bytes = a * perElement;
        if (bytes > guardBytes) {
          overCap ??= `asked for a ${name} of ${bytes} bytes, above the cap of ${guardBytes}`;
          throw new RangeError(`Fuzz allocation cap: ${overCap}`);
        }
        if (bytes > largestAllocation) largestAllocation = bytes;
      }
      // Absent arguments passed as undefined mean the same to every one of these constructors.
      return new.target === Guarded
        ? new Target(a, b, c)
        : (Reflect.construct(Target, [a, b, c], new.target) as object);
    };
    // Same prototype (so instanceof holds both ways), same statics (BYTES_PER_ELEMENT, from, of).
    Guarded.prototype = Target.prototype;
    Object.setPrototypeOf(Guarded, Object.getPrototypeOf(Target) as object);
    for (const key of Reflect.ownKeys(Target)) {
      if (key === 'prototype' || key === 'length' || key === 'name') continue;
      Object.defineProperty(Guarded, key, Object.getOwnPropertyDescriptor(Target, key)!);
    }
    g[name] = Guarded;
  }
}

/** The resident set, and its peak since the last reset, in bytes (Linux keeps both). */
function residentSet(): { now: number; peak: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { now: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

/** Heap and array memory a full collection is worth making for (it costs tens of milliseconds). */
const LEFT_OVER_BYTES = 16 * 2 ** 20;
let settled = 0;

/**
 * Collects what earlier cases left and starts the peak afresh, so that the case's own peak is
 * the rise above the returned baseline. A young-generation collection each time; a full one only
 * when more than LEFT_OVER_BYTES are held above what was live after the last full one, as
 * a full one for every case would halve the cases run. Writing 5 to clear_refs resets the
 * kernel's high-water mark to the present resident set.
 */
function startMeasuring(): number {
  const gc = (globalThis as { gc?: (options?: { type: string }) => void }).gc;
  gc?.({ type: 'minor' });
  const held = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  if (gc && held() > settled + LEFT_OVER_BYTES) {
    gc();
    settled = held();
  }
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Without it the peak is the process's own: an overestimate, never an underestimate.
  }
  largestAllocation = 0;
  return residentSet().now;
}

const noWait = (): Promise<void> => Promise.resolve();

/**
 * The picture's size and its reduced copy (or the copy's JPEG, where the reader handed its rows
 * to the encoder as it made them), or the whole picture the copy is still to be made of.
 */
interface Decoded {
  size: CaseSize;
  problem: string | null;
  copy: RasterImage | null;
  jpeg: Uint8Array | null;
  whole: RasterImage | null;
}

/**
 * The picture as the pipeline reads it (reducedRaster). A JPEG, or a format with a streamed
 * reader, gives only its size and reduced copy, never its whole pixels (a legal RLE bitmap of a
 * few bytes may declare 400 MP), so its size is checked here and the copy's pixels as a picture;
 * any other is decoded whole and checked whole.
 */
async function decodeAsTheAppDoes(
  bytes: Uint8Array,
  copySize: (width: number, height: number) => void,
): Promise<Decoded | null> {
  let encoder: JpegEncoder | undefined;
  const toEncoder: CopyRowsOf = (width, height) => {
    encoder?.abandon();
    // The copy is encoded while it is read: its time is allowed from here on.
    copySize(width, height);
    return (encoder = new JpegEncoder(width, height));
  };
  let streamed;
  try {
    streamed = isJpeg(bytes)
      ? reduceJpeg(bytes, undefined, toEncoder)
      : await reduceStreamed(bytes, undefined, toEncoder);
  } catch (error) {
    encoder?.abandon();
    throw error;
  }
  if (streamed) {
    const { width, height, reduced } = streamed;
    let jpeg: Uint8Array | null = null;
    let copy: string | null = null;
    if (encoder) {
      // The rows went to the encoder, which refuses to end short of the copy's height.
      try {
        jpeg = encoder.finish();
      } catch (error) {
        copy = `handed on ${reduced.width} × ${reduced.height} short: ${describe(error)}`;
      }
    } else if (reduced.height > 0) {
      // A copy of no rows is the pipeline's to refuse.
      copy = pictureProblem(reduced);
    }
    return {
      size: { width, height, copyWidth: reduced.width, copyHeight: reduced.height },
      problem: sizeProblem(width, height) ?? copy,
      copy: reduced,
      jpeg,
      whole: null,
    };
  }
  encoder?.abandon();
  const image = await decodeImage(bytes);
  if (!image) return null;
  const problem = pictureProblem(image);
  // The copy's size only where the picture is one: a broken raster has no orientation to read.
  const shown = problem ? { width: 0, height: 0 } : orientedSize(image);
  const copy = problem ? shown : reducedSize(shown.width, shown.height);
  return {
    size: {
      width: image.width,
      height: image.height,
      copyWidth: copy.width,
      copyHeight: copy.height,
    },
    problem,
    copy: null,
    jpeg: null,
    whole: image,
  };
}

/**
 * The rest of runPipeline, step by step from the copy already made, so that a case is decoded
 * once: the reduced copy, its JPEG, the strip colours, the palette image at the picture's size.
 */
async function finishAsThePipelineDoes(
  decoded: Decoded,
  order: CaseOrder,
): Promise<{ png: Uint8Array; colors: number }> {
  const jpeg =
    decoded.jpeg ?? (decoded.copy ? encodeJpeg(decoded.copy) : encodeReduced(decoded.whole!).jpeg);
  const colors = await extractColors(jpeg, order.lines, order.orientation, { delay: noWait });
  const { width, height } = decoded.size;
  const png = await createPaletteImage(colors, width, height, order.orientation, {
    delay: noWait,
  });
  return { png, colors: colors.length };
}

async function runCase(order: CaseOrder): Promise<CaseReport> {
  const baseline = startMeasuring();
  overCap = null;
  const bytes = order.bytes;
  const started = performance.now();
  let problem: string | null = null;
  let stage: CaseReport['stage'] = 'decode';
  let outcome = '';
  let size: CaseSize | undefined;
  try {
    const image = await decodeAsTheAppDoes(new Uint8Array(bytes), (copyWidth, copyHeight) => {
      // The picture's own size comes once it is decoded; the copy's is what costs time till then.
      const early = { width: copyWidth, height: copyHeight, copyWidth, copyHeight };
      process.send!({ id: order.id, size: early } satisfies CaseProgress);
    });
    if (image === null) {
      outcome = 'not recognised';
    } else {
      size = image.size;
      problem = image.problem;
      outcome = problem ?? `decoded ${size.width} × ${size.height}`;
      if (!problem) {
        process.send!({ id: order.id, size } satisfies CaseProgress);
        stage = 'pipeline';
        try {
          const result = await finishAsThePipelineDoes(image, order);
          problem = paletteProblem(result.png, size.width, size.height);
          outcome += problem ? '' : `, palette ${result.colors} stripes`;
        } catch (error) {
          problem = errorProblem(error);
          outcome += `, pipeline failed: ${describe(error)}`;
        }
      }
    }
  } catch (error) {
    problem = errorProblem(error);
    outcome = `decode failed: ${describe(error)}`;
  }
  if (overCap) problem = `memory: ${overCap}`;
  const ms = performance.now() - started;
  const risen = residentSet().peak - baseline;
  return {
    id: order.id,
    stage,
    outcome,
    problem,
    ms,
    size,
    peakBytes: Math.max(risen, largestAllocation),
    largestAllocation,
  };
}

/**
 * Loads every codec and runs the smallest fixture of each format once, so that no case pays for
 * starting a WebAssembly module or compiling a decoder, in its time nor in its peak memory.
 */
async function warmUp(): Promise<void> {
  for (const entry of CODECS) await entry.load();
  const corpus = loadCorpus(fileURLToPath(new URL('../../tests/fixtures', import.meta.url)));
  for (const files of corpus.values()) {
    const smallest = files.reduce<SeedFile | undefined>(
      (best, f) => (best && best.bytes.length <= f.bytes.length ? best : f),
      undefined,
    );
    if (smallest)
      await runCase({ id: -1, bytes: smallest.bytes, lines: 3, orientation: 'vertical' });
  }
}

guardAllocations();
await warmUp();
(globalThis as { gc?: () => void }).gc?.();
settled = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
process.on('message', (message: CaseOrder) => {
  void runCase(message).then(
    (report) => process.send!(report),
    (error: unknown) =>
      process.send!({
        id: message.id,
        stage: 'decode',
        outcome: 'harness error',
        problem: `harness error: ${describe(error)}`,
        ms: 0,
        peakBytes: 0,
        largestAllocation: 0,
      } satisfies CaseReport),
  );
});
process.send!({ ready: true });
