// Runs palette generation through the real worker while watching the page's own thread for
// long tasks, for tests/e2e/longtasks.spec.ts.
import { paletteEngine } from '../../src/app/paletteEngine.ts';

let picked: Blob | undefined;

/** Takes the photo in ahead of time, so turning base64 into bytes is not part of the watch. */
function load(image: string): number {
  picked = new Blob([Uint8Array.from(atob(image), (ch) => ch.charCodeAt(0))]);
  return picked.size;
}

export interface LongTaskReport {
  width: number;
  height: number;
  pngBytes: number;
  /** Durations (ms) of the long tasks seen on this thread while the worker generated. */
  longTasks: number[];
}

async function run(lines: number, orientation: string): Promise<LongTaskReport> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const copy = await paletteEngine.prepareReducedCopy(picked!);
  const colors = await paletteEngine.extractColors(copy.jpeg, lines, orientation);
  const png = await paletteEngine.createPaletteImage(colors, copy.width, copy.height, orientation);
  // Entries are delivered after the task that they describe; give the last ones time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
  observer.disconnect();
  return { width: copy.width, height: copy.height, pngBytes: png.length, longTasks };
}

/** True when this browser reports long tasks at all (else the test would prove nothing). */
const supported = PerformanceObserver.supportedEntryTypes.includes('longtask');

Object.assign(window, { longTaskHarness: { load, run, supported } });
document.getElementById('status')!.textContent = 'ready';
