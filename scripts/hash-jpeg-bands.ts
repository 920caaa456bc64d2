// Prints, per JPEG, a hash of the reduced copy the streamed reader makes of it (and of a narrower
// copy, and of both made in small bands): for every JPEG under tests/fixtures, the benchmark's
// photos, and progressive files of many kinds made by cjpeg and jpegtran (scan scripts with
// spectral selection and successive approximation, every chroma sampling, restart intervals) at
// several sizes. Run it for this checkout and for another (an earlier commit unpacked with its
// node_modules) and compare the outputs: a change to the reader meant only to be faster or to hold
// less must leave them equal.
//   npx tsx scripts/hash-jpeg-bands.ts [--root DIR] [--only fixtures|bench|generated] > out.txt
// The generated files are kept in $TMPDIR/prismweave-jpeg-copies, so both runs read the same ones.
// Needs libjpeg-turbo's cjpeg and jpegtran (Debian: libjpeg-turbo-progs).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

type ReduceModule = typeof import('../src/image_processing/codecs/jpeg/reduce.ts');

const args = process.argv.slice(2);
const option = (flag: string) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const root = option('--root') ?? new URL('../', import.meta.url).pathname;
const only = option('--only');
const { reduceJpeg } = (await import(
  pathToFileURL(`${root}/src/image_processing/codecs/jpeg/reduce.ts`).href
)) as ReduceModule;

/** Small bands, so that even a small picture's copy is made in several passes. */
const SMALL_PASS = 256 << 10;

function copyHash(bytes: Uint8Array, width: number, passBytes?: number): string {
  try {
    const copy = reduceJpeg(bytes, width, undefined, passBytes);
    if (!copy) return 'null';
    const { reduced } = copy;
    const data = reduced.data;
    const digest = createHash('sha256')
      .update(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
      .digest('hex')
      .slice(0, 16);
    return `${copy.width}x${copy.height}→${reduced.width}x${reduced.height} ${digest}`;
  } catch (error) {
    return `throws ${String((error as Error).message).slice(0, 60)}`;
  }
}

function line(name: string, bytes: Uint8Array): string {
  // Small bands of a large file would take a pass over all of it for every few rows.
  const banded = bytes.length < 2 << 20;
  const cells = [300, 97].flatMap((w) =>
    banded ? [copyHash(bytes, w), copyHash(bytes, w, SMALL_PASS)] : [copyHash(bytes, w)],
  );
  return `${name}: ${cells.join(' | ')}`;
}

function files(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
}

/** A photo-like PPM: gradients, texture, edges and grain; `noisy` adds much more grain. */
function ppm(width: number, height: number, noisy: boolean): Buffer {
  const header = Buffer.from(`P6\n${width} ${height}\n255\n`);
  const out = Buffer.alloc(header.length + width * height * 3);
  header.copy(out);
  let seed = 0x2545f491;
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v | 0);
  for (let y = 0, i = header.length; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = noisy ? (seed >>> 24) - 128 : ((seed >>> 16) & 31) - 16;
      const texture = 40 * Math.sin(x / 9 + Math.cos(y / 13)) * Math.cos(y / 7 - x / 29);
      const edge = (x >> 5) % 2 === (y >> 5) % 2 ? 50 : -50;
      out[i++] = clamp((255 * x) / width + texture + grain);
      out[i++] = clamp((255 * y) / height - texture / 2 + edge + grain);
      out[i++] = clamp(128 + 90 * Math.sin((x + y) / 40) - edge + grain);
    }
  }
  return out;
}

/** jpegtran scan scripts: spectral selection and successive approximation of several depths. */
const SCRIPTS: Record<string, string> = {
  // Deep successive approximation: DC in three steps, AC bands refined twice.
  deep:
    '0 1 2: 0 0 0 2; 0: 1 5 0 3; 2: 1 63 0 2; 1: 1 63 0 2; 0: 6 63 0 3; 0: 1 63 3 2;' +
    ' 0 1 2: 0 0 2 1; 2: 1 63 2 1; 1: 1 63 2 1; 0: 1 63 2 1; 0 1 2: 0 0 1 0;' +
    ' 2: 1 63 1 0; 1: 1 63 1 0; 0: 1 63 1 0;',
  // DC of each component alone, many narrow bands, refinement of bands split differently.
  bands:
    '0: 0 0 0 1; 1: 0 0 0 1; 2: 0 0 0 1; 0: 1 1 0 1; 0: 2 9 0 1; 0: 10 31 0 1; 0: 32 63 0 1;' +
    ' 1: 1 63 0 0; 2: 1 20 0 0; 2: 21 63 0 0; 0: 1 40 1 0; 0: 41 63 1 0; 0 1 2: 0 0 1 0;',
  // Spectral selection only, no refinement.
  spectral: '0 1 2: 0 0 0 0; 0: 1 2 0 0; 0: 3 63 0 0; 1: 1 63 0 0; 2: 1 63 0 0;',
};
const GREY_SCRIPT = '0: 0 0 0 1; 0: 1 5 0 2; 0: 6 63 0 2; 0: 1 63 2 1; 0: 0 0 1 0; 0: 1 63 1 0;';

interface Variant {
  name: string;
  cjpeg: string[];
  script?: string;
}

const VARIANTS: Variant[] = [
  { name: '420', cjpeg: ['-progressive'] },
  { name: '444', cjpeg: ['-progressive', '-sample', '1x1'] },
  { name: '422', cjpeg: ['-progressive', '-sample', '2x1'] },
  { name: '440', cjpeg: ['-progressive', '-sample', '1x2'] },
  { name: '411', cjpeg: ['-progressive', '-sample', '4x1'] },
  { name: 'grey', cjpeg: ['-progressive', '-grayscale'] },
  { name: '420 restart row', cjpeg: ['-progressive', '-restart', '1'] },
  { name: '444 restart 5 blocks', cjpeg: ['-progressive', '-sample', '1x1', '-restart', '5B'] },
  { name: '420 q98', cjpeg: ['-progressive', '-quality', '98'] },
  { name: '420 q30', cjpeg: ['-progressive', '-quality', '30'] },
  { name: 'grey deep', cjpeg: ['-grayscale'], script: GREY_SCRIPT },
  ...Object.entries(SCRIPTS).flatMap(([script, text]): Variant[] => [
    { name: `420 ${script}`, cjpeg: [], script: text },
    { name: `444 ${script}`, cjpeg: ['-sample', '1x1'], script: text },
    {
      name: `422 ${script} restart 3 blocks`,
      cjpeg: ['-sample', '2x1', '-restart', '3B'],
      script: text,
    },
  ]),
  { name: 'baseline 420', cjpeg: [] },
  { name: 'baseline 444 restart', cjpeg: ['-sample', '1x1', '-restart', '2'] },
];

const SIZES: [number, number][] = [
  [1, 1],
  [13, 9],
  [64, 64],
  [301, 67],
  [300, 400],
  [777, 333],
  [1600, 1200],
  [300, 6000],
  [41, 3000],
];

function generated(): [string, Uint8Array][] {
  const dir = join(tmpdir(), 'prismweave-jpeg-copies');
  mkdirSync(dir, { recursive: true });
  const out: [string, Uint8Array][] = [];
  for (const [width, height] of SIZES) {
    for (const noisy of [false, true]) {
      if (noisy && width * height > 500_000) continue;
      const image = ppm(width, height, noisy);
      for (const v of VARIANTS) {
        const name = `${v.name} ${width}x${height}${noisy ? ' noisy' : ''}`;
        const file = join(dir, `${name.replace(/\W+/g, '-')}.jpg`);
        if (!existsSync(file)) {
          let jpeg = execFileSync('cjpeg', v.cjpeg, { input: image, maxBuffer: 1 << 28 });
          if (v.script) {
            const script = join(dir, 'script.txt');
            writeFileSync(script, v.script);
            jpeg = execFileSync('jpegtran', ['-scans', script], {
              input: jpeg,
              maxBuffer: 1 << 28,
            });
          }
          writeFileSync(file, jpeg);
        }
        out.push([name, new Uint8Array(readFileSync(file))]);
      }
    }
  }
  return out;
}

if (!only || only === 'fixtures') {
  const fixtures = new URL('../tests/fixtures/', import.meta.url).pathname;
  for (const file of files(fixtures)) {
    const bytes = new Uint8Array(readFileSync(file));
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8) continue;
    console.log(line(file.slice(fixtures.length), bytes));
  }
}
if (!only || only === 'bench') {
  const bench = join(tmpdir(), 'prismweave-bench');
  for (const name of existsSync(bench) ? readdirSync(bench).sort() : []) {
    if (!name.endsWith('.jpg')) continue;
    console.log(line(name, new Uint8Array(readFileSync(join(bench, name)))));
  }
}
if (!only || only === 'generated') {
  for (const [name, bytes] of generated()) console.log(line(name, bytes));
}
