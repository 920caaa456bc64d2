import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { rendererRss } from '../helpers/processMemory.ts';
import { WorkerProbe } from '../helpers/workerProbe.ts';
import { generate, onPage, progressDisplay, resultPicture } from '../helpers/appPage.ts';

// A hundred generations in a row through the real controls, alternating a camera-sized JPEG, a
// PNG with alpha, a 12 MP WebP, a HEIC, a 12 MP animated WebP and a 16 MP PNG: the page must
// not keep what
// earlier runs made (memory, object URLs, workers), and the memory a WebAssembly decoder grew
// for one picture must be given back.

const RUNS = Number(process.env.LONGRUN_RUNS ?? 100);
/** Growth of the page's JS heap after garbage collection that counts as a leak. */
const HEAP_NOISE = 20 * 2 ** 20;
/** The garbage the page may hold after a run once it has collected: about a run's is 3 MB. */
const PAGE_GARBAGE = 2 * 2 ** 20;

/** Growth of the renderer's resident memory, from before the first WebP to the end, that counts as kept. */
const RESIDENT_NOISE = 100 * 2 ** 20;

const fixtures = join(tmpdir(), `prismweave-longrun-${process.pid}`);
const jpegPath = join(fixtures, 'camera.jpg');
const pngPath = join(fixtures, 'sticker.png');
const webpPath = join(fixtures, 'download.webp');
const animatedPath = join(fixtures, 'animation.webp');
const largePngPath = join(fixtures, 'screenshot.png');
/**
 * The pictures taken in turn, and whether a WebAssembly decoder reads them (its memory grows for
 * a large one, and the worker is then replaced). Another format's photo joins with one line:
 * { path: new URL('../fixtures/FOLDER/FILE', import.meta.url).pathname, wasm: true },
 * A large job that grows no WebAssembly memory must leave its worker in place (`keeps`): the
 * worker collects the garbage the job left rather than being replaced.
 */
const PICTURES: Array<{ path: string; wasm: boolean; keeps?: true }> = [
  { path: jpegPath, wasm: false },
  { path: pngPath, wasm: false },
  // A still: Chromium's own decoder reads it, and libwebp's memory is left as it was.
  { path: webpPath, wasm: false },
  { path: new URL('../fixtures/heif/heic-still.heic', import.meta.url).pathname, wasm: true },
  // An animation's first frame goes to libwebp: its memory grows far to hold 12 MP.
  { path: animatedPath, wasm: true },
  // 16 MP: its pixels and file take more than the large-job limit.
  { path: largePngPath, wasm: false, keeps: true },
];

test.beforeAll(async () => {
  mkdirSync(fixtures, { recursive: true });
  // Smooth colour with some noise, so that the JPEG is of a photo's size, not a flat block's.
  const w = 2000;
  const h = 1500;
  const rgb = Buffer.alloc(w * h * 3);
  let seed = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) & 15;
      rgb.set([(x * 255) / w + noise, (y * 255) / h, 120 + noise], (y * w + x) * 3);
    }
  }
  await sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 88 })
    .toFile(jpegPath);
  const pw = 800;
  const ph = 600;
  const rgba = Buffer.alloc(pw * ph * 4);
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++)
      rgba.set([x % 256, 200, y % 256, x < pw / 2 ? 255 : 90], (y * pw + x) * 4);
  }
  await sharp(rgba, { raw: { width: pw, height: ph, channels: 4 } })
    .png()
    .toFile(pngPath);
  // 12 MP, as a phone's camera or a download gives it.
  await sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
    .resize(4000, 3000)
    .webp({ quality: 80 })
    .toFile(webpPath);
  writeFileSync(animatedPath, animationOf(readFileSync(webpPath), 4000, 3000));
  await sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
    .resize(4608, 3456)
    .png({ compressionLevel: 1 })
    .toFile(largePngPath);
});

/** A one-frame animated WebP around a simple lossy one's VP8 chunk, by hand. */
function animationOf(still: Buffer, width: number, height: number): Buffer {
  const chunk = (id: string, body: Buffer) => {
    const header = Buffer.alloc(8);
    header.write(id, 'latin1');
    header.writeUInt32LE(body.length, 4);
    return Buffer.concat([header, body, Buffer.alloc(body.length & 1)]);
  };
  const u24 = (value: number) => Buffer.from([value & 255, (value >> 8) & 255, value >> 16]);
  const image = still.subarray(12); // the VP8 chunk of a simple file
  const vp8x = Buffer.concat([Buffer.from([0x02, 0, 0, 0]), u24(width - 1), u24(height - 1)]);
  const anim = Buffer.from([0, 0, 0, 0, 0, 0]); // background, loop count
  const frame = Buffer.concat([
    u24(0),
    u24(0),
    u24(width - 1),
    u24(height - 1),
    u24(100),
    Buffer.from([0]),
    image,
  ]);
  const body = Buffer.concat([
    Buffer.from('WEBP', 'latin1'),
    chunk('VP8X', vp8x),
    chunk('ANIM', anim),
    chunk('ANMF', frame),
  ]);
  return Buffer.concat([chunk('RIFF', body)]);
}

test.afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

interface Counters {
  urlsCreated: number;
  urlsRevoked: number;
  live: number;
  workers: number;
}

declare global {
  interface Window {
    longrun: { urls: Set<string>; created: number; revoked: number; workers: number };
  }
}

/** Counts object URLs made and revoked, and workers started, from before the app's first script. */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts = { urls: new Set<string>(), created: 0, revoked: 0, workers: 0 };
    window.longrun = counts;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      counts.created++;
      counts.urls.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      if (counts.urls.delete(url)) counts.revoked++;
      revoke(url);
    };
    const RealWorker = window.Worker;
    window.Worker = class extends RealWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        counts.workers++;
      }
    };
  });
}

async function counters(page: Page): Promise<Counters> {
  return page.evaluate(() => ({
    urlsCreated: window.longrun.created,
    urlsRevoked: window.longrun.revoked,
    live: window.longrun.urls.size,
    workers: window.longrun.workers,
  }));
}

interface MemoryFigures {
  heapUsed: number;
  workerHeapUsed: number;
  rendererRss: number;
  nodes: number;
  listeners: number;
}

/** The page's JS heap after a full garbage collection, and its DOM counters. */
/** The page's JS heap and Blink's, as they are: what garbage they hold is counted in. */
async function uncollectedHeap(cdp: CDPSession): Promise<number> {
  const heap = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
  };
  return heap.usedSize + (heap.embedderHeapUsedSize ?? 0);
}

async function memory(cdp: CDPSession, worker: WorkerProbe): Promise<MemoryFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  const dom = await cdp.send('Memory.getDOMCounters');
  const workerHeapUsed = await worker.heapUsed();
  return {
    heapUsed: heap.usedSize + (heap.backingStorageSize ?? 0),
    workerHeapUsed,
    rendererRss: rendererRss(),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

/** From step 1 to a finished palette image, through the real controls. */
async function generateFrom(page: Page, file: string, run: number): Promise<void> {
  await generate(page, file, {
    orientation: run % 4 < 2 ? 'horizontal' : 'vertical',
    // The count changes every run, between 3 and 4.
    lines: run % 2 === 0 ? 4 : 3,
  });
  await expect(progressDisplay(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(resultPicture(page)).toBeVisible();
}

test('a hundred generations leave no memory, object URLs or workers behind', async ({ page }) => {
  test.setTimeout(RUNS * 12_000 + 60_000);
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('console', (m) => {
    lines.push(m.text());
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await instrument(page);
  const cdp = await page.context().newCDPSession(page);
  const worker = new WorkerProbe(cdp);
  await worker.start();
  await page.goto('./');
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
  await onPage(page, 0);

  let start: MemoryFigures | null = null;
  let wasmRuns = 0;
  /** Workers started during the runs that must keep theirs (the one before's successor is not). */
  const replacedByKept: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const picture = PICTURES[run % PICTURES.length]!;
    if (picture.wasm) wasmRuns++;
    const before = (await counters(page)).workers;
    await generateFrom(page, picture.path, run);
    await page.getByRole('button', { name: 'Tornar a inici' }).click();
    await onPage(page, 0);
    if (picture.keeps) replacedByKept.push((await counters(page)).workers - before);
    // Measured once the JPEG and the PNG have been through, so that code and codecs loaded
    // lazily on the first run of each are not counted as growth; but before the first WebP, so
    // that what its decoder grew counts unless it is given back.
    if (run === 1) start = await memory(cdp, worker);
  }
  // The replacement of the last worker whose memory grew is started and warmed once it is idle.
  await expect.poll(() => page.workers().length).toBe(1);
  // The page collects the garbage of each run itself, half a second after its result
  // (COLLECT_AFTER_MS): a collection forced now finds little left. Left to the collector's own
  // pace, two or three runs' garbage or more would be there.
  await page.waitForTimeout(700);
  const uncollected = await uncollectedHeap(cdp);
  await cdp.send('HeapProfiler.collectGarbage');
  const garbage = uncollected - (await uncollectedHeap(cdp));
  const end = await memory(cdp, worker);
  const count = await counters(page);
  const mb = (bytes: number) => +(bytes / 2 ** 20).toFixed(1);
  const figures = {
    startRendererMB: mb(start!.rendererRss),
    endRendererMB: mb(end.rendererRss),
    startHeapMB: mb(start!.heapUsed),
    endHeapMB: mb(end.heapUsed),
    startWorkerHeapMB: mb(start!.workerHeapUsed),
    endWorkerHeapMB: mb(end.workerHeapUsed),
    pageGarbageLeftMB: mb(garbage),
    startNodes: start!.nodes,
    endNodes: end.nodes,
    startListeners: start!.listeners,
    endListeners: end.listeners,
    ...count,
  };
  console.log(`longrun ${RUNS} runs: ${JSON.stringify(figures)}`);
  test.info().annotations.push({ type: 'memory', description: JSON.stringify(figures) });

  expect(lines.filter((l) => l.startsWith('Error processing the image: '))).toEqual([]);
  expect(errors).toEqual([]);
  expect(end.heapUsed - start!.heapUsed).toBeLessThan(HEAP_NOISE);
  expect(garbage).toBeLessThan(PAGE_GARBAGE);
  expect(end.workerHeapUsed - start!.workerHeapUsed).toBeLessThan(HEAP_NOISE);
  expect(end.rendererRss - start!.rendererRss).toBeLessThan(RESIDENT_NOISE);
  // Nothing shown is made from an object URL (the picker's own may stay).
  expect(count.live).toBeLessThanOrEqual(2);
  // A large job's garbage is collected in its worker, which is kept.
  expect(
    replacedByKept.every((n) => n === 0),
    `workers started: ${replacedByKept}`,
  ).toBe(true);
  // One worker at a time: replaced after each picture that grew a decoder's memory, never more.
  expect(count.workers).toBeGreaterThan(1);
  expect(count.workers).toBeLessThanOrEqual(1 + wasmRuns);
  expect(end.nodes - start!.nodes).toBeLessThan(200);
  // A replaced worker takes its listeners with it: none may pile up run after run.
  expect(end.listeners - start!.listeners).toBeLessThan(10);
});
