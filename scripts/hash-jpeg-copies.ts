// Prints, per JPEG and copy width, a hash of the reduced copy the streamed JPEG reader makes
// (or "null" where it hands the file to the full decoder): for every JPEG under tests/fixtures,
// for a corpus of files cjpeg and jpegtran make here (sizes, chroma samplings, qualities, restart
// intervals, greyscale, optimised and progressive coding, transposed and cropped copies), and for
// the benchmark's photos. Run it on two checkouts and compare the outputs: a change to the reader
// that is meant to be only faster must leave them equal.
//   npx tsx scripts/hash-jpeg-copies.ts [--root DIR] [--corpus DIR] [--no-photos] [--javascript]
// --root: the checkout whose reader is hashed (default this one); --corpus: where the made files
// are kept (made once, reused on later runs); --javascript: sequential scans decoded in plain
// JavaScript, as where there is no WebAssembly.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

type ReduceModule = typeof import('../src/image_processing/codecs/jpeg/reduce.ts');
type SequentialModule = typeof import('../src/image_processing/codecs/jpeg/sequential.ts');

const args = process.argv.slice(2);
const option = (flag: string) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const root = option('--root') ?? new URL('../', import.meta.url).pathname;
const corpus = option('--corpus') ?? join(tmpdir(), 'prismweave-jpeg-corpus');
const { reduceJpeg } = (await import(
  pathToFileURL(`${root}/src/image_processing/codecs/jpeg/reduce.ts`).href
)) as ReduceModule;
if (args.includes('--javascript')) {
  const sequential = (await import(
    pathToFileURL(`${root}/src/image_processing/codecs/jpeg/sequential.ts`).href
  )) as SequentialModule;
  sequential.setSequentialInJavaScript(true);
}

/** Copy widths: the app's, and narrow and wide ones that sample blocks differently. */
const WIDTHS = [300, 1, 37, 641];

function files(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
}

/** A binary PPM of photo-like content: gradients, texture and grain from a fixed seed. */
function ppm(width: number, height: number, seed: number): Buffer {
  const head = Buffer.from(`P6\n${width} ${height}\n255\n`);
  const rgb = Buffer.alloc(width * height * 3);
  let s = seed | 1;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      const grain = (s & 63) - 32;
      const texture = 60 * Math.sin(x / 5 + Math.sin(y / 9) * 3) * Math.cos(y / 7 - x / 23);
      rgb[i] = clamp((255 * x) / width + texture + grain);
      rgb[i + 1] = clamp((255 * y) / height - texture + grain);
      rgb[i + 2] = clamp(128 + 120 * Math.sin((x * y) / 300) + grain);
    }
  }
  return Buffer.concat([head, rgb]);
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v | 0);

const SIZES: [number, number][] = [
  [1, 1],
  [7, 9],
  [16, 16],
  [33, 17],
  [97, 61],
  [300, 225],
  [641, 479],
  [1203, 803],
  [61, 1500],
  [1500, 41],
];
const SAMPLINGS = ['1x1', '2x1', '2x2', '1x2', '4x1', '2x2,2x1,1x1', '1x1,1x2,1x1'];
const VARIANTS: [string, string[]][] = [
  ['q90', ['-quality', '90']],
  ['q50-opt', ['-quality', '50', '-optimize']],
  ['q100', ['-quality', '100']],
  ['q5', ['-quality', '5']],
  ['q75-rst1', ['-quality', '75', '-restart', '1']],
  ['q75-rst3b', ['-quality', '75', '-restart', '3B']],
  ['q85-prog', ['-quality', '85', '-progressive']],
];

/** Makes the corpus once: every size in every sampling and variant, some in grey, some turned. */
function makeCorpus(): string[] {
  mkdirSync(corpus, { recursive: true });
  const made: string[] = [];
  SIZES.forEach(([w, h], si) => {
    const source = join(corpus, `source-${w}x${h}.ppm`);
    if (!existsSync(source)) writeFileSync(source, ppm(w, h, 0x9e3779b9 + si));
    const jobs: [string, string[]][] = [];
    for (const sampling of SAMPLINGS) {
      for (const [name, options] of VARIANTS) {
        jobs.push([
          `${w}x${h}-${sampling.replace(/,/g, '_')}-${name}`,
          ['-sample', sampling, ...options],
        ]);
      }
    }
    for (const [name, options] of VARIANTS)
      jobs.push([`${w}x${h}-grey-${name}`, ['-grayscale', ...options]]);
    for (const [name, options] of jobs) {
      const file = join(corpus, `${name}.jpg`);
      if (!existsSync(file))
        execFileSync('cjpeg', [...options, '-outfile', file, source], { stdio: 'ignore' });
      made.push(file);
    }
    // Lossless turns and crops of the 2×2 one: other block layouts of the same data.
    const base = join(corpus, `${w}x${h}-2x2-q90.jpg`);
    for (const [name, options] of [
      ['transpose', ['-transpose']],
      ['rot90', ['-rotate', '90']],
      ['crop', ['-crop', `${w - 5}x${h - 3}+3+2`]],
      ['restart2', ['-restart', '2']],
    ] as const) {
      if (name === 'crop' && (w < 8 || h < 8)) continue;
      const file = join(corpus, `${w}x${h}-2x2-q90-${name}.jpg`);
      if (!existsSync(file))
        execFileSync('jpegtran', [...options, '-outfile', file, base], { stdio: 'ignore' });
      made.push(file);
    }
  });
  return made;
}

const hash = (data: ArrayBufferView) =>
  createHash('sha256')
    .update(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
    .digest('hex')
    .slice(0, 16);

function line(name: string, bytes: Uint8Array): string {
  const parts = WIDTHS.map((width) => {
    try {
      const copy = reduceJpeg(bytes, width);
      if (!copy) return `${width}: null`;
      const { reduced } = copy;
      return `${width}: ${copy.width}x${copy.height} ${reduced.width}x${reduced.height} ${hash(reduced.data)}`;
    } catch (error) {
      return `${width}: throws ${(error as Error).message.slice(0, 60)}`;
    }
  });
  return `${name}: ${parts.join(' | ')}`;
}

const fixtures = new URL('../tests/fixtures/', import.meta.url).pathname;
for (const file of files(fixtures).filter((f) => /\.jpe?g$/i.test(f))) {
  console.log(line(file.slice(fixtures.length), new Uint8Array(readFileSync(file))));
}
for (const file of makeCorpus()) {
  console.log(line(file.slice(corpus.length + 1), new Uint8Array(readFileSync(file))));
}
if (!args.includes('--no-photos')) {
  const { photoFile } = await import('./bench.ts');
  for (const [w, h, format] of [
    [4000, 3000, 'jpeg'],
    [4000, 3000, 'progressive'],
    [8165, 6124, 'jpeg'],
  ] as const) {
    const file = await photoFile(w, h, format);
    console.log(line(`photo ${w}x${h} ${format}`, new Uint8Array(readFileSync(file))));
  }
}
