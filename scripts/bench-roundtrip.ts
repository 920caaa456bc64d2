// Times the reduced copy's JPEG round trip phase by phase on photo-like copies: our encoder, our
// read-back of its file, and the colour measurement over the rows read back; warm, the median of
// several runs. With --before DIR, the same engine of another checkout (an earlier commit unpacked
// there, with its node_modules) runs in the same process, alternating with this one, and its
// output is compared byte for byte. Beside them, the anchor: sharp (libjpeg-turbo) encoding the
// same pixels at quality 70, 4:4:4, and decoding its file (at most 65 500 rows, libjpeg's limit).
// With --scalar, this checkout's engine runs a second time with its transforms in plain
// JavaScript, as where WebAssembly has no SIMD, and is compared in the same way.
//   npx tsx scripts/bench-roundtrip.ts [--before DIR] [--scalar] [--runs N] [--only 300x400,...]
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { photoRgb } from '../tests/unit/photo.ts';
import type { RasterImage } from '../src/image_processing/types.ts';

type EncodeModule = typeof import('../src/image_processing/codecs/jpeg/encode.ts');
type ReadBackModule = typeof import('../src/image_processing/codecs/jpeg/readBack.ts');
type ExtractModule = typeof import('../src/image_processing/extractColors.ts');
type DctModule = Partial<typeof import('../src/image_processing/codecs/jpeg/dct.ts')>;

interface Engine {
  name: string;
  encodeJpeg: EncodeModule['encodeJpeg'];
  readBack: ReadBackModule['readBack'];
  extractColors: ExtractModule['extractColors'];
  /** Sets the engine's transforms up as this engine runs them, before each of its runs. */
  prepare: () => void;
}

async function engineAt(name: string, root: string): Promise<Engine> {
  const load = async <T>(path: string) =>
    (await import(pathToFileURL(`${root}/src/image_processing/${path}`).href)) as T;
  const { encodeJpeg } = await load<EncodeModule>('codecs/jpeg/encode.ts');
  const { readBack } = await load<ReadBackModule>('codecs/jpeg/readBack.ts');
  const { extractColors } = await load<ExtractModule>('extractColors.ts');
  // An earlier engine may have no such module, or no choice of transforms.
  const { setScalarTransforms } = await load<DctModule>('codecs/jpeg/dct.ts').catch(
    (): DctModule => ({}),
  );
  return { name, encodeJpeg, readBack, extractColors, prepare: () => setScalarTransforms?.(null) };
}

const SIZES: [number, number][] = [
  [300, 65535],
  [300, 400],
  [300, 225],
];

function photo(width: number, height: number): RasterImage {
  const rgb = photoRgb(width, height);
  const data = new Uint32Array(width * height);
  for (let i = 0; i < data.length; i++) {
    data[i] = (0xff000000 | (rgb[3 * i + 2]! << 16) | (rgb[3 * i + 1]! << 8) | rgb[3 * i]!) >>> 0;
  }
  return { width, height, data, channels: 3, metadata: {} };
}

const args = process.argv.slice(2);
const option = (flag: string) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const runs = Number(option('--runs') ?? 7);
const only = option('--only')?.split(',');
const before = option('--before');
const engines = [await engineAt('now', new URL('../', import.meta.url).pathname)];
if (before) engines.unshift(await engineAt('before', before));
if (args.includes('--scalar')) {
  const { setScalarTransforms } =
    (await import('../src/image_processing/codecs/jpeg/dct.ts')) as DctModule;
  engines.push({ ...engines.at(-1)!, name: 'no SIMD', prepare: () => setScalarTransforms!(true) });
}

const noWait = () => Promise.resolve();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const PHASES = ['encode', 'read back', 'colours', 'total'] as const;

for (const [width, height] of SIZES.filter(([w, h]) => !only || only.includes(`${w}x${h}`))) {
  const image = photo(width, height);
  const times = new Map(engines.map((e) => [e.name, PHASES.map(() => [] as number[])]));
  const outputs = new Map<string, { jpeg: Uint8Array; colors: string }>();
  // One untimed round for each engine first, so every timed run is warm.
  for (let run = -1; run < runs; run++) {
    for (const engine of engines) {
      engine.prepare();
      let t = performance.now();
      const jpeg = engine.encodeJpeg(image);
      const encode = performance.now() - t;
      t = performance.now();
      engine.readBack(jpeg, () => {});
      const read = performance.now() - t;
      t = performance.now();
      const colors = await engine.extractColors(jpeg, 7, 'horizontal', { delay: noWait });
      const vertical = await engine.extractColors(jpeg, 7, 'vertical', { delay: noWait });
      // Each measurement reads the file back again; the colours' own part is what is left.
      const extract = (performance.now() - t) / 2;
      outputs.set(engine.name, {
        jpeg,
        colors: [...colors, ...vertical].map((c) => c.toString(16)).join(' '),
      });
      if (run < 0) continue;
      const phases = [encode, read, extract - read, encode + extract];
      phases.forEach((ms, i) => times.get(engine.name)![i]!.push(ms));
    }
  }
  const anchor = await sharpRoundTrip(image, runs);
  console.log(`${width} × ${height}, median of ${runs} warm runs (ms):`);
  console.log(`  ${''.padEnd(8)}${PHASES.map((p) => p.padStart(11)).join('')}`);
  for (const engine of engines) {
    const cells = times.get(engine.name)!.map((t) => median(t).toFixed(1).padStart(11));
    console.log(`  ${engine.name.padEnd(8)}${cells.join('')}`);
  }
  console.log(
    `  ${'sharp'.padEnd(8)}${[anchor.encode, anchor.decode].map((t) => t.toFixed(1).padStart(11)).join('')}` +
      `${'–'.padStart(11)}${(anchor.encode + anchor.decode).toFixed(1).padStart(11)}` +
      (anchor.height !== height ? `  (${width} × ${anchor.height})` : ''),
  );
  const now = outputs.get('now')!;
  console.log(`  JPEG ${now.jpeg.length} bytes`);
  for (const [name, other] of outputs) {
    if (name === 'now') continue;
    const same =
      other.jpeg.length === now.jpeg.length && other.jpeg.every((b, i) => b === now.jpeg[i]);
    console.log(
      `  ${name}: same JPEG bytes: ${same}; same strip colours: ${other.colors === now.colors}`,
    );
  }
}

/** The anchor's encode and decode of the same pixels, medians of warm runs. */
async function sharpRoundTrip(image: RasterImage, runs: number) {
  const height = Math.min(image.height, 65500);
  const raw = Buffer.from(image.data.buffer, image.data.byteOffset, image.width * height * 4);
  const input = { raw: { width: image.width, height, channels: 4 as const } };
  const encodes: number[] = [];
  const decodes: number[] = [];
  for (let run = -1; run < runs; run++) {
    let t = performance.now();
    const jpeg = await sharp(raw, input)
      .removeAlpha()
      .jpeg({ quality: 70, chromaSubsampling: '4:4:4' })
      .toBuffer();
    const encode = performance.now() - t;
    t = performance.now();
    await sharp(jpeg).raw().toBuffer();
    const decode = performance.now() - t;
    if (run < 0) continue;
    encodes.push(encode);
    decodes.push(decode);
  }
  return { encode: median(encodes), decode: median(decodes), height };
}
