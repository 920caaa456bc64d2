// Renders the install sheet's phone screenshots (public/screenshots/) from the built app itself:
// step 1 with a photo chosen, step 3, and the result, on a 360 × 800 phone at 3× (1080 × 2400).
// The photo is drawn here: a landscape of sky, sun, hills and field.
//
//   npm run screenshots
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { build, preview } from 'vite';
import { chromiumPath } from './chromium-path.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'public/screenshots');

/** A 1600 × 1200 landscape whose horizontal stripes read as sky, hills and field. */
async function landscape(path: string): Promise<void> {
  const width = 1600;
  const height = 1200;
  // Three bytes a pixel, 1600 × 1200 × 3 = 5,760,000 in all, which must agree with the width,
  // height and channels given to sharp below, since raw data carries no header.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = y / height;
      // The ridge, as a fraction of the height counted from the top: the two waves keep it between
      // 0.46 and 0.64, always above the field's edge at 0.78, so the hills never vanish.
      const hill = 0.55 + 0.06 * Math.sin(x / 170) + 0.03 * Math.sin(x / 53);
      const sun = Math.hypot(x - 1180, y - 260) < 110;
      let rgb: [number, number, number];
      if (sun) rgb = [255, 214, 90];
      else if (t < hill) rgb = [90 + 120 * t, 150 + 80 * t, 235 - 40 * t];
      else if (t < 0.78) rgb = [60, 140 - 60 * (t - hill), 70];
      else rgb = [190 - 60 * (t - 0.78), 150 - 50 * (t - 0.78), 70];
      // Rows follow one another, so the pixel at x = 2, y = 1 starts at byte (1600 + 2) × 3 =
      // 4806. Storing into bytes drops the colours' fractions.
      raw.set(rgb, (y * width + x) * 3);
    }
  }
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(path);
}

/**
 * Parks the pointer in the corner and lets the page settle for 400 ms before the capture. The page
 * must already be at the wanted step.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, name) });
  console.log(`public/screenshots/${name}`);
}

const work = mkdtempSync(join(tmpdir(), 'prismweave-screenshots-'));
const outDir = join(work, 'app');
const photo = join(work, 'paisatge.jpg');
try {
  mkdirSync(OUT, { recursive: true });
  await landscape(photo);
  // The build goes to the temporary folder, and the preview must be given the same outDir to serve
  // it. Lying outside the root, the folder is emptied only because emptyOutDir says so.
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // Port 0 above lets the system pick a free port, so the address is known only from the running
    // server.
    await page.goto(server.resolvedUrls!.local[0]!);
    await page.locator('[data-screen="splash"]').waitFor({ state: 'detached', timeout: 15_000 });
    // Starts listening before the clicks and is awaited after them: awaited here, it would block
    // the very click that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'puja imatge' }).click();
    await page.getByRole('button', { name: 'Galeria' }).click();
    await (await chooser).setFiles(photo);
    await page.locator('[data-part="image-name"]').waitFor();
    await shoot(page, 'step-1.png');
    await page.getByRole('button', { name: 'següent' }).click();
    await page.getByRole('img', { name: 'Botó orientació horizontal' }).click();
    await page.getByRole('button', { name: 'següent' }).click();
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'Incrementar número de línies' }).click();
    }
    // Confirms that the three presses took effect. A different starting number of lines in the app
    // would make this wait time out rather than give a wrong picture.
    await page.getByText('6 línies').waitFor();
    await shoot(page, 'step-3.png');
    await page.getByRole('button', { name: 'generar' }).click();
    await page.locator('[data-part="picture"]').waitFor({ timeout: 30_000 });
    await shoot(page, 'result.png');
  } finally {
    // The browser goes first, dropping its connections, as the server's close waits for open ones
    // to end.
    await browser.close();
    server.httpServer.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
