import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';

// A hundred generations in a row through the real controls, alternating a camera-sized JPEG and
// a PNG with alpha: the page must not keep what earlier runs made (memory, object URLs, workers).

const RUNS = Number(process.env.LONGRUN_RUNS ?? 100);
/** Growth of the page's JS heap after garbage collection that counts as a leak. */
const HEAP_NOISE = 20 * 2 ** 20;

const fixtures = join(tmpdir(), `prismweave-longrun-${process.pid}`);
const jpegPath = join(fixtures, 'camera.jpg');
const pngPath = join(fixtures, 'sticker.png');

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
});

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
  nodes: number;
  listeners: number;
}

/** The page's JS heap after a full garbage collection, and its DOM counters. */
async function memory(cdp: CDPSession, worker: WorkerProbe): Promise<MemoryFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    heapUsed: heap.usedSize + (heap.backingStorageSize ?? 0),
    workerHeapUsed: await worker.heapUsed(),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

/**
 * The palette worker's JS heap after garbage collection, through the page's DevTools session:
 * the worker is auto-attached as a child target and spoken to by wrapped messages.
 */
class WorkerProbe {
  #sessionId: Promise<string>;
  #id = 0;

  constructor(private readonly cdp: CDPSession) {
    this.#sessionId = new Promise((resolve) => {
      cdp.on('Target.attachedToTarget', (event) => {
        if (event.targetInfo.type === 'worker') resolve(event.sessionId);
      });
    });
  }

  start(): Promise<unknown> {
    return this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  async #call(method: string): Promise<Record<string, unknown>> {
    const sessionId = await this.#sessionId;
    const mine = ++this.#id;
    return new Promise((resolve) => {
      const onMessage = (event: { sessionId?: string; message: string }) => {
        const reply = JSON.parse(event.message) as {
          id?: number;
          result?: Record<string, unknown>;
        };
        if (event.sessionId === sessionId && reply.id === mine) {
          this.cdp.off('Target.receivedMessageFromTarget', onMessage);
          resolve(reply.result ?? {});
        }
      };
      this.cdp.on('Target.receivedMessageFromTarget', onMessage);
      void this.cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: mine, method }),
      });
    });
  }

  async heapUsed(): Promise<number> {
    await this.#call('HeapProfiler.collectGarbage');
    await this.#call('HeapProfiler.collectGarbage');
    const usage = await this.#call('Runtime.getHeapUsage');
    // ArrayBuffers (decoded pictures, PNG bytes) live outside the JS heap proper.
    return (usage.usedSize as number) + ((usage.backingStorageSize as number | undefined) ?? 0);
  }
}

const pager = (page: Page) => page.getByTestId('step-pager');
const progress = (page: Page) =>
  page.getByTestId('step-page-3').locator('[data-part="progress-display"]');
const picture = (page: Page) => page.getByTestId('step-page-3').locator('[data-part="picture"]');

async function onPage(page: Page, index: number): Promise<void> {
  await expect(pager(page)).toHaveAttribute('data-page', String(index));
}

/** From step 1 to a finished palette image, through the real controls. */
async function generateFrom(page: Page, file: string, run: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'puja imatge' }).click();
  await page.getByRole('button', { name: 'Galeria' }).click();
  await (await chooser).setFiles(file);
  await expect(page.locator('[data-part="image-name"]')).not.toHaveText('PUJANT IMATGE');
  await page.getByRole('button', { name: 'següent' }).click();
  await onPage(page, 1);
  const orientation = run % 4 < 2 ? 'horizontal' : 'vertical';
  await page.getByRole('radio', { name: `Botó orientació ${orientation}` }).click();
  await page.getByRole('button', { name: 'següent' }).click();
  await onPage(page, 2);
  // The count changes every run, between 3 and 4.
  const count = page.getByTestId('step-page-2').getByText(/^\d+ línies$/);
  await expect(count).toBeVisible();
  const shown = Number((await count.textContent())!.split(' ')[0]);
  await page
    .getByRole('button', {
      name: shown < 4 ? 'Incrementar número de línies' : 'Reduïr número de línies',
    })
    .click();
  await page.getByRole('button', { name: 'generar' }).click();
  await onPage(page, 3);
  await expect(progress(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(picture(page)).toBeVisible();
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
  for (let run = 0; run < RUNS; run++) {
    await generateFrom(page, run % 2 === 0 ? jpegPath : pngPath, run);
    await page.getByRole('button', { name: 'Tornar a inici' }).click();
    await onPage(page, 0);
    // Measured once both pictures have been through, so that code and codecs loaded lazily on
    // the first run of each are not counted as growth.
    if (run === 1) start = await memory(cdp, worker);
  }
  const end = await memory(cdp, worker);
  const count = await counters(page);
  const figures = {
    startHeapMB: +(start!.heapUsed / 2 ** 20).toFixed(1),
    endHeapMB: +(end.heapUsed / 2 ** 20).toFixed(1),
    startWorkerHeapMB: +(start!.workerHeapUsed / 2 ** 20).toFixed(1),
    endWorkerHeapMB: +(end.workerHeapUsed / 2 ** 20).toFixed(1),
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
  expect(end.workerHeapUsed - start!.workerHeapUsed).toBeLessThan(HEAP_NOISE);
  // Back on step 1 nothing is shown, so no picture's URL may still be live.
  expect(count.urlsCreated).toBeGreaterThanOrEqual(RUNS);
  expect(count.live).toBeLessThanOrEqual(2);
  expect(count.workers).toBe(1);
  expect(end.nodes - start!.nodes).toBeLessThan(200);
});
