// Times the reduced copy of grid HEIC and AVIF photos (12 and 48 MP HEIC, 12 MP AVIF, all of
// 512 × 512 tiles as phone cameras write them) read tile by tile, beside the whole decode that
// the memory budget allows up to about 25 MP, and beside libheif's heif-convert and libavif's
// avifdec decoding the same file to a JPEG. Each run is a child process of its own, so its peak
// memory is the operating system's figure. The grids repeat one photo-like tile, coded once by
// heif-enc or avifenc here (their content is not a photo's, their decoding work per tile is).
//   npm run bench:heif [-- --runs N]
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeImage, reduceStreamed } from '../src/image_processing/codecs/index.ts';
import { reduceImage } from '../src/image_processing/reduction.ts';
import { repeatedTileGrid } from '../tests/helpers/heifGrid.ts';

const DIR = join(tmpdir(), 'prismweave-bench-heif');
const TILE = 512;

interface Picture {
  name: string;
  codec: 'heic' | 'avif';
  columns: number;
  rows: number;
  width: number;
  height: number;
}

const PICTURES: Picture[] = [
  { name: '12 MP HEIC', codec: 'heic', columns: 8, rows: 6, width: 4032, height: 3024 },
  { name: '48 MP HEIC', codec: 'heic', columns: 16, rows: 12, width: 8064, height: 6048 },
  { name: '12 MP AVIF', codec: 'avif', columns: 8, rows: 6, width: 4032, height: 3024 },
];

/** A photo-like tile: gradients, texture and grain, so the codec has real work. */
async function tilePng(path: string): Promise<void> {
  const raw = Buffer.alloc(TILE * TILE * 3);
  let seed = 12345;
  for (let i = 0; i < TILE * TILE; i++) {
    const x = i % TILE;
    const y = Math.floor(i / TILE);
    seed = (seed * 1103515245 + 12345) >>> 0;
    const grain = (seed >>> 24) & 15;
    const wave = 40 * Math.sin(x / 23) * Math.cos(y / 31);
    raw.set([(x * 200) / TILE + grain + wave, (y * 220) / TILE + grain, 120 - wave + grain], i * 3);
  }
  await sharp(raw, { raw: { width: TILE, height: TILE, channels: 3 } })
    .png()
    .toFile(path);
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

/** The grid photo of PICTURES by its name, written to a temporary folder. */
export async function heifGridFile(name: string): Promise<string> {
  return (await makePictures()).get(name)!;
}

async function makePictures(): Promise<Map<string, string>> {
  mkdirSync(DIR, { recursive: true });
  await tilePng(join(DIR, 'tile.png'));
  run('heif-enc', ['-q', '90', join(DIR, 'tile.png'), '-o', join(DIR, 'tile.heic')]);
  run('avifenc', [
    '--speed',
    '6',
    '--min',
    '20',
    '--max',
    '30',
    join(DIR, 'tile.png'),
    join(DIR, 'tile.avif'),
  ]);
  const files = new Map<string, string>();
  for (const p of PICTURES) {
    const tile = new Uint8Array(readFileSync(join(DIR, `tile.${p.codec}`)));
    const file = join(DIR, `${p.name.replace(/ /g, '-')}.${p.codec}`);
    writeFileSync(file, repeatedTileGrid(tile, p.columns, p.rows, p.width, p.height));
    files.set(p.name, file);
  }
  return files;
}

type Way = 'tiles' | 'whole' | 'reference';

async function child(way: Way, file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const start = performance.now();
  let size: number[];
  if (way === 'tiles') {
    const copy = (await reduceStreamed(bytes))!;
    size = [copy.width, copy.height, copy.reduced.width, copy.reduced.height];
  } else {
    const image = (await decodeImage(bytes))!;
    const copy = reduceImage(image);
    size = [image.width, image.height, copy.width, copy.height];
  }
  const ms = performance.now() - start;
  const peakMb = (process.resourceUsage().maxRSS * 1024) / 2 ** 20;
  process.stdout.write(JSON.stringify({ ms, peakMb, size }) + '\n');
}

interface Result {
  ms: number;
  peakMb: number;
  note?: string;
}

function runChild(way: Way, file: string): Result {
  const script = fileURLToPath(import.meta.url);
  const result = spawnSync(process.execPath, [...process.execArgv, script, '--child', way, file], {
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    const reason = /budget/.test(result.stderr) ? 'refused: above the memory budget' : 'failed';
    return { ms: NaN, peakMb: NaN, note: reason };
  }
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as Result;
}

/** heif-convert or avifdec to a JPEG, under GNU time for the peak memory. */
function reference(codec: 'heic' | 'avif', file: string): Result {
  const out = join(DIR, 'reference.jpg');
  const tool =
    codec === 'heic' ? ['heif-convert', '--quiet', file, out] : ['avifdec', '-j', '1', file, out];
  const start = performance.now();
  const result = spawnSync('/usr/bin/time', ['-f', '%M', ...tool], { encoding: 'utf8' });
  const ms = performance.now() - start;
  if (result.status !== 0) return { ms: NaN, peakMb: NaN, note: result.stderr.trim() };
  const kb = Number(result.stderr.trim().split('\n').at(-1));
  return { ms, peakMb: kb / 1024 };
}

function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function parent(args: string[]): Promise<void> {
  const runsAt = args.indexOf('--runs');
  const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 3;
  const files = await makePictures();
  const rows: string[][] = [['picture', 'way', 'time (ms, median)', 'peak RSS (MB)']];
  for (const p of PICTURES) {
    const file = files.get(p.name)!;
    const ways: [string, () => Result][] = [
      ['tiles (ours)', () => runChild('tiles', file)],
      ['whole decode (ours)', () => runChild('whole', file)],
      [
        p.codec === 'heic' ? 'heif-convert to JPEG' : 'avifdec to JPEG',
        () => reference(p.codec, file),
      ],
    ];
    for (const [way, measure] of ways) {
      const results = Array.from({ length: runs }, measure);
      const note = results.find((r) => r.note)?.note;
      const time = median(results.map((r) => r.ms));
      const peak = Math.max(...results.map((r) => r.peakMb));
      rows.push([
        p.name,
        way,
        note && Number.isNaN(time) ? note : String(Math.round(time)),
        Number.isNaN(peak) ? '' : String(Math.round(peak)),
      ]);
    }
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
}

const argv = process.argv.slice(2);
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (argv[0] === '--child') await child(argv[1] as Way, argv[2]!);
  else await parent(argv);
}
