// Prints, per picture, hashes of the reduced copy's JPEG and of its pixels read back, and the strip
// colours measured on it: for the copy of every file under tests/fixtures, and for generated
// pictures of many sizes and kinds. Run it for this checkout and for another (an earlier commit
// unpacked with its node_modules) and compare the two outputs: a change to the encoder, the
// read-back or the colour measurement that is meant to be only faster must leave them equal.
// With --scalar, the transforms run in plain JavaScript, as where WebAssembly has no SIMD.
//   npx tsx scripts/hash-roundtrip.ts [--root DIR] [--only fixtures|generated] [--scalar] > out.txt
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { photoRgb } from '../tests/unit/photo.ts';
import type { RasterImage } from '../src/image_processing/types.ts';

type EncodeModule = typeof import('../src/image_processing/codecs/jpeg/encode.ts');
type ReadBackModule = typeof import('../src/image_processing/codecs/jpeg/readBack.ts');
type ExtractModule = typeof import('../src/image_processing/extractColors.ts');
type PipelineModule = typeof import('../src/image_processing/pipeline.ts');
type DctModule = typeof import('../src/image_processing/codecs/jpeg/dct.ts');

const args = process.argv.slice(2);
const option = (flag: string) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const root = option('--root') ?? new URL('../', import.meta.url).pathname;
const only = option('--only');
const load = async <T>(path: string) =>
  (await import(pathToFileURL(`${root}/src/image_processing/${path}`).href)) as T;
const { encodeJpeg } = await load<EncodeModule>('codecs/jpeg/encode.ts');
const { readBack } = await load<ReadBackModule>('codecs/jpeg/readBack.ts');
const { extractColors } = await load<ExtractModule>('extractColors.ts');
const { prepareReducedCopy } = await load<PipelineModule>('pipeline.ts');
if (args.includes('--scalar')) {
  (await load<DctModule>('codecs/jpeg/dct.ts')).setScalarTransforms(true);
}

const noWait = () => Promise.resolve();
const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

async function line(name: string, jpeg: Uint8Array): Promise<string> {
  const pixels = createHash('sha256');
  const size = readBack(jpeg, (_y, row) => {
    pixels.update(new Uint8Array(row.buffer, row.byteOffset, row.byteLength));
  });
  const colours: string[] = [];
  for (const [n, orientation] of [
    [1, 'vertical'],
    [3, 'horizontal'],
    [7, 'horizontal'],
    [10, 'vertical'],
    [7, 'vertical'],
  ] as const) {
    try {
      const c = await extractColors(jpeg, n, orientation, { delay: noWait });
      colours.push(c.map((v) => v.toString(16)).join(','));
    } catch (error) {
      colours.push(`fails: ${(error as Error).message}`);
    }
  }
  const read = size ? `${size.width}x${size.height} ${pixels.digest('hex').slice(0, 16)}` : 'null';
  return `${name}: jpeg ${jpeg.length} ${hash(jpeg)} read ${read} colours ${colours.join(' | ')}`;
}

function files(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
}

const raster = (width: number, height: number, at: (x: number, y: number) => number) => {
  const data = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[x + y * width] = at(x, y);
  return { width, height, data, channels: 3, metadata: {} } as RasterImage;
};

function kinds(width: number, height: number): [string, RasterImage][] {
  const rgb = photoRgb(width, height);
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
  return [
    [
      'photo',
      raster(width, height, (x, y) => {
        const i = 3 * (x + y * width);
        return (0xff000000 | (rgb[i + 2]! << 16) | (rgb[i + 1]! << 8) | rgb[i]!) >>> 0;
      }),
    ],
    ['noise', raster(width, height, () => (next() | 0xff000000) >>> 0)],
    // Each channel 0 or 255 at random: the largest coefficients there are.
    [
      'extremes',
      raster(width, height, () => {
        const bits = next();
        return (
          (0xff000000 |
            (bits & 1 ? 0xff : 0) |
            (bits & 2 ? 0xff00 : 0) |
            (bits & 4 ? 0xff0000 : 0)) >>>
          0
        );
      }),
    ],
    ['checks', raster(width, height, (x, y) => ((x + y) & 1 ? 0xffffffff : 0xff000000))],
    ['flat', raster(width, height, () => 0xff1e80c8)],
    [
      'stripes',
      raster(
        width,
        height,
        (x, y) =>
          (0xff000000 | ((x * 37) & 0xff) | (((y * 53) & 0xff) << 8) | (((x ^ y) & 0xff) << 16)) >>>
          0,
      ),
    ],
  ];
}

const GENERATED: [number, number][] = [
  [1, 1],
  [1, 9],
  [7, 7],
  [8, 8],
  [9, 9],
  [15, 17],
  [16, 16],
  [37, 21],
  [64, 3],
  [300, 1],
  [300, 54],
  [300, 225],
  [300, 400],
  [301, 67],
  [300, 4003],
  [8, 65501],
];

if (only !== 'generated') {
  const fixtures = new URL('../tests/fixtures/', import.meta.url).pathname;
  for (const file of files(fixtures)) {
    const name = file.slice(fixtures.length);
    try {
      const copy = await prepareReducedCopy(new Uint8Array(readFileSync(file)), { log: () => {} });
      console.log(await line(name, copy.jpeg));
    } catch (error) {
      console.log(`${name}: fails: ${String((error as Error).message).slice(0, 80)}`);
    }
  }
}
if (only !== 'fixtures') {
  for (const [width, height] of GENERATED) {
    for (const [kind, image] of kinds(width, height)) {
      console.log(await line(`${kind} ${width}x${height}`, encodeJpeg(image)));
    }
  }
  const tall = kinds(300, 65535);
  for (const [kind, image] of [tall[0]!, tall[1]!]) {
    console.log(await line(`${kind} 300x65535`, encodeJpeg(image)));
  }
}
