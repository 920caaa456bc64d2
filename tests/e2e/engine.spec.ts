import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Worker } from '@playwright/test';
import sharp from 'sharp';
import { generate as generateJob } from '../helpers/appPage.ts';

// The palette worker's life as the app sees it: started before it is needed, and replaced when
// it ends in the middle of a job, with the job failing through the one handler.

const fixtures = join(tmpdir(), `prismweave-engine-${process.pid}`);
const photoPath = join(fixtures, 'photo.jpg');

test.beforeAll(async () => {
  mkdirSync(fixtures, { recursive: true });
  const width = 1200;
  const height = 900;
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set([(i % width) % 256, 90, 200], i * 3);
  await sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toFile(photoPath);
});

test.afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

const resultPage = (page: Page) => page.getByTestId('step-page-3');
const generate = (page: Page) => generateJob(page, photoPath);

test('a worker that ends in the middle of a job fails it; the next job gets a fresh worker', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await page.goto('./');
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
  // Warm before any picture is picked.
  await expect.poll(() => page.workers().length).toBe(1);
  const first = page.workers()[0]!;
  // Ended once the run has taken its reduced copy, while the colours are being measured.
  let ending = false;
  page.on('console', (m) => {
    if (!ending && m.text().startsWith('Size of compressed and resized image: ')) {
      ending = true;
      void first.evaluate(() => (globalThis as unknown as { close(): void }).close());
    }
  });
  const ended = new Promise<Worker>((resolve) => first.on('close', resolve));

  await generate(page);
  await ended;
  await expect(resultPage(page).locator('[data-part="progress-display"]')).toHaveCount(0);
  await expect(resultPage(page).locator('[data-part="picture"]')).toHaveCount(0);
  expect(lines.filter((l) => l.startsWith('Error processing the image: '))).toEqual([
    'Error processing the image: The palette worker stopped while working: it ran out of memory or was ended; a new one takes the next picture',
  ]);

  await page.getByRole('button', { name: 'Tornar a inici' }).click();
  await generate(page);
  await expect(resultPage(page).locator('[data-part="picture"]')).toBeVisible({ timeout: 20_000 });
  expect(lines.filter((l) => l.startsWith('Error processing the image: '))).toHaveLength(1);
  expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(page.workers()).toHaveLength(1);
});
