// Times the copy the result step shows (displayCopy, in Node) and reads its peak memory, for
// photo-like pictures in the formats that have a streamed reader, beside sharp making the same
// nearest-neighbour copy (but of the BMP, which it does not read); with --before, beside another checkout's displayCopy too, in the same
// run. Each engine and file runs in a child process of its own, whose peak resident memory is
// reset once the file is read and the modules loaded, so the figure is what the copy cost.
//   tsx scripts/bench-display.ts [--before /path/to/other/checkout] [--runs N] [--json]
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { photoFile } from './bench.ts';

/** The result step's box on a phone at its pixel ratio (412 × 549 CSS pixels at 2.625). */
const BOX = { width: 1081, height: 1441 };

interface Case {
  name: string;
  width: number;
  height: number;
  format: 'jpeg' | 'png' | 'tiff' | 'gif' | 'bmp';
}
const CASES: Case[] = [
  { name: '12 MP JPEG', width: 4000, height: 3000, format: 'jpeg' },
  { name: '24 MP TIFF (LZW)', width: 6000, height: 4000, format: 'tiff' },
  { name: '12 MP PNG', width: 4000, height: 3000, format: 'png' },
  { name: '50 MP PNG', width: 8165, height: 6124, format: 'png' },
  { name: '12 MP GIF', width: 4000, height: 3000, format: 'gif' },
  { name: '24 MP BMP', width: 6000, height: 4000, format: 'bmp' },
];

interface Report {
  ms: number[];
  peakMb: number;
  baseMb: number;
  copy: string;
}

/** The photo as a GIF or 24-bit BMP, made from the PNG of the same picture. */
async function fileFor(c: Case): Promise<string> {
  if (c.format !== 'gif' && c.format !== 'bmp') return photoFile(c.width, c.height, c.format);
  const png = await photoFile(c.width, c.height, 'png');
  const file = png.replace(/deflate\.png$/, c.format === 'gif' ? 'photo.gif' : 'photo.bmp');
  if (existsSync(file)) return file;
  const source = sharp(png, { limitInputPixels: false });
  if (c.format === 'gif') {
    await source.gif().toFile(file);
    return file;
  }
  const { data, info } = await source.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const stride = Math.ceil((info.width * 3) / 4) * 4;
  const bmp = Buffer.alloc(54 + stride * info.height);
  bmp.write('BM', 0, 'latin1');
  bmp.writeUInt32LE(bmp.length, 2);
  bmp.writeUInt32LE(54, 10);
  bmp.writeUInt32LE(40, 14);
  bmp.writeInt32LE(info.width, 18);
  bmp.writeInt32LE(info.height, 22);
  bmp.writeUInt16LE(1, 26);
  bmp.writeUInt16LE(24, 28);
  bmp.writeUInt32LE(stride * info.height, 34);
  for (let y = 0; y < info.height; y++) {
    const row = 54 + (info.height - 1 - y) * stride;
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * 3;
      bmp[row + x * 3] = data[at + 2]!;
      bmp[row + x * 3 + 1] = data[at + 1]!;
      bmp[row + x * 3 + 2] = data[at]!;
    }
  }
  writeFileSync(file, bmp);
  return file;
}

function statusMb(field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(field));
  return Math.round(Number(line!.split(/\s+/)[1]) / 1024);
}

async function child(engine: string, root: string, file: string, runs: number): Promise<void> {
  const read = readFileSync(file);
  const bytes = new Uint8Array(read.buffer, read.byteOffset, read.length);
  const ms: number[] = [];
  let copy = '';
  let make: () => Promise<string>;
  if (engine === 'sharp') {
    make = async () => {
      const { info } = await sharp(bytes, { limitInputPixels: false })
        .rotate()
        .resize(BOX.width, BOX.height, {
          fit: 'inside',
          kernel: 'nearest',
          withoutEnlargement: true,
        })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return `${info.width} × ${info.height}`;
    };
  } else {
    const url = pathToFileURL(resolve(root, 'src/image_processing/pipeline.ts')).href;
    const { displayCopy } = (await import(
      url
    )) as typeof import('../src/image_processing/pipeline.ts');
    make = async () => {
      const shown = await displayCopy(bytes, BOX.width, BOX.height);
      return `${shown.copy.width} × ${shown.copy.height}`;
    };
  }
  global.gc?.();
  const baseMb = statusMb('VmRSS');
  writeFileSync('/proc/self/clear_refs', '5'); // the peak starts again from here
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    copy = await make();
    ms.push(performance.now() - start);
  }
  const report: Report = { ms, peakMb: statusMb('VmHWM'), baseMb, copy };
  process.stdout.write(JSON.stringify(report));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function parent(argv: string[]): Promise<void> {
  const at = (flag: string) => argv.indexOf(flag);
  const before = at('--before') >= 0 ? resolve(argv[at('--before') + 1]!) : null;
  const runs = at('--runs') >= 0 ? Number(argv[at('--runs') + 1]) : 3;
  const here = resolve(fileURLToPath(import.meta.url), '../..');
  const engines: [string, string][] = [
    ...(before ? ([['before', before]] as [string, string][]) : []),
    ['after', here],
    ['sharp', here],
  ];
  const results = [];
  for (const c of CASES) {
    const file = await fileFor(c);
    const row: Record<string, Report> = {};
    for (const [engine, root] of engines) {
      if (engine === 'sharp' && c.format === 'bmp') continue; // libvips reads no BMP
      const out = spawnSync(
        process.execPath,
        [
          '--expose-gc',
          '--import',
          'tsx',
          fileURLToPath(import.meta.url),
          '--child',
          engine,
          root,
          file,
          String(runs),
        ],
        { cwd: root, encoding: 'utf8', maxBuffer: 1 << 24 },
      );
      if (out.status !== 0) throw new Error(`${engine} on ${c.name} failed: ${out.stderr}`);
      row[engine] = JSON.parse(out.stdout) as Report;
    }
    results.push({ case: c.name, box: `${BOX.width} × ${BOX.height}`, engines: row });
  }
  if (argv.includes('--json')) {
    console.log(JSON.stringify(results, null, 2));
    return;
  }
  const names = engines.map(([e]) => e);
  console.log(
    `displayCopy into ${BOX.width} × ${BOX.height}, median of ${runs} runs; ms / peak RSS MB above the resting process (file read, modules loaded) / resting MB`,
  );
  console.log(['picture'.padEnd(18), ...names.map((n) => n.padStart(20)), '  copy'].join(''));
  for (const r of results) {
    const cells = names.map((n) => {
      const e = r.engines[n];
      if (!e) return '—'.padStart(20);
      return `${median(e.ms).toFixed(0)} / ${e.peakMb - e.baseMb} / ${e.baseMb}`.padStart(20);
    });
    console.log([r.case.padEnd(18), ...cells, '  ' + r.engines.after!.copy].join(''));
  }
}

const argv = process.argv.slice(2);
if (argv[0] === '--child') await child(argv[1]!, argv[2]!, argv[3]!, Number(argv[4]));
else await parent(argv);
