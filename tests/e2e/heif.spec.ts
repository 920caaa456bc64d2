import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { doTheJob, openApp, photoLikeRgb } from '../helpers/appPage.ts';
import sharp from 'sharp';
import type { CodecResult } from '../pages/codecs.ts';

// HEIC and AVIF photos in the browser: their decoders load only when such a file is picked,
// in the bundled worker under the app's content security policy, and from the service
// worker's cache when offline.

const photos = join(tmpdir(), `prismweave-heif-${process.pid}`);
const heicPath = join(photos, 'IMG_3001.HEIC');
const avifPath = join(photos, 'IMG_3002.avif');

test.beforeAll(async () => {
  mkdirSync(photos, { recursive: true });
  const width = 1600;
  const height = 1200;
  const raw = photoLikeRgb(width, height);
  const png = join(photos, 'photo.png');
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(png);
  // The AVIF stored landscape and turned a quarter by its irot, as phone cameras store portraits.
  execFileSync('heif-enc', ['-q', '60', png, '-o', heicPath], { stdio: 'ignore' });
  execFileSync('avifenc', ['--speed', '9', '--irot', '1', png, avifPath], { stdio: 'ignore' });
});

test('a HEIC photo, then offline an AVIF one whose decoder was never loaded, go through the whole job and are saved', async ({
  page,
  context,
}) => {
  const requested: string[] = [];
  const policy: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  page.on('console', (message) => {
    if (/Content Security Policy|unsafe-eval/i.test(message.text())) policy.push(message.text());
  });
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The HEIF decoders are not part of the first load.
  expect(requested.filter((url) => /libheif|avif_dec|decodeHeic|decodeAvif/.test(url))).toEqual([]);

  expect(await doTheJob(page, heicPath)).toEqual({ width: 1600, height: 1200 });
  expect(requested.some((url) => /libheif[^/]*\.wasm$/.test(url))).toBe(true);
  expect(requested.some((url) => /avif_dec/.test(url))).toBe(false);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Turned a quarter by its irot: the gallery shows it portrait, and so is the palette image.
  expect(await doTheJob(page, avifPath)).toEqual({ width: 1200, height: 1600 });
  expect(policy).toEqual([]);
});

test('the bundled worker decodes HEIC and AVIF fixtures as libheif and libavif do', async ({
  page,
}) => {
  await page.goto('./tests/pages/codecs.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const dir = resolve(import.meta.dirname, '../fixtures/heif');
  for (const [name, size, channels] of [
    ['heic-irot3.heic', [40, 64], 3],
    ['heic-alpha.heic', [64, 40], 4],
    ['avif-imir1.avif', [64, 40], 3],
    ['avif-sequence-tracks.avif', [64, 40], 4],
  ] as const) {
    const result = await page.evaluate(
      (base64) =>
        (
          window as unknown as { codecs: { decode(b: string): Promise<CodecResult> } }
        ).codecs.decode(base64),
      readFileSync(join(dir, name)).toString('base64'),
    );
    expect(result.message, name).toBeUndefined();
    expect([result.width, result.height, result.channels], name).toEqual([...size, channels]);
    const reference = await sharp(readFileSync(join(dir, `${name}.png`)))
      .ensureAlpha()
      .raw()
      .toBuffer();
    const ours = Buffer.from(result.rgba!, 'base64');
    let max = 0;
    for (let i = 0; i < ours.length; i++) max = Math.max(max, Math.abs(ours[i]! - reference[i]!));
    expect(max, name).toBeLessThanOrEqual(3);
  }
});

test("the HEIF decoders start in a worker held to the app's content security policy", async ({
  page,
}) => {
  // A worker is held to the policy of its own script's response, not to the page's meta tag:
  // here every response carries the app's policy, and once more without 'wasm-unsafe-eval',
  // to show that the worker is held to it.
  await page.goto('./');
  const appPolicy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(appPolicy).toContain("'wasm-unsafe-eval'");
  expect(appPolicy).not.toContain("'unsafe-eval'");
  const dir = resolve(import.meta.dirname, '../fixtures/heif');
  for (const [policy, outcome] of [
    [appPolicy!, /^ok$/],
    [appPolicy!.replace(" 'wasm-unsafe-eval'", ''), /could not be started: .*Content Security/],
  ] as const) {
    await page.unrouteAll();
    await page.route('**/*', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers(), 'content-security-policy': policy };
      await route.fulfill({ response, headers });
    });
    await page.goto('./tests/pages/codecs.html');
    await expect(page.locator('#status')).toHaveText('ready');
    for (const name of ['heic-still.heic', 'avif-still.avif']) {
      const result = await page.evaluate(
        (base64) =>
          (
            window as unknown as { codecs: { decode(b: string): Promise<CodecResult> } }
          ).codecs.decode(base64),
        readFileSync(join(dir, name)).toString('base64'),
      );
      expect(result.ok ? 'ok' : result.message, name).toMatch(outcome);
    }
  }
});
