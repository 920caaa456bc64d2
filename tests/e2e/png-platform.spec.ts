// PNG copies in the worker through Chromium's own decoder, held to the PNG reader's copies in
// Node (where no platform decoder is offered) kind by kind, damaged files included.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { CodecResult } from '../pages/codecs.ts';
import { crc32 } from '../../src/image_processing/codecs/png/crc.ts';
import { reducedRaster } from '../../src/image_processing/pipeline.ts';
import { reduceImage } from '../../src/image_processing/reduction.ts';
import { packedToRgba, rgbaToPacked } from '../../src/image_processing/types.ts';

const FIXTURES = resolve(import.meta.dirname, '../fixtures/codecs-main');
const fixture = (name: string) => readFileSync(resolve(FIXTURES, name));

interface CodecPage {
  decode(base64: string, copyWidth?: number): Promise<CodecResult>;
}

/** The worker's copy `copyWidth` wide, and how many frames the platform's decoder gave for it. */
async function copyInWorker(page: Page, bytes: Buffer, copyWidth = 300) {
  const run = () =>
    page.evaluate(
      ([base64, width]) =>
        (window as unknown as { codecs: CodecPage }).codecs.decode(base64, width),
      [bytes.toString('base64'), copyWidth] as const,
    );
  // The first copy of a kind may also decode the kind's check picture; the second shows the path.
  await run();
  const before = (await run()).platformFrames?.['image/png'];
  const copy = await run();
  const frames = (copy.platformFrames?.['image/png'] ?? 0) - (before ?? 0);
  return { copy, frames };
}

type Reference =
  | { ok: true; width: number; height: number; channels: number; rgba: string }
  | { ok: false; message: string };

/**
 * The PNG reader's copy made from its whole decode in the worker (the platform's decoder is
 * not asked for whole decodes), or its error in the worker's words.
 */
async function copyOfWholeDecode(page: Page, bytes: Buffer): Promise<Reference> {
  const whole = await page.evaluate(
    (base64) => (window as unknown as { codecs: CodecPage }).codecs.decode(base64),
    bytes.toString('base64'),
  );
  if (!whole.ok) return { ok: false, message: whole.message! };
  const picture = {
    width: whole.width!,
    height: whole.height!,
    data: rgbaToPacked(Buffer.from(whole.rgba!, 'base64')),
    channels: whole.channels as 3 | 4,
    metadata: {},
  };
  const reduced = reduceImage(picture, 300);
  const rgba = Buffer.from(packedToRgba(reduced.data)).toString('base64');
  return {
    ok: true,
    width: reduced.width,
    height: reduced.height,
    channels: reduced.channels,
    rgba,
  };
}

/** The PNG reader's copy in Node, or its error. */
async function copyInNode(bytes: Buffer, copyWidth = 300): Promise<Reference> {
  try {
    const { reduced } = await reducedRaster(new Uint8Array(bytes), {}, copyWidth);
    return {
      ok: true,
      width: reduced.width,
      height: reduced.height,
      channels: reduced.channels,
      rgba: Buffer.from(packedToRgba(reduced.data)).toString('base64'),
    };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

function sameCopy(worker: CodecResult, node: Reference, name: string) {
  if (!node.ok) {
    expect(worker.message, name).toBe(node.message);
    return;
  }
  expect(worker.message, name).toBeUndefined();
  expect([worker.width, worker.height, worker.channels], name).toEqual([
    node.width,
    node.height,
    node.channels,
  ]);
  expect(worker.rgba === node.rgba, `${name}: the same pixels`).toBe(true);
}

/** A 1201 × 1801 picture, more than 2 MB of rows as decoded: read out of the frame in bands. */
async function bandedPng(): Promise<Buffer> {
  const width = 1201;
  const height = 1801;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      rgba.set(
        [(x * 7) % 256, ((x >> 3) + (y >> 2)) % 2 ? 200 : 0, (y * 3) % 256, (x + y) % 256],
        i,
      );
    }
  }
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

test("PNGs read through Chromium's own decoder give the PNG reader's copy, kind by kind", async ({
  page,
}) => {
  await page.goto('./tests/pages/codecs.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const kinds = [
    'rgb8', // with gamma and chromaticities
    'rgb8-srgb',
    'rgb8-icc',
    'rgb8-exif', // orientation 6, which PNG readers leave aside
    'rgb8-key',
    'rgba8',
    'rgba8-interlaced',
    'rgb16',
    'rgb16-key',
    'rgba16-interlaced',
    'grey1',
    'grey2-interlaced',
    'grey4-key',
    'grey8',
    'grey16-key',
    'greyalpha8',
    'greyalpha16',
    'palette8',
    'palette4-interlaced',
    'palette1',
  ];
  const cases: [string, Buffer, boolean][] = [
    ...kinds.map((kind): [string, Buffer, boolean] => [
      kind,
      fixture(`png-kind-${kind}.png`),
      true,
    ]),
    ['png-16bit.png', fixture('png-16bit.png'), true],
    ['png-palette-trns.png', fixture('png-palette-trns.png'), true],
    ['png-exif.png', fixture('png-exif.png'), true],
    ['1201 × 1801 RGBA', await bandedPng(), true],
    // Fewer palette entries than indices: the decoders part on indices past the end, so the
    // kind's check fails and the reader reads it.
    ['palette8-short', fixture('png-kind-palette8-short.png'), false],
  ];
  for (const [name, bytes, platform] of cases) {
    const { copy, frames } = await copyInWorker(page, bytes);
    expect(frames, `${name} through the platform's decoder`).toBe(platform ? 1 : 0);
    sameCopy(copy, await copyInNode(bytes), name);
  }
});

/** The file with the chunk at `at` given its length and a CRC that fits its (changed) data. */
function refitChunk(bytes: Buffer, at: number, length: number): Buffer {
  const out = Buffer.concat([
    bytes.subarray(0, at + 8 + length),
    Buffer.alloc(4),
    bytes.subarray(at + 12 + bytes.readUInt32BE(at)),
  ]);
  out.writeUInt32BE(length, at);
  out.writeUInt32BE(crc32(out.subarray(at + 4, at + 8 + length)), at + 8 + length);
  return out;
}

function idatAt(bytes: Buffer): number {
  for (let at = 8; ; at += 12 + bytes.readUInt32BE(at)) {
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') return at;
  }
}

test("a damaged PNG fails in the reader's words, or gives its pixels, alike through either path", async ({
  page,
}) => {
  await page.goto('./tests/pages/codecs.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const damaged: [string, Buffer][] = [];
  let seed = 20261220;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
  for (const file of ['png-kind-rgb8.png', 'png-kind-rgba16-interlaced.png']) {
    const intact = fixture(file);
    const at = idatAt(intact);
    const length = intact.readUInt32BE(at);
    // Image data damaged behind a CRC that fits it: only the decoders' inflating finds it.
    for (let i = 0; i < 16; i++) {
      const bytes = Buffer.from(intact);
      for (let k = 0; k <= i % 3; k++) {
        const byte = at + 8 + (next() % length);
        bytes[byte] = bytes[byte]! ^ (1 << (next() >>> 29));
      }
      damaged.push([`${file} data bits flipped ${i}`, refitChunk(bytes, at, length)]);
    }
    for (const keep of [0.5, 0.97]) {
      damaged.push([
        `${file} data cut to ${keep}`,
        refitChunk(intact, at, Math.floor(length * keep)),
      ]);
    }
    // Bits flipped anywhere after the signature, CRCs left as they were.
    for (let i = 0; i < 8; i++) {
      const bytes = Buffer.from(intact);
      const byte = 8 + (next() % (bytes.length - 8));
      bytes[byte] = bytes[byte]! ^ (1 << (next() >>> 29));
      damaged.push([`${file} bit flipped ${i}`, bytes]);
    }
    for (const keep of [0.3, 0.9]) {
      damaged.push([
        `${file} cut to ${keep}`,
        intact.subarray(0, Math.floor(intact.length * keep)),
      ]);
    }
    // The last IDAT's CRC missing: all the image data is there, the chunk is not whole.
    damaged.push([`${file} cut in the data's CRC`, intact.subarray(0, at + 8 + length + 2)]);
  }
  let failures = 0;
  let platform = 0;
  for (const [name, bytes] of damaged) {
    const { copy, frames } = await copyInWorker(page, bytes);
    const reference = await copyOfWholeDecode(page, bytes);
    if (!reference.ok) failures++;
    platform += frames;
    sameCopy(copy, reference, name);
  }
  // Both outcomes are met, and the platform's decoder was asked for some of the files.
  expect(failures).toBeGreaterThan(0);
  expect(failures).toBeLessThan(damaged.length);
  expect(platform).toBeGreaterThan(0);
});

test("a PNG too large for the platform path, or with a copy too tall, is the reader's to read", async ({
  page,
}) => {
  await page.goto('./tests/pages/codecs.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // A frame larger than the platform path allows: read here, a row at a time.
  const large = await sharp({
    create: { width: 4900, height: 4900, channels: 3, background: '#3080c0' },
  })
    .png()
    .toBuffer();
  const { copy, frames } = await copyInWorker(page, large);
  expect(frames).toBe(0);
  sameCopy(copy, await copyInNode(large), 'large');
  // A copy too tall to encode is refused alike, before the platform decodes anything.
  const narrow = await sharp({
    create: { width: 16, height: 3500, channels: 3, background: '#3080c0' },
  })
    .png()
    .toBuffer();
  const refused = await copyInWorker(page, narrow);
  expect(refused.copy.message).toMatch(/would be 300 × 65625 pixels, taller than/);
  expect(refused.frames).toBe(0);
  sameCopy(refused.copy, await copyInNode(narrow), 'narrow');
});
