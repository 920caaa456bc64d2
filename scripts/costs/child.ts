// Runs one file through the pipeline of the engine at the given root (this checkout unless
// given), step by step as runPipeline takes them, and prints each step's time and the peak
// resident memory above what the process held before.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const [file, root = new URL('../../', import.meta.url).pathname] = process.argv.slice(2);
const load = async <T>(path: string) =>
  (await import(pathToFileURL(`${root}/src/image_processing/${path}`).href)) as T;
const { prepareReducedCopy } =
  await load<typeof import('../../src/image_processing/pipeline.ts')>('pipeline.ts');
const { extractColors } =
  await load<typeof import('../../src/image_processing/extractColors.ts')>('extractColors.ts');
const { createPaletteImage } =
  await load<typeof import('../../src/image_processing/createPaletteImage.ts')>(
    'createPaletteImage.ts',
  );

const bytes = new Uint8Array(readFileSync(file!));
const before = process.memoryUsage().rss;
const noWait = () => Promise.resolve();
const times: number[] = [];
let t = performance.now();
const lap = () => {
  const now = performance.now();
  times.push(now - t);
  t = now;
};
/** The kernel's high-water mark of this process's own memory, in bytes (see below). */
const highWater = () =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;
let outcome: string;
/** The peak by the end of the reduced copy and its JPEG, before the colours are measured. */
let copyPeak = NaN;
try {
  const copy = await prepareReducedCopy(bytes, { log: () => {} });
  lap();
  copyPeak = highWater() - before;
  const colors = await extractColors(copy.jpeg, 3, 'horizontal', { delay: noWait });
  lap();
  await createPaletteImage(colors, copy.width, copy.height, 'horizontal', { delay: noWait });
  lap();
  outcome = `${copy.width} × ${copy.height}, ${copy.jpeg.length} B JPEG, ${colors.map((c) => c.toString(16)).join(' ')}`;
} catch (error) {
  lap();
  outcome = `failed: ${String(error instanceof Error ? error.message : error).slice(0, 90)}`;
}
// The kernel's high-water mark of this process's own memory: the rusage maximum would also count
// the parent that forked it, as it was at the fork, which for a large case it had just made is
// more than the case costs here.
const peak =
  (Number.isFinite(highWater()) ? highWater() : process.resourceUsage().maxRSS * 1024) - before;
process.stdout.write(
  JSON.stringify({
    times,
    peakMb: Math.max(0, peak) / 2 ** 20,
    copyPeakMb: Math.max(0, copyPeak) / 2 ** 20,
    outcome,
  }),
);
