// Audits the built app with Lighthouse (mobile, its default) in Debian's Chromium and prints
// the four scores: performance, accessibility, best practices, SEO. With --check it fails
// unless every score is 100. The app is built into a folder of its own and served by Vite's
// preview server on a free port, so it never audits another checkout's server.
//
//   npm run lighthouse [-- --check] [-- --json REPORT.json]
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build, preview } from 'vite';
import { chromiumPath } from './chromium-path.ts';

const ROOT = resolve(import.meta.dirname, '..');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

const args = process.argv.slice(2);
const check = args.includes('--check');
const jsonAt = args.indexOf('--json');
const keepReport = jsonAt >= 0 ? args[jsonAt + 1] : undefined;

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { score: number | null; title: string; scoreDisplayMode: string }>;
}

const work = mkdtempSync(join(tmpdir(), 'prismweave-lighthouse-'));
let failed = false;
try {
  const outDir = join(work, 'app');
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  try {
    const url = server.resolvedUrls!.local[0]!;
    const reportPath = join(work, 'report.json');
    // Asynchronously: the preview server answers from this same process.
    await promisify(execFile)(
      join(ROOT, 'node_modules/.bin/lighthouse'),
      [
        url,
        `--only-categories=${CATEGORIES.join(',')}`,
        '--output=json',
        `--output-path=${reportPath}`,
        '--quiet',
        // Headless, and as root Chromium needs its sandbox off.
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run',
      ],
      {
        maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, CHROME_PATH: chromiumPath() },
      },
    );
    const text = readFileSync(reportPath, 'utf8');
    if (keepReport) writeFileSync(keepReport, text);
    const report = JSON.parse(text) as Report;
    for (const category of CATEGORIES) {
      const score = Math.round((report.categories[category]?.score ?? 0) * 100);
      console.log(`${category.padEnd(15)} ${score}`);
      if (score < 100) failed = true;
    }
    // What kept a score below 100, so that it can be fixed.
    for (const [id, audit] of Object.entries(report.audits)) {
      const counted = audit.scoreDisplayMode === 'binary' || audit.scoreDisplayMode === 'numeric';
      if (counted && audit.score !== null && audit.score < 1) {
        console.log(`  below full marks: ${id} (${audit.title}) ${audit.score}`);
      }
    }
  } finally {
    server.httpServer.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (check && failed) {
  console.error('Lighthouse: not every score is 100');
  process.exit(1);
}
