// Where the renderer's memory goes while the app generates from a picture: Chromium's own memory
// dumps (memory-infra tracing) taken every 100 ms, per allocator, for the renderer that runs the
// page and its worker; printed at the sample of highest resident memory, beside the one before
// the first run.
//   npx tsx scripts/profile-renderer.ts FILE [FILE…]   (BENCH_PORT as for bench:browser)
import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { generate } from './bench-browser.ts';
import { chromiumPath } from './chromium-path.ts';
import {
  rendererPeak,
  rendererPids,
  rendererRss,
  resetRendererPeaks,
} from '../tests/helpers/processMemory.ts';
import { readFileSync } from 'node:fs';

/**
 * Reads the current resident size from /proc, which gives kB, and returns bytes. A process may end
 * between being listed and being read; it then counts as 0 and cannot become the maximum.
 */
function residentOf(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const PORT = Number(process.env.BENCH_PORT ?? 4390);
const OUT_DIR = `.e2e-build/profile-${PORT}`;
const BASE = `http://127.0.0.1:${PORT}/`;
const RUNS = Number(process.env.PROFILE_RUNS ?? 4);
const mb = (bytes: number) => +(bytes / 2 ** 20).toFixed(1);

/**
 * Resolves only on exit code 0. A child ended by a signal reports null as its code and so rejects
 * too.
 */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, PRISMWEAVE_TEST_PAGES: '1' },
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

interface Attr {
  type: string;
  units: string;
  value: string;
}
/**
 * One process's memory at one moment, with ts in microseconds. rss starts at 0 and is filled in
 * later from the sample of resident memory nearest in time.
 */
interface Dump {
  pid: number;
  ts: number;
  allocators: Record<string, { attrs: Record<string, Attr> }>;
  rss: number;
}

/** The sizes of the allocators worth naming, from one process's dump. */
function summary(dump: Dump): Record<string, number> {
  const out: Record<string, number> = {};
  // Trace sizes are hexadecimal strings without a prefix: "1e00000" is 31457280 bytes, or 30 MB.
  // An allocator without a size counts as 0.
  const size = (name: string) => {
    const a = dump.allocators[name]?.attrs?.size;
    return a ? parseInt(a.value, 16) : 0;
  };
  for (const name of Object.keys(dump.allocators)) {
    const depth = name.split('/').length;
    const top = depth === 1;
    // Slashes in a name mark nesting, and the patterns pick the levels to keep: "v8/main/heap"
    // stays, while "v8/main/heap/old_space" is left out.
    const interesting =
      top ||
      /^partition_alloc\/partitions\/[^/]+$/.test(name) ||
      /^v8\/[^/]+$/.test(name) ||
      /^v8\/[^/]+\/(heap|malloc|global_handles)$/.test(name) ||
      /^blink_gc\/[^/]+$/.test(name);
    if (interesting && size(name) > 0) out[name] = size(name);
  }
  out.rss = dump.rss;
  return out;
}

async function profile(file: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(BASE);
  await page.locator('[data-screen="splash"]').waitFor({ state: 'detached', timeout: 15_000 });
  // Tracing goes through a browser-wide session because the dumps come from several processes.
  const cdp = await browser.newBrowserCDPSession();
  const events: Array<Record<string, unknown>> = [];
  cdp.on('Tracing.dataCollected', (e: { value: Array<Record<string, unknown>> }) =>
    events.push(...e.value),
  );
  // Both listeners are set up before tracing starts, so that no batch of events and no completion
  // signal can be missed.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      recordMode: 'recordContinuously',
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: {
        triggers: [{ mode: 'light', periodic_interval_ms: 50 }],
      },
    },
  } as never);
  // Leaves time for some dumps before the first run; the earliest of them supplies the "before"
  // column.
  await page.waitForTimeout(500);
  const baseRss = rendererRss();
  // Resetting the peaks after the page has loaded keeps the cost of loading out of the peak
  // reported for the runs.
  resetRendererPeaks();
  // Resident memory by process, on the same clock as the trace's (monotonic, in µs).
  const samples: Array<{ pid: number; ts: number; rss: number }> = [];
  const sampler = setInterval(() => {
    const ts = Number(process.hrtime.bigint() / 1000n);
    for (const pid of rendererPids()) samples.push({ pid, ts, rss: residentOf(pid) });
  }, 20);
  for (let i = 0; i < RUNS; i++) await generate(page, file);
  // The peak and the resting size are read before the forced collection, so they show the runs as
  // they left the process.
  const peak = rendererPeak();
  const restRss = rendererRss();
  // What a full collection in the page gives back is garbage, not memory kept.
  const pageSession = await context.newCDPSession(page);
  await pageSession.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1000);
  const collectedRss = rendererRss();
  clearInterval(sampler);
  // Dumps later than this moment are dropped below, because the sampler has stopped and no
  // resident size near them in time exists.
  const endTs = Number(process.hrtime.bigint() / 1000n);
  await cdp.send('Tracing.end');
  // The trace arrives in batches after Tracing.end. Closing the browser before the completion
  // event would lose part of it.
  await done;
  await browser.close();

  // Process dumps: "v" events, one per process per dump.
  const dumps: Dump[] = [];
  for (const e of events) {
    if (e.ph !== 'v') continue;
    const args = e.args as {
      dumps?: {
        allocators?: Dump['allocators'];
        process_totals?: { resident_set_bytes?: string };
      };
    };
    const allocators = args.dumps?.allocators;
    if (!allocators) continue;
    if ((e.ts as number) <= endTs) {
      dumps.push({ pid: e.pid as number, ts: e.ts as number, allocators, rss: 0 });
    }
  }
  // The renderer is the process whose dumps hold a Blink heap and the largest resident size.
  const byPid = new Map<number, Dump[]>();
  for (const d of dumps) {
    if (!d.allocators.blink_gc) continue;
    byPid.set(d.pid, [...(byPid.get(d.pid) ?? []), d]);
  }
  // The process with the single highest sample is taken as the renderer. It must also have dumps
  // with a Blink heap, or the run fails with a list of the processes that do.
  const biggest = samples.reduce((x, y) => (y.rss > x.rss ? y : x));
  const renderer = byPid.get(biggest.pid) ?? [];
  if (!renderer.length) {
    throw new Error(`No dumps of renderer ${biggest.pid}; dumped: ${[...byPid.keys()].join(', ')}`);
  }
  // The first and last entries are used as "before" and "last", so the dumps have to be in time
  // order.
  renderer.sort((a, b) => a.ts - b.ts);
  const mine = samples.filter((s) => s.pid === renderer[0]!.pid);
  for (const d of renderer) {
    // Gives each dump the resident size sampled nearest to it. A dump at 1050000 µs with samples
    // at 1040000 and 1062000 takes the first, 10000 µs away against 12000.
    let best = mine[0]!;
    for (const s of mine) if (Math.abs(s.ts - d.ts) < Math.abs(best.ts - d.ts)) best = s;
    d.rss = best.rss;
  }
  // This maximum runs over all the samples, while the next one runs over the dumps alone. A short
  // spike between two dumps can therefore show in the sampled maximum and be absent from the
  // table.
  const highest = mine.reduce((a, b) => (b.rss > a.rss ? b : a));
  const first = summary(renderer[0]!);
  const top = renderer.reduce((a, b) => (b.rss > a.rss ? b : a));
  const last = summary(renderer[renderer.length - 1]!);
  const atPeak = summary(top);
  console.log(
    `${basename(file)}: renderer VmRSS before ${mb(baseRss)} MB, VmHWM over ${RUNS} runs ${mb(peak)} MB; ` +
      `after the runs ${mb(restRss)} MB, after the page's garbage collection ${mb(collectedRss)} MB; ` +
      `sampled max ${mb(highest.rss)} MB at ${((highest.ts - renderer[0]!.ts) / 1e6).toFixed(1)} s; ` +
      `${renderer.length} dumps, highest at ${((top.ts - renderer[0]!.ts) / 1e6).toFixed(1)} s`,
  );
  // An allocator found in just one of the two dumps still gets a row, with 0 for the other side.
  const names = [...new Set([...Object.keys(first), ...Object.keys(atPeak)])].sort();
  console.log(
    `  ${'allocator (MB)'.padEnd(60)} ${'before'.padStart(8)} ${'highest'.padStart(8)}  change  last`,
  );
  for (const name of names) {
    const a = first[name] ?? 0;
    const b = atPeak[name] ?? 0;
    // Rows below 1 MB at both moments are skipped. One that grows from 0.4 to 1.2 MB is kept,
    // since the larger value decides.
    if (Math.max(a, b) < 2 ** 20) continue;
    console.log(
      `  ${name.padEnd(60)} ${String(mb(a)).padStart(8)} ${String(mb(b)).padStart(8)}  ${mb(b - a) >= 0 ? '+' : ''}${mb(b - a)}  ${mb(last[name] ?? 0)}`,
    );
  }
  // PROFILE_SERIES takes allocator names separated by commas, such as "v8,blink_gc", and prints
  // one line per dump. A name that summary does not keep prints as 0.
  if (process.env.PROFILE_SERIES) {
    for (const d of renderer) {
      const s = summary(d);
      console.log(
        `  t=${((d.ts - renderer[0]!.ts) / 1e6).toFixed(1)} rss=${mb(s.rss ?? 0)} ` +
          process.env.PROFILE_SERIES.split(',')
            .map((n) => `${n}=${mb(s[n] ?? 0)}`)
            .join(' '),
      );
    }
  }
}

await run('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', OUT_DIR]);
/**
 * Detached makes the server the leader of its own process group, which the kill at the end relies
 * on.
 */
const server = spawn(
  'npx',
  ['vite', 'preview', '--outDir', OUT_DIR, '--port', String(PORT), '--strictPort'],
  { stdio: 'ignore', detached: true },
);
try {
  // Tries up to 100 times with 100 ms between, so about 10 seconds plus the time of the requests.
  // A refused connection and an error status both lead to another try.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(BASE)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Files are profiled one after another, each in a fresh browser, so memory left by one picture
  // does not count towards the next.
  for (const file of process.argv.slice(2)) await profile(file);
} finally {
  // The negative id signals the whole group, so the server started by npx ends too, not just npx
  // itself.
  if (server.pid) process.kill(-server.pid);
}
