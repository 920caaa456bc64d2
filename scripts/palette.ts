// Runs palette generation on one file, without the app's waits:
//   npm run palette -- FILE LINES ORIENTATION [--out OUT.png]
import { readFileSync, writeFileSync } from 'node:fs';
import { runPipeline } from '../src/image_processing/pipeline.ts';
import type { PackedColor } from '../src/image_processing/types.ts';

/**
 * Red sits in the lowest byte and the top byte is dropped: 0xff1e80c8 gives c8, 80, 1e and so
 * "#c8801e". The padding keeps two digits for values below 16.
 */
function hex(color: PackedColor): string {
  const rgb = [color & 0xff, (color >>> 8) & 0xff, (color >>> 16) & 0xff];
  return '#' + rgb.map((v) => v.toString(16).padStart(2, '0')).join('');
}

function parseArgs(argv: string[]): {
  file: string;
  lines: number;
  orientation: string;
  out?: string;
} {
  const args = [...argv];
  let out: string | undefined;
  const outAt = args.indexOf('--out');
  if (outAt >= 0) {
    out = args[outAt + 1];
    if (out === undefined) throw new Error('--out needs a file name');
    // Taking out the flag together with its value lets --out stand anywhere: "--out a.png
    // photo.jpg 7 vertical" still leaves the three positional arguments in order. The splice works
    // on a copy, so the caller's array stays whole.
    args.splice(outAt, 2);
  }
  const [file, lines, orientation] = args;
  if (file === undefined || lines === undefined || orientation === undefined || args.length > 3) {
    throw new Error('usage: npm run palette -- FILE LINES ORIENTATION [--out OUT.png]');
  }
  // The pattern refuses "7.5" and "1e3", which Number would accept. A minus sign passes, and
  // neither the range nor the orientation is checked here; both go to runPipeline as given.
  if (!/^-?\d+$/.test(lines)) throw new Error(`LINES must be a whole number, got "${lines}"`);
  return { file, lines: Number(lines), orientation, out };
}

async function main(): Promise<void> {
  try {
    const { file, lines, orientation, out } = parseArgs(process.argv.slice(2));
    const bytes = new Uint8Array(readFileSync(file));
    // The JSON line is the output; the size line goes to stderr so it stays machine-readable.
    const result = await runPipeline(bytes, lines, orientation, {
      delay: () => Promise.resolve(),
      log: (line) => console.error(line),
    });
    // The picture is written before the JSON is printed, so a failed write leaves no result line
    // on stdout.
    if (out !== undefined) writeFileSync(out, result.png);
    console.log(
      JSON.stringify({
        width: result.width,
        height: result.height,
        reducedWidth: result.reducedWidth,
        reducedHeight: result.reducedHeight,
        jpegBytes: result.jpegBytes,
        colors: result.colors.map(hex),
      }),
    );
  } catch (error) {
    console.error(
      'Error processing the image: ' + (error instanceof Error ? error.message : String(error)),
    );
    // Setting the exit code, rather than exiting at once, lets pending output drain first.
    process.exitCode = 1;
  }
}

await main();
