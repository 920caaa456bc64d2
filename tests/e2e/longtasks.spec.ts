/*
 * Makes a synthetic 12 MP JPEG in Node, passes it as base64 to a harness page and checks the
 * report of one run there. The page must read "ready" before its harness is used, and the picture
 * is loaded before the run.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import type { LongTaskReport } from '../pages/longtasks-harness.ts';

interface Harness {
  load(image: string): number;
  run(lines: number, orientation: string): Promise<LongTaskReport>;
  supported: boolean;
}

/** A 12 MP photo-like JPEG (4000 × 3000, gradients, texture and grain), stored sideways. */
async function photo12mp(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const rgb = Buffer.alloc(width * height * 3);
  // Fixed, so the grain repeats from run to run, and not zero, which the xor shifts below would
  // never leave.
  let seed = 0x2545f491;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      const grain = (seed & 31) - 16;
      const texture = 40 * Math.sin(x / 37) * Math.cos(y / 71 - x / 211);
      // Clamped because a Buffer keeps only the low eight bits: 300 would be stored as 44.
      rgb[i] = Math.max(0, Math.min(255, (255 * x) / width + texture + grain));
      rgb[i + 1] = Math.max(0, Math.min(255, (255 * y) / height - texture / 2 + grain));
      rgb[i + 2] = Math.max(0, Math.min(255, 128 + 90 * Math.sin((x + y) / 400) + grain));
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90, chromaSubsampling: '4:2:0' })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

test('the page thread has no task over 50 ms while the worker turns a 12 MP photo into a palette', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('./tests/pages/longtasks.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const image = (await photo12mp()).toString('base64');
  const supported = await page.evaluate(
    () => (window as unknown as { longTaskHarness: Harness }).longTaskHarness.supported,
  );
  // Checked first, since an empty list of long tasks proves nothing where they cannot be observed.
  expect(supported).toBe(true);
  await page.evaluate(
    ([data]) => (window as unknown as { longTaskHarness: Harness }).longTaskHarness.load(data!),
    [image],
  );
  const report = await page.evaluate(() =>
    (window as unknown as { longTaskHarness: Harness }).longTaskHarness.run(5, 'horizontal'),
  );
  // Orientation 6 is a quarter turn, so 4000 × 3000 stored pixels come out 3000 wide and 4000
  // tall.
  expect([report.width, report.height]).toEqual([3000, 4000]);
  expect(report.pngBytes).toBeGreaterThan(0);
  expect(report.longTasks).toEqual([]);
});
