// What the renderer holds before any job, for the worker's script refused, replaced by an empty
// module, or the app's own (started and warmed): resident memory over 10 s, the resident part of
// what look like WebAssembly memories, the V8 heaps of the page and of the worker, what a full
// collection in each gives back and what a critical memory-pressure signal gives back, then
// Chromium's own detailed memory dump of the renderer by allocator.
//   npx tsx scripts/renderer-base.ts [OUT_DIR]   (BENCH_PORT as for bench:browser; builds
//   into OUT_DIR unless given one already built)
//   PROBE_SCRIPTS=refused,empty,app picks the cases; PROBE_TINY_GIF=1 serves a 1 × 1 GIF in
//   place of the splash's animation, to see what its decoded frames cost.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from './chromium-path.ts';
import { rendererPids } from '../tests/helpers/processMemory.ts';

const PORT = Number(process.env.BENCH_PORT ?? 4390);
const OUT_DIR = process.argv[2] ?? `.e2e-build/base-${PORT}`;
const BASE = `http://127.0.0.1:${PORT}/`;
const mb = (bytes: number) => +(bytes / 2 ** 20).toFixed(1);

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

/**
 * Resident bytes of the renderer, and of the mappings that look like WebAssembly memories: a
 * readable and writable stretch followed at once by an inaccessible one of 4 GiB or more (the
 * rest of the memory's reservation and its guard region).
 */
function resident(pid: number): { rss: number; wasm: number[] } {
  const lines = readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n');
  const maps: { start: number; end: number; perms: string; rss: number }[] = [];
  for (const line of lines) {
    const range = /^([0-9a-f]+)-([0-9a-f]+) (\S+) /.exec(line);
    if (range) {
      maps.push({
        start: parseInt(range[1]!, 16),
        end: parseInt(range[2]!, 16),
        perms: range[3]!,
        rss: 0,
      });
      continue;
    }
    const r = /^Rss:\s+(\d+) kB/.exec(line);
    if (r) maps[maps.length - 1]!.rss = Number(r[1]) * 1024;
  }
  const wasm: number[] = [];
  for (let i = 0; i + 1 < maps.length; i++) {
    const [m, next] = [maps[i]!, maps[i + 1]!];
    if (m.perms.startsWith('rw') && next.perms.startsWith('---') && next.start === m.end) {
      if (next.end - next.start >= 4 * 2 ** 30) wasm.push(m.rss);
    }
  }
  return { rss: maps.reduce((sum, m) => sum + m.rss, 0), wasm };
}

/** Something that answers protocol calls: a page's session, or a worker's through the browser's. */
interface Session {
  send(method: string, params?: object): Promise<unknown>;
}

interface Targets {
  page: Session;
  workers: Session[];
  attached: Set<string>;
}

const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
let nextId = 1;

/** The dedicated workers not yet attached, each reached by messages through the browser's session. */
async function attachWorkers(browserSession: CDPSession, targets: Targets): Promise<void> {
  const { targetInfos } = (await browserSession.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  for (const t of targetInfos) {
    if (t.type !== 'worker' || targets.attached.has(t.targetId)) continue;
    targets.attached.add(t.targetId);
    const { sessionId } = (await browserSession.send('Target.attachToTarget', {
      targetId: t.targetId,
      flatten: false,
    })) as { sessionId: string };
    targets.workers.push({
      send(method, params = {}) {
        const id = nextId++;
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject });
          setTimeout(() => reject(new Error(`${method}: no answer`)), 30_000);
          void browserSession
            .send('Target.sendMessageToTarget', {
              sessionId,
              message: JSON.stringify({ id, method, params }),
            })
            .catch(reject);
        });
      },
    });
  }
}

async function heap(session: Session): Promise<string> {
  const { usedSize, totalSize } = (await session.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    totalSize: number;
  };
  return `${mb(usedSize)}/${mb(totalSize)}`;
}

/** The renderer's allocators of 1 MB or more, from a detailed memory dump Chromium takes now. */
async function allocators(browserSession: CDPSession, pid: number): Promise<void> {
  const events: Array<Record<string, unknown>> = [];
  const collect = (e: { value: Array<Record<string, unknown>> }) => events.push(...e.value);
  browserSession.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) =>
    browserSession.once('Tracing.tracingComplete', () => resolve()),
  );
  await browserSession.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  } as never);
  await browserSession.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'detailed',
  } as never);
  await browserSession.send('Tracing.end');
  await done;
  browserSession.off('Tracing.dataCollected', collect);
  for (const e of events) {
    if (e.ph !== 'v' || e.pid !== pid) continue;
    const all = (
      e.args as {
        dumps?: { allocators?: Record<string, { attrs: Record<string, { value: string }> }> };
      }
    ).dumps?.allocators;
    if (!all) continue;
    const rows = Object.entries(all)
      .map(([name, a]) => [name, a.attrs?.size ? parseInt(a.attrs.size.value, 16) : 0] as const)
      .filter(([name, size]) => size >= 2 ** 20 && name.split('/').length <= 3)
      .sort((a, b) => (a[0] < b[0] ? -1 : 1));
    for (const [name, size] of rows) console.log(`    ${name.padEnd(56)} ${mb(size)}`);
  }
}

async function report(label: string, page: Page, targets: Targets): Promise<void> {
  const biggest = rendererPids().reduce((a, b) => (resident(b).rss > resident(a).rss ? b : a));
  const r = resident(biggest);
  const dom = (await targets.page.send('Memory.getDOMCounters')) as Record<string, number>;
  const workerHeaps = await Promise.all(targets.workers.map((w) => heap(w).catch(() => '?')));
  const images = await page.evaluate(() => ({
    img: document.images.length,
    canvas: document.querySelectorAll('canvas').length,
  }));
  console.log(
    `${label.padEnd(34)} rss ${mb(r.rss)}  wasm-like ${r.wasm.map(mb).join('+') || '—'}  ` +
      `page heap ${await heap(targets.page)}  worker heaps ${workerHeaps.join(' ') || '—'}  ` +
      `DOM ${dom.nodes} nodes ${dom.documents} docs ${dom.jsEventListeners} listeners  ` +
      `img ${images.img} canvas ${images.canvas}`,
  );
}

/** The worker's script as served: refused, replaced by an empty one, or the app's own. */
type WorkerScript = 'refused' | 'empty' | 'app';

async function probe(script: WorkerScript): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    if (script !== 'app') {
      await context.route('**/assets/worker-*.js', (route) =>
        script === 'refused'
          ? route.abort()
          : route.fulfill({ contentType: 'text/javascript', body: 'export {};' }),
      );
    }
    if (process.env.PROBE_TINY_GIF) {
      // A 1 × 1 GIF in place of the splash's animation, to see what its frames cost.
      const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=', 'base64');
      await context.route('**/*.gif', (route) =>
        route.fulfill({ contentType: 'image/gif', body: gif }),
      );
    }
    const page = await context.newPage();
    const pageSession = await context.newCDPSession(page);
    const targets: Targets = { page: pageSession, workers: [], attached: new Set() };
    const browserSession = await browser.newBrowserCDPSession();
    browserSession.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const m = JSON.parse(e.message) as { id: number; result?: unknown; error?: unknown };
      const waiting = pending.get(m.id);
      pending.delete(m.id);
      if (!waiting) return;
      if (m.error) waiting.reject(new Error(JSON.stringify(m.error)));
      else waiting.resolve(m.result);
    });
    await page.goto(BASE);
    await page.locator('[data-screen="splash"]').waitFor({ state: 'detached', timeout: 15_000 });
    const name = `worker ${script}`;
    await attachWorkers(browserSession, targets);
    await report(`${name}: splash gone`, page, targets);
    let waited = 0;
    for (const s of [1, 3, 6, 10]) {
      await page.waitForTimeout((s - waited) * 1000);
      waited = s;
      await attachWorkers(browserSession, targets);
      await report(`${name}: +${s} s`, page, targets);
    }
    for (const w of targets.workers) await w.send('HeapProfiler.collectGarbage').catch(() => {});
    await page.waitForTimeout(500);
    await report(`${name}: worker collected`, page, targets);
    await pageSession.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    await report(`${name}: page collected too`, page, targets);
    await pageSession.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(1000);
    await report(`${name}: after memory pressure`, page, targets);
    const pid = rendererPids().reduce((a, b) => (resident(b).rss > resident(a).rss ? b : a));
    await allocators(browserSession, pid).catch((error: unknown) =>
      console.log(`  no memory dump: ${String(error)}`),
    );
  } finally {
    await browser.close();
  }
}

if (!process.argv[2]) {
  await run('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', OUT_DIR]);
}
try {
  await fetch(BASE);
  throw new Error(`Port ${PORT} is taken: another server would answer for the build`);
} catch (error) {
  if (error instanceof Error && error.message.startsWith('Port')) throw error;
}
const server = spawn(
  'npx',
  ['vite', 'preview', '--outDir', OUT_DIR, '--port', String(PORT), '--strictPort'],
  { stdio: 'ignore', detached: true },
);
try {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(BASE)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const script of (process.env.PROBE_SCRIPTS ?? 'refused,empty,app').split(',')) {
    await probe(script as WorkerScript);
  }
} finally {
  if (server.pid) process.kill(-server.pid);
}
