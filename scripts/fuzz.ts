// Feeds damaged copies of the fixtures to the decoders and the whole pipeline:
//   npm run fuzz -- --seed S --iterations N [--first I] [--format F] [--only I,J] [--timeout-ms T]
//                   [--max-mb M] [--jobs J] [--findings DIR] [--report FILE]
// Prints one line per finding and per slow valid picture, then per format the cases, findings,
// time and peak working memory (median, 90th and 99th percentiles, worst) and the worst cases;
// --report also writes that as JSON, with every case's time and peak; --first starts at that
// iteration, to split a long run into pieces. Exits 1 when anything was found.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_MAX_MB,
  DEFAULT_TIMEOUT_MS,
  runFuzz,
  type CaseNote,
  type FuzzOptions,
} from './fuzz/run.ts';

const USAGE =
  'usage: npm run fuzz -- --seed S --iterations N [--first I] [--format F] [--only I,J] [--timeout-ms T] [--max-mb M] [--jobs J] [--findings DIR] [--report FILE]';

function parse(argv: string[]): FuzzOptions & { reportFile?: string | undefined } {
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
    'first',
    'format',
    'only',
    'timeout-ms',
    'max-mb',
    'jobs',
    'findings',
    'report',
  ];
  for (const key of values.keys())
    if (!known.includes(key)) throw new Error(`unknown option --${key}\n${USAGE}`);
  const only = values.get('only')?.split(',').map(Number);
  return {
    seed: int('seed'),
    iterations: only ? only.length : int('iterations'),
    first: int('first', 0),
    format: values.get('format'),
    only,
    timeoutMs: int('timeout-ms', DEFAULT_TIMEOUT_MS),
    maxMb: int('max-mb', DEFAULT_MAX_MB),
    jobs: int('jobs', 4),
    findingsDir:
      values.get('findings') ??
      join(fileURLToPath(new URL('..', import.meta.url)), 'fuzz-findings'),
    reportFile: values.get('report'),
  };
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const worst = (n: CaseNote) =>
  `#${n.iteration} ${n.ms} ms ${mb(n.peakBytes)} MB` +
  (n.size ? ` ${n.size.width}×${n.size.height}` : '');

try {
  const options = parse(process.argv.slice(2));
  const summary = await runFuzz({ ...options, onReport: (line) => console.log(line) });
  console.log(
    `seed ${options.seed}: ${summary.findings.length} findings in ${(summary.ms / 1000).toFixed(1)} s; base time bound ${options.timeoutMs} ms, memory cap ${options.maxMb} MB`,
  );
  console.log(
    'format    cases  findings  ms p50/p90/p99/max          peak MB p50/p90/p99/max   worst (time; memory)',
  );
  for (const [format, s] of Object.entries(summary.stats)) {
    const t = s.ms;
    const p = s.peakBytes;
    console.log(
      [
        format.padEnd(8),
        String(s.cases).padStart(6),
        String(s.findings).padStart(9),
        ` ${[t.p50, t.p90, t.p99, t.max].map((v) => Math.round(v)).join('/')}`.padEnd(27),
        [p.p50, p.p90, p.p99, p.max].map(mb).join('/').padEnd(25),
        `${s.slowest.map(worst).join(', ')}; ${s.hungriest.map(worst).join(', ')}`,
      ].join(' '),
    );
  }
  if (options.reportFile) {
    writeFileSync(
      options.reportFile,
      JSON.stringify({
        seed: options.seed,
        first: options.first,
        iterations: options.iterations,
        ...summary,
      }) + '\n',
    );
  }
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
