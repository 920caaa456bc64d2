/*
 * Hands small image fixtures to a test page whose harness runs them through the bundled worker,
 * then checks the size and colours that come back. The page must report ready before each test, so
 * that the harness exists when it is called. For the chunked OpenEXR files the same steps also run
 * in Node from the source modules, and both colour lists must be equal.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { extractColors } from '../../src/image_processing/extractColors.ts';
import { prepareReducedCopy } from '../../src/image_processing/pipeline.ts';
import type { HarnessResult } from '../pages/worker-harness.ts';

interface Harness {
  generate(image: string, lines: number, orientation: string): Promise<HarnessResult>;
  failure(image: string): Promise<{ message: string; name: string } | null>;
}

/**
 * Base64 text crosses into the page as a plain string argument.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/codecs-rare/${name}`, import.meta.url)).toString('base64');

// The rarer decoders load lazily inside the bundled worker, which has no document or canvas.
test.describe('the worker decodes the rarer formats', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('./tests/pages/worker.html');
    await expect(page.locator('#status')).toHaveText('ready');
  });

  for (const [name, width, height] of [
    ['rgba-rle.psd', 7, 5],
    ['half-piz.exr', 7, 5],
    ['float-zip.exr', 7, 5],
    ['rle8.bmp', 7, 5],
    ['rgba-rle-topleft.tga', 7, 5],
    ['mixed.ico', 256, 256],
    ['hand-24-and-mask.ico', 8, 8],
  ] as const) {
    test(name, async ({ page }) => {
      const result = await page.evaluate(
        ([image]) =>
          (window as unknown as { paletteHarness: Harness }).paletteHarness.generate(
            image!,
            3,
            'vertical',
          ),
        [fixture(name)],
      );
      // Checks the decoded size and the number of colours, not their values.
      expect([result.width, result.height]).toEqual([width, height]);
      expect(result.colors).toHaveLength(3);
    });
  }

  // OpenEXR files of several coded chunks: the bundled worker's colours are the engine's in Node.
  for (const name of ['magick-piz.exr', 'pxr24-half-rgba.exr', 'piz-float-rgba.exr']) {
    test(`${name}, chunk by chunk`, async ({ page }) => {
      const bytes = readFileSync(new URL(`../fixtures/exr-chunks/${name}`, import.meta.url));
      // The Node run takes the same two steps, reduced copy and then colours, with logging off and
      // a delay that resolves at once.
      const copy = await prepareReducedCopy(new Uint8Array(bytes), { log: () => {} });
      const expected = await extractColors(copy.jpeg, 3, 'vertical', {
        delay: () => Promise.resolve(),
      });
      const result = await page.evaluate(
        ([image]) =>
          (window as unknown as { paletteHarness: Harness }).paletteHarness.generate(
            image!,
            3,
            'vertical',
          ),
        [bytes.toString('base64')],
      );
      expect([result.width, result.height]).toEqual([64, 40]);
      expect(result.colors).toEqual(expected);
    });
  }

  test('a damaged file comes back as a rejection naming the format', async ({ page }) => {
    const bytes = readFileSync(new URL('../fixtures/codecs-rare/rgb.tga', import.meta.url));
    // TGA's fixed header takes 18 bytes, so the first 60 keep it whole and break off in what
    // follows.
    const cut = bytes.subarray(0, 60).toString('base64');
    const failure = await page.evaluate(
      ([image]) =>
        (window as unknown as { paletteHarness: Harness }).paletteHarness.failure(image!),
      [cut],
    );
    // If the worker accepted the file, `failure` would be null and this check would fail as well.
    expect(failure?.message).toContain('TGA');
  });
});
