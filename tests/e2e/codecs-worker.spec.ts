/*
 * Sends image files through the codec worker in a real browser and compares the pixels that come
 * back with references: libvips through sharp, stored raw pixels, or the project's own reduction
 * run in Node. Files and pixels cross between test and page as base64 text, through an object on
 * the page's `window` that may be called once the page reports itself ready. Asked without a width
 * the worker returns the whole picture, with one a reduced copy, and two tests hold these against
 * each other. The last test needs no page and looks into the build directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { CodecResult } from '../pages/codecs.ts';
import { reduceImage } from '../../src/image_processing/reduction.ts';
import { packedToRgba, rgbaToPacked } from '../../src/image_processing/types.ts';

const FIXTURES = resolve(import.meta.dirname, '../fixtures/codecs-main');
const fixture = (name: string) => readFileSync(resolve(FIXTURES, name));

/**
 * Describes the object on the codecs page for the type checker only; nothing checks at run time
 * that the page matches it.
 */
interface CodecPage {
  decode(base64: string, copyWidth?: number): Promise<CodecResult>;
}

/** The worker's whole decode of the bytes, or with `copyWidth` the pipeline's copy that wide. */
async function decodeInWorker(page: Page, bytes: Buffer, copyWidth?: number): Promise<CodecResult> {
  // The callback runs in the page, so the bytes and the width must be passed as arguments, and the
  // bytes as text because arguments are serialised.
  return page.evaluate(
    ([base64, width]) => (window as unknown as { codecs: CodecPage }).codecs.decode(base64, width),
    [bytes.toString('base64'), copyWidth] as const,
  );
}

/** Largest channel difference between the worker's RGBA and a reference. */
function maxDifference(result: CodecResult, reference: Uint8Array): number {
  // A failed decode has no pixels and becomes an empty buffer here. The length check then fails,
  // where the loop alone would report a difference of 0.
  const ours = Buffer.from(result.rgba ?? '', 'base64');
  expect(ours.length).toBe(reference.length);
  let max = 0;
  for (let i = 0; i < ours.length; i++) max = Math.max(max, Math.abs(ours[i]! - reference[i]!));
  return max;
}

/**
 * The reference always gets an alpha channel, so its length matches the worker's RGBA even for
 * opaque files. `rotate()` without an angle turns the picture as its EXIF orientation says.
 */
async function libvips(bytes: Buffer, upright = false): Promise<Uint8Array> {
  const pipeline = sharp(bytes);
  if (upright) pipeline.rotate();
  return new Uint8Array(await pipeline.ensureAlpha().raw().toBuffer());
}

test('JPEG, WebP, TIFF, PNG and GIF decode in a bundled module worker, loading only same-origin files', async ({
  page,
  baseURL,
}) => {
  // Listening starts before the page loads, so the earliest requests are part of the same-origin
  // check too.
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.goto('./tests/pages/codecs.html');
  await expect(page.locator('#status')).toHaveText('ready');

  const cases: [string, (r: CodecResult) => Promise<void>][] = [
    [
      'j420.jpg',
      async (r) => {
        expect([r.width, r.height, r.channels]).toEqual([33, 17, 3]);
        // Lossy formats are allowed a difference of 2 per channel, as decoders may round
        // differently; the lossless cases below must match exactly.
        expect(maxDifference(r, await libvips(fixture('j420.jpg')))).toBeLessThanOrEqual(2);
      },
    ],
    [
      'jprogressive.jpg',
      async (r) => {
        expect(maxDifference(r, await libvips(fixture('jprogressive.jpg')))).toBeLessThanOrEqual(2);
      },
    ],
    [
      'exif-thumbnail.jpg',
      async (r) => {
        // Stored 9 × 5 with orientation 6, an EXIF thumbnail inside APP1.
        expect([r.width, r.height, r.orientation]).toEqual([5, 9, null]);
        // The reference is another fixture turned upright by libvips. The worker delivers the
        // picture already turned, 5 × 9, and so reports no orientation left to apply.
        expect(maxDifference(r, await libvips(fixture('orient-6.jpg'), true))).toBeLessThanOrEqual(
          2,
        );
      },
    ],
    [
      'webp-lossless-alpha.webp',
      async (r) => {
        expect([r.width, r.height, r.channels]).toEqual([16, 12, 4]);
        expect(maxDifference(r, fixture('src-16x12.rgba'))).toBe(0);
      },
    ],
    [
      'webp-lossy.webp',
      async (r) => {
        expect(maxDifference(r, await libvips(fixture('webp-lossy.webp')))).toBeLessThanOrEqual(2);
      },
    ],
    [
      // An animation's first frame, 10 × 8 at (2, 2), on its 16 × 12 transparent canvas.
      'webp-anim-offset-lossy-alpha.webp',
      async (r) => {
        expect([r.width, r.height, r.channels]).toEqual([16, 12, 4]);
        expect(
          maxDifference(r, await libvips(fixture('webp-anim-offset-lossy-alpha.webp'))),
        ).toBeLessThanOrEqual(2);
      },
    ],
    [
      'tiff-rgb-deflate.tif',
      async (r) => {
        // Checked against the pixels stored for a PNG, so both formats have to give the same
        // picture.
        expect(maxDifference(r, fixture('png-rgb.rgba'))).toBe(0);
      },
    ],
    [
      'png-palette-trns.png',
      async (r) => {
        expect(maxDifference(r, fixture('png-palette-trns.rgba'))).toBe(0);
      },
    ],
    [
      'png-interlaced.png',
      async (r) => {
        // The same reference as for the lossless WebP above: the interlaced rows must come back in
        // their proper places.
        expect(maxDifference(r, fixture('src-16x12.rgba'))).toBe(0);
      },
    ],
    [
      'gif-interlaced.gif',
      async (r) => {
        expect(maxDifference(r, fixture('gif-interlaced.rgba'))).toBe(0);
      },
    ],
    [
      'tiff-orientation-6.tif',
      async (r) => {
        // Unlike the JPEG above, the TIFF keeps its stored size, and its orientation is reported
        // for the caller to apply.
        expect([r.width, r.height, r.orientation]).toEqual([16, 12, 6]);
      },
    ],
  ];
  for (const [name, check] of cases) {
    const result = await decodeInWorker(page, fixture(name));
    // Checked before the pixels, so a failed decode shows its own message and the file's name.
    expect(result.message, name).toBeUndefined();
    await check(result);
  }

  const wasm = requested.filter((url) => url.endsWith('.wasm'));
  expect(wasm.some((url) => /mozjpeg_dec[^/]*\.wasm$/.test(url))).toBe(true);
  expect(wasm.some((url) => /webp_dec[^/]*\.wasm$/.test(url))).toBe(true);
  // Also rules out a `blob:` address, which does not begin with the base URL.
  expect(requested.every((url) => url.startsWith(baseURL!))).toBe(true);
});

/** A lossy photo and a lossless picture with alpha, each more than 2 MB of rows as decoded. */
async function bandedPictures(): Promise<Record<string, Buffer>> {
  // Both sides are odd, so the halved chroma planes round up to 601 × 901. Even in that form the
  // picture takes 2,163,001 + 2 × 541,501 = 3,246,003 bytes, well over 2 MB.
  const width = 1201;
  const height = 1801;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      // Blocks 8 wide and 4 tall alternate between 0 and 200 in green, which puts hard edges next
      // to the smooth ramps of the other channels. Alpha runs through the whole range, 0 included.
      const edge = ((x >> 3) + (y >> 2)) % 2;
      rgba.set([(x * 7) % 256, edge * 200, (y * 3) % 256, (x + y) % 256], i);
    }
  }
  const raw = { raw: { width, height, channels: 4 as const } };
  // `exact` keeps the colour of fully transparent pixels, which the encoder may otherwise change.
  return {
    'lossy 1201 × 1801': await sharp(rgba, raw).removeAlpha().webp({ quality: 80 }).toBuffer(),
    'lossless 1201 × 1801 with alpha': await sharp(rgba, raw)
      .webp({ lossless: true, exact: true })
      .toBuffer(),
  };
}

test("WebP stills read through Chromium's own decoder give the copy libwebp's decode gives", async ({
  page,
}) => {
  await page.goto('./tests/pages/codecs.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // Lossy opaque pictures come as Y, U and V planes: every parity of width and height meets
  // another edge of the chroma upsampling. A copy 300 wide of a picture narrower than that reads
  // each of its pixels, of a wider one some. The others come as libwebp's RGBA, alpha kept.
  // Pictures this tall are read in several copies out of the frame; made here by libvips.
  const tall = await bandedPictures();
  for (const name of [
    ...Object.keys(tall),
    'webp-lossy.webp',
    'webp-lossy-34x18.webp',
    'webp-lossy-33x18.webp',
    'webp-lossy-34x17.webp',
    'webp-lossy-601x45.webp',
    'webp-lossless.webp',
    'webp-exif.webp',
    'webp-lossless-alpha.webp',
    'webp-lossy-alpha.webp',
  ]) {
    // The made pictures are looked up first; a name not among them is a fixture file.
    const bytes = tall[name] ?? fixture(name);
    const whole = await decodeInWorker(page, bytes); // libwebp in WebAssembly
    // Without this the comparison below could pass although Chromium's decoder had never been
    // used.
    expect(whole.platformWebp, 'the platform decoder passed its check').toBe(true);
    const channels = whole.channels as 3 | 4;
    const picture = {
      width: whole.width!,
      height: whole.height!,
      data: rgbaToPacked(Buffer.from(whole.rgba!, 'base64')),
      channels,
      metadata: {},
    };
    // The expected copy is the whole decode reduced here in Node, to be matched by the copy that
    // the worker makes on its own.
    const expected = reduceImage(picture, 300);
    const copy = await decodeInWorker(page, bytes, 300);
    expect([copy.width, copy.height, copy.channels], name).toEqual([
      300,
      expected.height,
      channels,
    ]);
    // No tolerance, even for lossy files: a single channel off by one fails.
    expect(Buffer.from(copy.rgba!, 'base64').equals(packedToRgba(expected.data)), name).toBe(true);
  }
});

test('a damaged WebP fails, or gives its pixels, alike through either decoder', async ({
  page,
}) => {
  await page.goto('./tests/pages/codecs.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const damaged: [string, Buffer][] = [];
  // A fixed seed makes the damage the same in every run, so a failing name can be reproduced.
  let seed = 12345;
  // Each file's image chunk comes first: the RIFF header and the chunk's own take 20 bytes.
  for (const file of ['webp-lossy-601x45.webp', 'webp-lossless-alpha.webp']) {
    const intact = fixture(file);
    const payload = 20;
    for (const keep of [0.2, 0.95]) {
      const kept = Math.floor((intact.length - payload) * keep);
      const bytes = Buffer.from(intact.subarray(0, payload + kept));
      // The chunk size at byte 16 and the RIFF size at byte 4 are rewritten to fit the cut. With
      // 200 bytes kept the file has 220, and the two fields say 200 and 212, so the container
      // looks whole and only the compressed data ends early.
      bytes.writeUInt32LE(kept, 16);
      bytes.writeUInt32LE(bytes.length - 8, 4);
      damaged.push([`${file} cut to ${keep}`, bytes]);
    }
    for (let i = 0; i < 24; i++) {
      const bytes = Buffer.from(intact);
      // One to four flips: one for i = 0, four for i = 3, then one again.
      for (let k = 0; k <= i % 4; k++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const at = payload + (seed % (bytes.length - payload));
        // The offset starts after the 20 header bytes, so those stay intact. The top three bits of
        // the seed, 0 to 7, choose the bit to flip.
        bytes[at] = bytes[at]! ^ (1 << (seed >>> 29));
      }
      damaged.push([`${file} bits flipped ${i}`, bytes]);
    }
  }
  let failures = 0;
  for (const [name, bytes] of damaged) {
    const whole = await decodeInWorker(page, bytes); // libwebp in WebAssembly
    const copy = await decodeInWorker(page, bytes, 300);
    if (!whole.ok) {
      failures++;
      // The error must read the same whichever decoder was tried, and there are no pixels left to
      // compare.
      expect(copy.message, name).toBe(whole.message);
      continue;
    }
    const picture = {
      width: whole.width!,
      height: whole.height!,
      data: rgbaToPacked(Buffer.from(whole.rgba!, 'base64')),
      channels: whole.channels as 3 | 4,
      metadata: {},
    };
    const expected = packedToRgba(reduceImage(picture, 300).data);
    expect(Buffer.from(copy.rgba ?? '', 'base64').equals(expected), name).toBe(true);
  }
  // Both outcomes are met: some damage libwebp decodes through, some it stops at.
  expect(failures).toBeGreaterThan(0);
  // With 2 cuts and 24 flipped versions of each of two files there are 52 cases, and at least one
  // has to decode.
  expect(failures).toBeLessThan(damaged.length);
});

test('a WebP still whose copy would be too tall is refused before the platform decodes it', async ({
  page,
}) => {
  // A promise rejected with nothing waiting for it would not show in the result. The browser
  // reports it as an uncaught error, which is collected here from the console and the page.
  const errors: string[] = [];
  page.on('console', (m) => m.text().includes('Uncaught') && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  // The first WebP of a thread: its copy is refused while the decoder's check still runs.
  await page.goto('./tests/pages/codecs.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // Small as stored, but widening 16 to 300 stretches the height to 3500 × 300 / 16 = 65,625, the
  // number expected in the message.
  const narrow = await sharp({
    create: { width: 16, height: 3500, channels: 3, background: '#3080c0' },
  })
    .webp({ quality: 80 })
    .toBuffer();
  const copy = await decodeInWorker(page, narrow, 300);
  expect(copy.message).toMatch(/would be 300 × 65625 pixels, taller than/);
  expect(errors).toEqual([]);
});

test('damaged files come back from the worker as decode errors that say what is wrong', async ({
  page,
}) => {
  await page.goto('./tests/pages/codecs.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const cases: [string, RegExp][] = [
    ['truncated.jpg', /JPEG is truncated/],
    ['two-frames.jpg', /JPEG holds 2 frames, expected exactly 1/],
    ['webp-truncated.webp', /WebP is truncated/],
  ];
  for (const [name, message] of cases) {
    const result = await decodeInWorker(page, fixture(name));
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
  }
  // The codec is still usable after an error.
  expect((await decodeInWorker(page, fixture('j444.jpg'))).width).toBe(33);
});

test('the build ships both WebAssembly decoders as assets', () => {
  // Needs `E2E_BUILD_DIR` to point at a finished build. The patterns leave room for extra
  // characters in the file names.
  const assets = readdirSync(resolve(process.env.E2E_BUILD_DIR!, 'assets'));
  expect(assets.some((name) => /^mozjpeg_dec.*\.wasm$/.test(name))).toBe(true);
  expect(assets.some((name) => /^webp_dec.*\.wasm$/.test(name))).toBe(true);
});
