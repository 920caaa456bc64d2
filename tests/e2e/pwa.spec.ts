import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';

// The installable web app: its manifest, the whole job offline after one visit, and not one
// request to another origin.

const fixtures = join(tmpdir(), `prismweave-pwa-${process.pid}`);
const photoPath = join(fixtures, 'IMG_2040.jpg');

test.beforeAll(async () => {
  mkdirSync(fixtures, { recursive: true });
  const width = 1600;
  const height = 1200;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    raw.set([(x * 255) / width, (y * 255) / height, 90 + ((x ^ y) & 31)], i * 3);
  }
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .withMetadata({ orientation: 6 })
    .toFile(photoPath);
});

async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
}

/** Picks the photo and goes through the steps to the palette image; returns its pixel size. */
async function doTheJob(page: Page): Promise<{ width: number; height: number }> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'puja imatge' }).click();
  await page.getByRole('button', { name: 'Galeria' }).click();
  await (await chooser).setFiles(photoPath);
  await page.getByRole('button', { name: 'següent' }).click();
  await page.getByRole('img', { name: 'Botó orientació vertical' }).click();
  await page.getByRole('button', { name: 'següent' }).click();
  await page.getByRole('button', { name: 'Incrementar número de línies' }).click();
  await page.getByRole('button', { name: 'generar' }).click();
  const picture = page.getByTestId('step-page-3').locator('[data-part="picture"]');
  await expect(picture).toBeVisible({ timeout: 20_000 });
  const size = await picture.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descarregar' }).click();
  expect((await download).suggestedFilename()).toBe('IMG_2040-art.jpg');
  await expect(page.getByText('Imatge guardada a la galeria: IMG_2040-art.jpg')).toBeVisible();
  return size;
}

test('the manifest makes an installable portrait app', async ({ page, baseURL }) => {
  await page.goto('./');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href!, baseURL).href);
  expect(response.ok()).toBe(true);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'PrismWeave',
    short_name: 'PrismWeave',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#cccccc',
    background_color: '#cccccc',
  });
  const purposes = manifest.icons.map((icon: { purpose: string }) => icon.purpose);
  expect(purposes).toContain('maskable');
  for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
    const image = await page.request.get(new URL(icon.src, new URL(href!, baseURL)).href);
    expect(image.ok(), icon.src).toBe(true);
    const { width, height } = await sharp(await image.body()).metadata();
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
});

test('the content security policy allows only the app itself', async ({ page }) => {
  await page.goto('./');
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("connect-src 'self'");
  expect(policy).not.toMatch(/https?:|\*/);
});

test('a whole job requests nothing from another origin', async ({ page, baseURL }) => {
  const origin = new URL(baseURL!).origin;
  const requests: string[] = [];
  const violations: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await openApp(page);
  const size = await doTheJob(page);
  expect(size).toEqual({ width: 1200, height: 1600 });
  const foreign = requests.filter(
    (url) => !url.startsWith(`${origin}/`) && !url.startsWith('blob:') && !url.startsWith('data:'),
  );
  expect(foreign).toEqual([]);
  expect(requests.length).toBeGreaterThan(0);
  expect(violations).toEqual([]);
});

test('after one visit the whole job works offline', async ({ page, context }) => {
  await openApp(page);
  // The service worker has precached the whole app once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await doTheJob(page)).toEqual({ width: 1200, height: 1600 });
});
