import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { HarnessResult } from '../pages/worker-harness.ts';
import { displayCopy, prepareReducedCopy } from '../../src/image_processing/pipeline.ts';
import { packedToRgba } from '../../src/image_processing/types.ts';

const fixture = (path: string) =>
  new Uint8Array(readFileSync(new URL(`../fixtures/${path}`, import.meta.url)));

interface Harness {
  generate(image: string, lines: number, orientation: string): Promise<HarnessResult>;
  copies(image: string): Promise<{ jpeg: string; shown: string }>;
  copiesAtOnce(image: string): Promise<{ jpeg: string; shown: string }>;
  failure(image: string): Promise<{ message: string; name: string } | null>;
}

const BANDS = [
  [220, 30, 20],
  [30, 200, 40],
  [20, 40, 210],
];

/** 600 × 400 stored with EXIF orientation 6: three bands left to right, which turn top to bottom. */
async function sidewaysPhoto(): Promise<Buffer> {
  const row = Buffer.alloc(600 * 3);
  for (let x = 0; x < 600; x++) row.set(BANDS[Math.trunc(x / 200)]!, x * 3);
  return sharp(Buffer.concat(Array<Buffer>(400).fill(row)), {
    raw: { width: 600, height: 400, channels: 3 },
  })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('./tests/pages/worker.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

test('the worker turns a sideways JPEG into a portrait palette of its decoded size', async ({
  page,
}) => {
  await openHarness(page);
  const photo = (await sidewaysPhoto()).toString('base64');

  const result = await page.evaluate(
    ([image]) =>
      (window as unknown as { paletteHarness: Harness }).paletteHarness.generate(
        image!,
        3,
        'horizontal',
      ),
    [photo],
  );

  expect([result.width, result.height, result.reducedWidth, result.reducedHeight]).toEqual([
    400, 600, 300, 450,
  ]);
  expect(result.inputLength).toBe(Buffer.from(photo, 'base64').length);
  const { data, info } = await sharp(Buffer.from(result.png, 'base64'))
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([info.width, info.height, info.channels]).toEqual([400, 600, 4]);
  // Stripes of 200 rows, each one solid colour, close to the band it was measured on.
  for (const [i, band] of BANDS.entries()) {
    const colour = result.colors[i]!;
    const rgb = [colour & 0xff, (colour >>> 8) & 0xff, (colour >>> 16) & 0xff];
    rgb.forEach((v, c) => expect(Math.abs(v - band[c]!)).toBeLessThanOrEqual(6));
    for (const y of [i * 200, i * 200 + 199]) {
      for (const x of [0, 399]) {
        const at = (y * 400 + x) * 4;
        expect(Array.from(data.subarray(at, at + 4))).toEqual([...rgb, 255]);
      }
    }
  }
});

test('an error inside the worker comes back as a rejected promise with its message', async ({
  page,
}) => {
  await openHarness(page);
  const notAPicture = Buffer.from('certainly not a picture').toString('base64');

  const error = await page.evaluate(
    ([image]) => (window as unknown as { paletteHarness: Harness }).paletteHarness.failure(image!),
    [notAPicture],
  );

  expect(error).toEqual({
    name: 'Error',
    message: 'Unsupported image format: no decoder recognises these bytes',
  });
});

test('a worker that stops answering fails its step after the bound, and the next one works', async ({
  page,
}) => {
  await page.goto('./tests/pages/worker.html?answerWithin=1500');
  await expect(page.locator('#status')).toHaveText('ready');
  const photo = (await sidewaysPhoto()).toString('base64');
  const generate = () =>
    page.evaluate(
      ([image]) =>
        (window as unknown as { paletteHarness: Harness }).paletteHarness.generate(
          image!,
          3,
          'horizontal',
        ),
      [photo],
    );
  expect((await generate()).width).toBe(400);
  // The worker caught in an endless loop: it can neither answer nor be asked anything.
  await page
    .workers()
    .at(-1)!
    .evaluate(() => {
      setTimeout(() => {
        while (performance.now() >= 0);
      });
    });
  const failure = await page.evaluate(
    ([image]) => (window as unknown as { paletteHarness: Harness }).paletteHarness.failure(image!),
    [photo],
  );
  expect(failure?.message).toBe(
    'The palette worker gave no answer within 1.5 s; it was ended and a new one takes the next picture',
  );
  const next = await generate();
  expect([next.width, next.height, next.colors.length]).toEqual([400, 600, 3]);
  // The stuck one was ended, not left spinning beside its replacement.
  await expect.poll(() => page.workers().length).toBe(1);
});

test('a worker replaced after a large job answers calls until its warm successor takes over', async ({
  page,
}) => {
  // Every picture counts as large and its garbage is left uncollected: each job leaves its
  // worker to be replaced once idle.
  await page.goto('./tests/pages/worker.html?largeJob=0&collect=0');
  await expect(page.locator('#status')).toHaveText('ready');
  const photo = (await sidewaysPhoto()).toString('base64');
  const generate = () =>
    page.evaluate(
      ([image]) =>
        (window as unknown as { paletteHarness: Harness }).paletteHarness.generate(
          image!,
          3,
          'horizontal',
        ),
      [photo],
    );
  const started: string[] = [];
  page.on('worker', (worker) => started.push(worker.url()));
  const first = await generate();
  const replaced = page.workers()[0]!;
  const ended = new Promise<void>((resolve) => replaced.on('close', () => resolve()));
  // Asked at once, while the successor warms up, then again and again as workers hand over.
  const next = await Promise.all([generate(), generate()]);
  const last = await generate();
  for (const result of [...next, last]) expect(result).toEqual(first);
  await ended;
  // The old ones ended once their successors took over: never more than one left running.
  await expect.poll(() => page.workers().length).toBe(1);
  expect(page.workers()[0]).not.toBe(replaced);
  expect(started.length).toBeGreaterThan(1);
});

test('the worker reads the picked file in slices, and its copies are those made from the bytes', async ({
  page,
}) => {
  await openHarness(page);
  // TIFFs read strip by strip from the Blob, JPEGs of each coding a slice at a time (a damaged
  // one falling back to the whole decode), a PNG read whole; each twice, so that what the first
  // job freed cannot have been what the second read.
  const files = [
    'byte-source/rows-lzw.tif',
    'byte-source/strips-raw.tif',
    'display-copies/grid-deflate-tiles.tif',
    'codecs-main/j420.jpg',
    'codecs-main/jprogressive.jpg',
    'codecs-main/jrestart.jpg',
    'codecs-main/orient-6.jpg',
    'codecs-jpeg/arithmetic-progressive.jpg',
    'codecs-main/png-grey-alpha.png',
  ];
  for (const name of [...files, ...files]) {
    const bytes = fixture(name);
    const made = await page.evaluate(
      ([image]) => (window as unknown as { paletteHarness: Harness }).paletteHarness.copies(image!),
      [Buffer.from(bytes).toString('base64')],
    );
    const copy = await prepareReducedCopy(bytes, { log: () => {} });
    const shown = await displayCopy(bytes, 90, 60);
    expect(made.jpeg, name).toBe(Buffer.from(copy.jpeg).toString('base64'));
    expect(made.shown, name).toBe(Buffer.from(packedToRgba(shown.copy.data)).toString('base64'));
  }
});

test("two jobs at once on one PNG, each handing the platform's decoder a file of its own, make the copies of its bytes", async ({
  page,
}) => {
  await openHarness(page);
  // Kinds the platform's decoder is trusted with: each job reads the file anew for the decoder
  // to take over, so the other job's reading of the same source must find all its bytes.
  const files = [
    'codecs-main/png-kind-rgb8.png',
    'codecs-main/png-kind-rgba8-interlaced.png',
    'codecs-main/png-kind-palette8.png',
  ];
  for (const name of [...files, ...files]) {
    const bytes = fixture(name);
    const made = await page.evaluate(
      ([image]) =>
        (window as unknown as { paletteHarness: Harness }).paletteHarness.copiesAtOnce(image!),
      [Buffer.from(bytes).toString('base64')],
    );
    const copy = await prepareReducedCopy(bytes, { log: () => {} });
    const shown = await displayCopy(bytes, 90, 60);
    expect(made.jpeg, name).toBe(Buffer.from(copy.jpeg).toString('base64'));
    expect(made.shown, name).toBe(Buffer.from(packedToRgba(shown.copy.data)).toString('base64'));
  }
});
