// The process that runs the fuzz cases, one at a time, on orders from the parent (run.ts), which
// kills it when a case takes too long or too much memory.
import { CODECS, decodeImage, reduceStreamed } from '../../src/image_processing/codecs/index.ts';
import { runPipeline } from '../../src/image_processing/pipeline.ts';
import { errorProblem, describe, paletteProblem, pictureProblem, sizeProblem } from './check.ts';
import type { CaseOrder, CaseReport } from './protocol.ts';

const capBytes = Number(process.env.FUZZ_CAP_BYTES ?? 512 * 2 ** 20);
let overCap: string | null = null;

/**
 * Every typed array and ArrayBuffer made by name goes through this check, so that an allocation
 * above the cap is refused (and reported) before the memory is taken, instead of taking the
 * machine down with it. Allocations inside WebAssembly memory are left to the parent's RSS watch.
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
    const target = g[name] as { new (...args: unknown[]): unknown; BYTES_PER_ELEMENT?: number };
    const perElement = target.BYTES_PER_ELEMENT ?? 1;
    g[name] = new Proxy(target, {
      construct(t, args, newTarget) {
        const n = args[0];
        if (typeof n === 'number' && n * perElement > capBytes) {
          overCap ??= `asked for a ${name} of ${n * perElement} bytes, above the cap of ${capBytes}`;
          throw new RangeError(`Fuzz allocation cap: ${overCap}`);
        }
        return Reflect.construct(t, args, newTarget) as object;
      },
    });
  }
}

const noWait = (): Promise<void> => Promise.resolve();
const quiet = (): void => {};

/**
 * The picture as the pipeline reads it. A format with a streamed reader gives only its size and
 * reduced copy, never its whole pixels (a legal RLE bitmap of a few bytes may declare 400 MP),
 * so its size is checked here and the copy's pixels as a picture; any other is decoded whole.
 */
async function decodeAsTheAppDoes(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; problem: string | null } | null> {
  const streamed = await reduceStreamed(bytes);
  if (streamed) {
    const { width, height, reduced } = streamed;
    // A copy of no rows is the pipeline's to refuse.
    const copy = reduced.height > 0 ? pictureProblem(reduced) : null;
    return { width, height, problem: sizeProblem(width, height) ?? copy };
  }
  const image = await decodeImage(bytes);
  return image && { width: image.width, height: image.height, problem: pictureProblem(image) };
}

async function runCase(order: CaseOrder): Promise<CaseReport> {
  overCap = null;
  const bytes = order.bytes;
  const started = performance.now();
  let problem: string | null = null;
  let stage: CaseReport['stage'] = 'decode';
  let outcome = '';
  try {
    const image = await decodeAsTheAppDoes(new Uint8Array(bytes));
    if (image === null) {
      outcome = 'not recognised';
    } else {
      problem = image.problem;
      outcome = problem ?? `decoded ${image.width} × ${image.height}`;
      if (!problem) {
        stage = 'pipeline';
        try {
          const result = await runPipeline(new Uint8Array(bytes), order.lines, order.orientation, {
            delay: noWait,
            log: quiet,
          });
          problem = paletteProblem(result.png, image.width, image.height);
          outcome += problem ? '' : `, palette ${result.colors.length} stripes`;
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
  return {
    id: order.id,
    stage,
    outcome,
    problem,
    ms: performance.now() - started,
  };
}

/** Loads every codec (and starts the WebAssembly ones) so that no case pays for it. */
async function warmUp(): Promise<void> {
  for (const entry of CODECS) await entry.load();
  // A 1 × 1 JPEG and WebP would need fixtures here; the first case of each pays instead,
  // which the time bound easily allows.
}

guardAllocations();
await warmUp();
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
      } satisfies CaseReport),
  );
});
process.send!({ ready: true });
