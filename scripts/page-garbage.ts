// What the page and its worker allocate per generation, collected or not: V8's sampling heap
// profiler (garbage included) over runs after the first two, by function, and after each run the
// page's heaps without a collection (JS, Blink's, ArrayBuffers), its DOM counters and the
// renderer's resident memory; at the end, what a full collection gives back.
//   npx tsx scripts/page-garbage.ts FILE [RUNS]   (against a built app served at PROBE_BASE)
import { chromium, devices, type CDPSession } from '@playwright/test';
import { generate } from './bench-browser.ts';
import { chromiumPath } from './chromium-path.ts';
import { rendererRss } from '../tests/helpers/processMemory.ts';
import { WorkerProbe } from '../tests/helpers/workerProbe.ts';

const BASE = process.env.PROBE_BASE ?? `http://127.0.0.1:${process.env.BENCH_PORT ?? 4390}/`;
const file = process.argv[2]!;
const RUNS = Number(process.argv[3] ?? 8);
/**
 * The unary plus turns the fixed string back into a number, so the JSON lines carry numbers:
 * 1572864 bytes become 1.5.
 */
const mb = (bytes: number) => +(bytes / 2 ** 20).toFixed(2);

/**
 * One call site in the sampled profile's tree. selfSize leaves out what the children allocated, so
 * adding it up over the tree counts no byte twice.
 */
interface Node {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: Node[];
}

/** Bytes allocated by each function (self), largest first. */
function bySite(root: Node): Array<[string, number]> {
  const sizes = new Map<string, number>();
  // The recursion passes on the bare site, not the joined path, so a key holds a function and its
  // direct caller at most. If A calls B and B calls C, then C's bytes go under "C < B", and they
  // add up with those of any other chain that ends in the same pair.
  const walk = (node: Node, stack: string) => {
    const f = node.callFrame;
    // The profiler counts lines from 0, so the printed number is one less than the line an editor
    // shows.
    const site = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    const path = stack ? `${stack} < ${site}` : site;
    if (node.selfSize) sizes.set(path, (sizes.get(path) ?? 0) + node.selfSize);
    for (const c of node.children) walk(c, site);
  };
  walk(root, '');
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

async function workerHeap(worker: WorkerProbe) {
  const u = (await worker.call('Runtime.getHeapUsage')) as Record<string, number>;
  return {
    wjs: mb(u.usedSize ?? 0),
    wbuffers: mb(u.backingStorageSize ?? 0),
    w: worker.latest?.slice(0, 6),
  };
}

/**
 * Nothing is collected before these readings, so they include garbage. The JS figures cover the
 * page's own heap, while rss is for the whole process. Fields that the browser does not report
 * count as 0.
 */
async function heap(cdp: CDPSession) {
  const u = (await cdp.send('Runtime.getHeapUsage')) as Record<string, number>;
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    js: mb(u.usedSize!),
    embedder: mb(u.embedderHeapUsedSize ?? 0),
    buffers: mb(u.backingStorageSize ?? 0),
    nodes: dom.nodes,
    docs: dom.documents,
    listeners: dom.jsEventListeners,
    rss: mb(rendererRss()),
  };
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The probe starts before the navigation, so that it is already in place when the page creates
  // its worker.
  const worker = new WorkerProbe(cdp);
  await worker.start();
  await page.goto(BASE);
  await page.locator('[data-screen="splash"]').waitFor({ state: 'detached', timeout: 15_000 });
  console.log('start', JSON.stringify(await heap(cdp)));
  await cdp.send('HeapProfiler.enable');
  for (let run = 1; run <= RUNS; run++) {
    // Runs 1 and 2 warm up the page unsampled. With the default of 8 runs the profile covers runs
    // 3 to 8, which is why the totals below are divided by RUNS - 2, here 6.
    if (run === 3) {
      // Without the two include flags the profile would hold only objects still alive when
      // sampling stops. Sizes are estimates from about one sample per 1024 bytes allocated.
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: 1024,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      } as never);
    }
    await generate(page, file);
    console.log(
      `run ${run}`,
      JSON.stringify({ ...(await heap(cdp)), ...(await workerHeap(worker)) }),
    );
  }
  // Sampling stops before the forced collections, so the profile covers the runs alone.
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as { profile: { head: Node } };
  const sites = bySite(profile.head);
  const total = sites.reduce((s, [, b]) => s + b, 0);
  console.log(
    `page allocations over runs 3–${RUNS}: ${mb(total)} MB, per run ${mb(total / (RUNS - 2))}`,
  );
  for (const [site, bytes] of sites.slice(0, Number(process.env.TOP ?? 40))) {
    console.log(`  ${String(mb(bytes / (RUNS - 2))).padStart(8)}  ${site}`);
  }
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // Resident memory can fall some time after the collection itself, hence the pause before reading
  // it.
  await page.waitForTimeout(1000);
  console.log('after collection', JSON.stringify(await heap(cdp)));
  // The worker has a heap of its own, which the page's collection leaves alone. Collecting it
  // separately, after the page's figures are printed, shows what each of the two gives back.
  await worker.call('HeapProfiler.collectGarbage');
  await page.waitForTimeout(500);
  console.log(
    "after the worker's",
    JSON.stringify({ ...(await heap(cdp)), ...(await workerHeap(worker)) }),
  );
} finally {
  await browser.close();
}
