// Feeds damaged copies of the fixtures to the decoders and the whole pipeline:
//   npm run fuzz -- --seed S --iterations N [--format F] [--only I,J] [--timeout-ms T]
//                   [--max-mb M] [--jobs J] [--findings DIR]
// Prints one line per finding and a summary; exits 1 when anything was found.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFuzz, type FuzzOptions } from './fuzz/run.ts';

const USAGE =
  'usage: npm run fuzz -- --seed S --iterations N [--format F] [--only I,J] [--timeout-ms T] [--max-mb M] [--jobs J] [--findings DIR]';

function parse(argv: string[]): FuzzOptions {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i]!;
    const value = argv[i + 1];
    if (!key.startsWith('--') || value === undefined) throw new Error(USAGE);
    values.set(key.slice(2), value);
  }
  const int = (name: string, fallback?: number): number => {
    const text = values.get(name);
    if (text === undefined) {
      if (fallback === undefined) throw new Error(`--${name} is required\n${USAGE}`);
      return fallback;
    }
    if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number, got "${text}"`);
    return Number(text);
  };
  const known = [
    'seed',
    'iterations',
    'format',
    'only',
    'timeout-ms',
    'max-mb',
    'jobs',
    'findings',
  ];
  for (const key of values.keys())
    if (!known.includes(key)) throw new Error(`unknown option --${key}\n${USAGE}`);
  const only = values.get('only')?.split(',').map(Number);
  return {
    seed: int('seed'),
    iterations: only ? only.length : int('iterations'),
    format: values.get('format'),
    only,
    timeoutMs: int('timeout-ms', 5000),
    maxMb: int('max-mb', 512),
    jobs: int('jobs', 4),
    findingsDir:
      values.get('findings') ??
      join(fileURLToPath(new URL('..', import.meta.url)), 'fuzz-findings'),
  };
}

try {
  const options = parse(process.argv.slice(2));
  const summary = await runFuzz({ ...options, onReport: (line) => console.log(line) });
  console.log(
    `seed ${options.seed}: ${Object.entries(summary.perFormat)
      .map(([f, n]) => `${f} ${n}`)
      .join(
        ', ',
      )} iterations in ${(summary.ms / 1000).toFixed(1)} s; time bound ${options.timeoutMs} ms, memory cap ${options.maxMb} MB`,
  );
  console.log(
    summary.findings.length === 0
      ? 'no findings'
      : `${summary.findings.length} findings, saved under ${options.findingsDir}`,
  );
  process.exitCode = summary.findings.length === 0 ? 0 : 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 2;
}
