// The engine as a phone's browser runs it: the app's built worker in Chromium with a phone
// profile, beside Chromium's own decoder (createImageBitmap resized to 300 wide) in the same
// page, cold (a fresh page) and warm; then the user's wait through the app itself, from the tap
// on "generar" to the painted result, and the renderer's peak memory meanwhile.
//   npm run bench:browser [-- --json] [-- --only '12 MP JPEG,24 MP TIFF'] [-- --runs 20]
// --runs sets how many generations the user's wait makes in a row (4: the first and three warm),
// and adds the renderer's resident memory and its peak so far after each, to see it stay flat.
import { spawn, type ChildProcess } from 'node:child_process';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from './chromium-path.ts';
import { photoFile } from './bench.ts';
import { heifGridFile } from './bench-heif.ts';
import { rendererPeak, rendererRss, resetRendererPeaks } from '../tests/helpers/processMemory.ts';

const mb = (bytes: number): number => Math.round(bytes / 2 ** 20);

/** The formats bench.ts writes, and grid HEIC and AVIF photos of 512 × 512 tiles. */
type Format = Parameters<typeof photoFile>[2] | 'heif-grid';
interface Fixture {
  name: string;
  width: number;
  height: number;
  format: Format;
}
const FIXTURES: Fixture[] = [
  { name: '12 MP JPEG', width: 4000, height: 3000, format: 'jpeg' },
  { name: '12 MP progressive', width: 4000, height: 3000, format: 'progressive' },
  { name: '12 MP PNG', width: 4000, height: 3000, format: 'png' },
  { name: '12 MP WebP', width: 4000, height: 3000, format: 'webp' },
  { name: '50 MP JPEG', width: 8165, height: 6124, format: 'jpeg' },
  { name: '200 MP JPEG', width: 16320, height: 12240, format: 'jpeg' },
  { name: '24 MP TIFF', width: 6000, height: 4000, format: 'tiff' },
  { name: '12 MP HEIC', width: 4032, height: 3024, format: 'heif-grid' },
  { name: '48 MP HEIC', width: 8064, height: 6048, format: 'heif-grid' },
  { name: '12 MP AVIF', width: 4032, height: 3024, format: 'heif-grid' },
];
/** The waits that generation makes by design: 400 + 1000 + 300 + 300 ms. */
const FIXED_WAIT_MS = 2000;
const WARM_RUNS = 3;
const PORT = Number(process.env.BENCH_PORT ?? process.env.E2E_PORT ?? 4390);
const OUT_DIR = `.e2e-build/bench-${PORT}`;
const BASE = `http://127.0.0.1:${PORT}/`;

// ---------- the built app, served ----------

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: exit ${code}`)),
    );
  });
}

async function serve(): Promise<ChildProcess> {
  await run('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', OUT_DIR], {
    PRISMWEAVE_TEST_PAGES: '1',
  });
  const server = spawn(
    'npx',
    ['vite', 'preview', '--outDir', OUT_DIR, '--port', String(PORT), '--strictPort'],
    { stdio: 'ignore', detached: true },
  );
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(BASE)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The preview server did not start on port ${PORT}`);
}

// ---------- the measurements ----------

interface Harness {
  load(url: string): Promise<number>;
  ours(url: string): Promise<number>;
  browser(url: string, width: number, height: number): Promise<number | null>;
}

async function newPage(browser: Browser, file: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  await context.route(`**/bench-files/${basename(file)}`, (route) => route.fulfill({ path: file }));
  return context.newPage();
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The engine's step and Chromium's decoder on the same bytes: first call of a page, then warm. */
async function decoders(browser: Browser, fixture: Fixture, file: string) {
  const result = {
    oursCold: 0,
    oursWarm: 0,
    chromiumCold: null as number | null,
    chromiumWarm: null as number | null,
  };
  const page = await newPage(browser, file);
  try {
    await page.goto(`${BASE}tests/pages/bench.html`);
    await page.locator('#status').filter({ hasText: 'ready' }).waitFor();
    const url = `${BASE}bench-files/${basename(file)}`;
    const args = [url, fixture.width, fixture.height] as const;
    type Scope = { benchHarness: Harness };
    const ourStep = () =>
      page.evaluate(([u]) => (window as unknown as Scope).benchHarness.ours(u), args);
    const theirStep = () =>
      page.evaluate(
        ([u, w, hh]) => (window as unknown as Scope).benchHarness.browser(u, w, hh),
        args,
      );
    await page.evaluate(([u]) => (window as unknown as Scope).benchHarness.load(u), args);
    result.oursCold = await ourStep();
    result.chromiumCold = await theirStep();
    const ours: number[] = [];
    const theirs: (number | null)[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      // Jobs come at least the fixed wait apart: what the engine does between them is free.
      await page.waitForTimeout(1500);
      ours.push(await ourStep());
      theirs.push(await theirStep());
    }
    result.oursWarm = median(ours);
    result.chromiumWarm = theirs.includes(null) ? null : median(theirs as number[]);
  } finally {
    await page.context().close();
  }
  return result;
}

/**
 * Stamps the tap on "generar" and the first frame that shows the finished picture, inside the
 * page. Plain script text: the functions tsx compiles carry helpers the page does not have.
 */
const WATCH_PAINT = `{
  const stamps = { tap: 0, painted: 0 };
  window.benchStamps = stamps;
  const ready = () => {
    const page3 = document.querySelector('[data-testid="step-page-3"]');
    if (!page3 || page3.querySelector('[data-part="progress-display"]')) return false;
    const picture = page3.querySelector('[data-part="picture"]');
    if (!picture) return false;
    if (picture instanceof HTMLImageElement) return picture.complete && picture.naturalWidth > 0;
    return picture.getAttribute('data-painted') !== 'no';
  };
  const watch = () => {
    if (ready()) requestAnimationFrame(() => (stamps.painted = performance.now()));
    else requestAnimationFrame(watch);
  };
  document.addEventListener('click', (event) => {
    if (event.target.closest('button')?.textContent?.includes('generar')) {
      stamps.tap = performance.now();
      requestAnimationFrame(watch);
    }
  }, { capture: true, once: true });
}`;

/**
 * From step 1 through "generar" to the painted picture, with no pause a user would make: ms from
 * the tap to the painted frame, and from the pick to the tap (the head start of the work that
 * begins with the pick).
 */
export async function generate(
  page: Page,
  file: string,
): Promise<{ wait: number; pickToTap: number }> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'puja imatge' }).click();
  await page.getByRole('button', { name: 'Galeria' }).click();
  await (await chooser).setFiles(file);
  const picked = Date.now();
  const name = page.locator('[data-part="image-name"]');
  await name.filter({ hasNotText: 'PUJANT IMATGE' }).filter({ hasText: /\S/ }).waitFor();
  await page.getByRole('button', { name: 'següent' }).click();
  await page.locator('[data-testid="step-pager"][data-page="1"]').waitFor();
  await page.getByRole('radio', { name: 'Botó orientació horizontal' }).click();
  await page.getByRole('button', { name: 'següent' }).click();
  await page.locator('[data-testid="step-pager"][data-page="2"]').waitFor();
  await page.evaluate(WATCH_PAINT);
  const tapped = Date.now();
  await page.getByRole('button', { name: 'generar' }).click();
  await page.waitForFunction(
    () => (window as unknown as { benchStamps: { painted: number } }).benchStamps.painted > 0,
    null,
    { timeout: 120_000, polling: 100 },
  );
  const stamps = await page.evaluate(
    () => (window as unknown as { benchStamps: { tap: number; painted: number } }).benchStamps,
  );
  await page.getByRole('button', { name: 'Tornar a inici' }).click();
  await page.locator('[data-testid="step-pager"][data-page="0"]').waitFor();
  return { wait: stamps.painted - stamps.tap, pickToTap: tapped - picked };
}

/** The user's wait beyond the fixed one, first run of a session and later ones, and the peak. */
async function userWait(browser: Browser, file: string, count: number) {
  const page = await newPage(browser, file);
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Error processing the image: ')) errors.push(m.text());
  });
  try {
    await page.goto(BASE);
    await page.locator('[data-screen="splash"]').waitFor({ state: 'detached', timeout: 15_000 });
    const baselineMb = mb(rendererRss());
    resetRendererPeaks();
    // Chromium resets the kernel's high-water mark itself whenever it takes a memory dump of its
    // own, so the mark is read often and the highest reading kept.
    let peak = 0;
    const sample = () => (peak = Math.max(peak, rendererPeak()));
    const sampler = setInterval(sample, 100);
    const runs = [];
    const afterRuns: { rss: number; peak: number }[] = [];
    try {
      for (let i = 0; i < count; i++) {
        runs.push(await generate(page, file));
        sample();
        afterRuns.push({ rss: mb(rendererRss()), peak: mb(peak) });
      }
    } finally {
      clearInterval(sampler);
    }
    if (errors.length) throw new Error(errors.join('\n'));
    return {
      waitCold: runs[0]!.wait - FIXED_WAIT_MS,
      waitWarm: median(runs.slice(1).map((r) => r.wait)) - FIXED_WAIT_MS,
      pickToTap: median(runs.map((r) => r.pickToTap)),
      baselineMb,
      peakMb: mb(peak),
      afterRuns,
    };
  } finally {
    await page.context().close();
  }
}

// ---------- table ----------

const round = (v: number) => Math.round(v);

async function main(args: string[]): Promise<void> {
  const json = args.includes('--json');
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1]!.split(',') : undefined;
  const fixtures = FIXTURES.filter((f) => !only || only.includes(f.name));
  const runsAt = args.indexOf('--runs');
  const runCount = runsAt >= 0 ? Math.max(2, Number(args[runsAt + 1])) : WARM_RUNS + 1;
  const files = [];
  for (const f of fixtures) {
    files.push(
      f.format === 'heif-grid'
        ? await heifGridFile(f.name)
        : await photoFile(f.width, f.height, f.format),
    );
  }
  const server = await serve();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const results = [];
  try {
    for (const [i, fixture] of fixtures.entries()) {
      if (!json) process.stderr.write(`${fixture.name}…\n`);
      const d = await decoders(browser, fixture, files[i]!);
      const u = await userWait(browser, files[i]!, runCount);
      const row = {
        fixture: fixture.name,
        stored: `${fixture.width}×${fixture.height}`,
        oursColdMs: round(d.oursCold),
        oursWarmMs: round(d.oursWarm),
        chromiumColdMs: d.chromiumCold === null ? null : round(d.chromiumCold),
        chromiumWarmMs: d.chromiumWarm === null ? null : round(d.chromiumWarm),
        oursToChromiumWarm:
          d.chromiumWarm === null ? null : Math.round((d.oursWarm / d.chromiumWarm) * 100) / 100,
        waitBeyondFixedColdMs: round(u.waitCold),
        waitBeyondFixedWarmMs: round(u.waitWarm),
        pickToTapMs: round(u.pickToTap),
        rendererBaselineMb: u.baselineMb,
        rendererPeakMb: u.peakMb,
        ...(runsAt >= 0
          ? {
              rendererAfterRunMb: u.afterRuns.map((r) => r.rss),
              rendererPeakAfterRunMb: u.afterRuns.map((r) => r.peak),
            }
          : {}),
      };
      results.push(row);
      if (!json) process.stderr.write(`${JSON.stringify(row)}\n`);
    }
  } finally {
    await browser.close();
    if (server.pid) process.kill(-server.pid);
  }
  if (json) {
    console.log(JSON.stringify({ profile: 'Pixel 7', fixedWaitMs: FIXED_WAIT_MS, results }));
    return;
  }
  const header = [
    'picture',
    'ours cold',
    'ours warm',
    'Chromium cold',
    'Chromium warm',
    'ours ÷ Chromium',
    'wait+ cold',
    'wait+ warm',
    'pick→tap',
    'renderer MB base/peak',
  ];
  const rows = results.map((r) => [
    r.fixture,
    String(r.oursColdMs),
    String(r.oursWarmMs),
    String(r.chromiumColdMs ?? '—'),
    String(r.chromiumWarmMs ?? '—'),
    r.oursToChromiumWarm?.toFixed(2) ?? '—',
    String(r.waitBeyondFixedColdMs),
    String(r.waitBeyondFixedWarmMs),
    String(r.pickToTapMs),
    `${r.rendererBaselineMb}/${r.rendererPeakMb}`,
  ]);
  const widths = header.map((_h, i) => Math.max(...[header, ...rows].map((row) => row[i]!.length)));
  console.log(
    `Chromium, Pixel 7 profile; ms; decoders: decode + 300-wide copy; wait+: from "generar" to the painted result, beyond the fixed ${FIXED_WAIT_MS} ms; pick→tap: from the pick to "generar" (median)`,
  );
  for (const row of [header, ...rows]) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    );
  }
}

// Run, not when another script imports its steps.
if (import.meta.url === pathToFileURL(process.argv[1]!).href) await main(process.argv.slice(2));
