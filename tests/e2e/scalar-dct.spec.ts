import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { HarnessResult } from '../pages/worker-harness.ts';

// The JPEG round trip's transforms run in WebAssembly SIMD where the thread has it and in plain
// JavaScript where it does not. Chromium ships SIMD with no switch to turn it off, so the worker's
// script is served with its feature check made to fail: its probe module is refused as a thread
// without SIMD would refuse it. Both paths must give the same files, colours and palette.

interface Harness {
  generate(image: string, lines: number, orientation: string): Promise<HarnessResult>;
  copies(image: string): Promise<{ jpeg: string; shown: string }>;
}

/** The module dct.ts validates to learn whether WebAssembly has SIMD, as hex. */
const SIMD_PROBE = `0061736d010000000105016000017b030201000a16011400fd0c${'00'.repeat(16)}0b`;

/** Put before the worker's own code: refuses that probe, and counts that it was asked. */
const WITHOUT_SIMD = `{
  const validate = WebAssembly.validate;
  globalThis.simdProbesRefused = 0;
  WebAssembly.validate = function (source) {
    const bytes = ArrayBuffer.isView(source)
      ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
      : new Uint8Array(source);
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    if (hex === ${JSON.stringify(SIMD_PROBE)}) {
      globalThis.simdProbesRefused++;
      return false;
    }
    return validate.apply(this, arguments);
  };
}
`;

async function openHarness(page: Page, simd: boolean): Promise<void> {
  if (!simd) {
    await page.route(/\/assets\/worker-[\w-]+\.js$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: WITHOUT_SIMD + (await response.text()) });
    });
  }
  await page.goto('./tests/pages/worker.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/** A photo-like picture: smooth colours with some noise, so every coefficient has work to do. */
async function photo(width: number, height: number): Promise<string> {
  const rgb = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 27) - 16;
      rgb[i++] = (x * 3 + noise) & 0xff;
      rgb[i++] = (y * 2 + noise) & 0xff;
      rgb[i++] = (128 + ((x * y) >> 6) + noise) & 0xff;
    }
  }
  const png = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  return png.toString('base64');
}

const fixture = (path: string) =>
  readFileSync(new URL(`../fixtures/${path}`, import.meta.url)).toString('base64');

/** Everything the worker makes of each picture: the copy's JPEG, the shown copy, the palette. */
async function results(page: Page, pictures: string[]) {
  return page.evaluate(async (images) => {
    const { paletteHarness } = window as unknown as { paletteHarness: Harness };
    const out = [];
    for (const image of images) {
      const copies = await paletteHarness.copies(image);
      const { colors, png, reducedWidth, reducedHeight } = await paletteHarness.generate(
        image,
        5,
        'vertical',
      );
      out.push({ ...copies, colors, png, reducedWidth, reducedHeight });
    }
    return out;
  }, pictures);
}

test('without WebAssembly SIMD the worker makes the same copies, colours and palettes', async ({
  browser,
}) => {
  const pictures = [
    // Wider than a chunk of the transforms, partial blocks at its right and bottom.
    await photo(1100, 37),
    // A copy far taller than it is wide: 300 × 6000 rows through both transforms.
    await photo(50, 1000),
    fixture('codecs-main/j420.jpg'),
  ];
  const withSimd = await browser.newPage();
  const without = await browser.newPage();
  try {
    await openHarness(withSimd, true);
    await openHarness(without, false);
    const expected = await results(withSimd, pictures);
    const actual = await results(without, pictures);
    // The scalar path was taken: the worker asked for SIMD and was told there is none.
    const refused = await without
      .workers()[0]!
      .evaluate(() => (globalThis as unknown as { simdProbesRefused: number }).simdProbesRefused);
    expect(refused).toBeGreaterThan(0);
    expect(
      await withSimd
        .workers()[0]!
        .evaluate(() => (globalThis as { simdProbesRefused?: number }).simdProbesRefused),
    ).toBeUndefined();
    expect(actual.slice(0, 2).map((r) => [r.reducedWidth, r.reducedHeight])).toEqual([
      [300, 10],
      [300, 6000],
    ]);
    expect(actual).toEqual(expected);
  } finally {
    await withSimd.close();
    await without.close();
  }
});
