// The fuzz loop: makes each case from the seed, hands it to a child process, and turns a wrong
// answer, a case over the time bound, a memory blow-up or a crashed child into a finding.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_PIXELS } from '../../src/image_processing/codecs/limits.ts';
import { MAX_REDUCED_HEIGHT } from '../../src/image_processing/reduction.ts';
import { loadCorpus, FORMATS, type SeedFile } from './corpus.ts';
import { mutate } from './mutate.ts';
import { caseRng } from './prng.ts';
import type { CaseOrder, CaseProgress, CaseReport, CaseSize } from './protocol.ts';

export interface FuzzOptions {
  seed: number;
  iterations: number;
  /** The first iteration number (0 unless a long run is split into pieces). */
  first?: number;
  /** Only this format's fixtures; every format in turn when absent. */
  format?: string | undefined;
  /** Run just these iteration numbers (to replay a finding). */
  only?: readonly number[] | undefined;
  /** The time any case may take; one whose size is known may take more, by timeBound. */
  timeoutMs?: number;
  /** Peak working memory a case may take (see CaseReport.peakBytes); above it is a finding. */
  maxMb?: number;
  jobs?: number;
  /** Where findings are saved; nothing is saved when absent. */
  findingsDir?: string | undefined;
  fixturesDir?: string;
  onReport?: (line: string) => void;
  /** Report a case over the time bound at once, without running it again alone. */
  noRetry?: boolean;
  /** The script the cases run in; the real child unless a test stands one in. */
  childScript?: string;
}

export interface FuzzCase {
  iteration: number;
  format: string;
  source: string;
  steps: string[];
  bytes: Uint8Array;
  lines: number;
  orientation: string;
}

export interface Finding {
  iteration: number;
  format: string;
  source: string;
  steps: string[];
  kind: 'wrong answer' | 'hang' | 'memory' | 'crash';
  detail: string;
  file?: string;
}

export interface FuzzSummary {
  perFormat: Record<string, number>;
  stats: Record<string, FormatStats>;
  findings: Finding[];
  /** Cases over the base time bound that answered within the bound their size allows. */
  slow: SlowCase[];
  /** Each answered case's time and peak memory, per format, for merging the pieces of a long run. */
  samples: Record<string, { ms: number[]; peakBytes: number[] }>;
  ms: number;
}

export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_MAX_MB = 64;

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CHILD = fileURLToPath(new URL('./child.ts', import.meta.url));

export const EXTENSIONS: Record<string, string> = {
  JPEG: 'jpg',
  PNG: 'png',
  GIF: 'gif',
  WebP: 'webp',
  TIFF: 'tif',
  PSD: 'psd',
  OpenEXR: 'exr',
  BMP: 'bmp',
  TGA: 'tga',
  ICO: 'ico',
  HEIC: 'heic',
  AVIF: 'avif',
};

/** The case of one iteration: the same seed and iteration always give the same bytes. */
export function makeCase(
  corpus: Map<string, SeedFile[]>,
  seed: number,
  iteration: number,
  format?: string,
): FuzzCase {
  const formats = FORMATS.filter((f) => (corpus.get(f)?.length ?? 0) > 0);
  const chosen = format ?? formats[iteration % formats.length]!;
  const files = corpus.get(chosen);
  if (!files || files.length === 0) throw new Error(`No fixtures of format ${chosen}`);
  const rng = caseRng(seed, iteration);
  const source = rng.pick(files);
  const all = [...corpus.values()].flat();
  const { bytes, steps } = mutate(source, rng, { sameFormat: files, all });
  return {
    iteration,
    format: chosen,
    source: source.name,
    steps,
    bytes,
    lines: rng.range(3, 10),
    orientation: rng.chance(0.5) ? 'horizontal' : 'vertical',
  };
}

function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Each case may take its base bound plus this per pixel of the reduced copy (JPEG encode, decode
 * and colour measurement of it) and per pixel of the picture (the palette image is painted at the
 * picture's size). Measured here on a loaded machine: a 300 × 65535 copy takes about 1.5 s, a
 * 400 MP palette about 3 s; the factors allow four times that.
 */
export const MS_PER_COPY_PIXEL = 4 * (1500 / (300 * 65535));
export const MS_PER_PICTURE_PIXEL = 4 * (3000 / 400e6);

/** The time a case may take once its size is known: what its copy and its palette cost. */
export function timeBound(baseMs: number, size?: CaseSize): number {
  if (!size) return baseMs;
  // A copy taller than a JPEG can hold is refused before any work, whatever its size says.
  const copyPixels = size.copyWidth * Math.min(size.copyHeight, MAX_REDUCED_HEIGHT);
  const pixels = Math.min(size.width * size.height, MAX_PIXELS);
  return Math.ceil(baseMs + copyPixels * MS_PER_COPY_PIXEL + pixels * MS_PER_PICTURE_PIXEL);
}

/**
 * No case may take more than this, whatever the cap asked for, so that a blow-up is measured
 * instead of taking the machine down: any larger typed array is refused, and a child whose
 * resident set grows further is killed.
 */
export const GUARD_BYTES = 512 * 2 ** 20;

export type RunnerAnswer =
  | (CaseReport & { kind?: undefined; boundMs: number })
  | {
      kind: Finding['kind'];
      detail: string;
      boundMs: number;
      size?: CaseSize | undefined;
      outcome?: undefined;
      problem?: undefined;
      peakBytes?: undefined;
    };

/** One child process running cases one after another; replaced when it has to be killed. */
export class Runner {
  #child: ChildProcess | null = null;
  #ready: Promise<void> | null = null;
  #stderr = '';

  constructor(
    private readonly guardBytes: number,
    private readonly baseMs: number,
    private readonly script = CHILD,
  ) {}

  #start(): Promise<void> {
    this.#stderr = '';
    const child = fork(this.script, [], {
      execArgv: [
        '--import',
        'tsx',
        '--expose-gc',
        `--max-old-space-size=${Math.ceil(this.guardBytes / 2 ** 20) + 256}`,
      ],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: { ...process.env, FUZZ_GUARD_BYTES: String(this.guardBytes) },
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString()).slice(-2000);
    });
    this.#child = child;
    return new Promise((resolve, reject) => {
      const onMessage = (m: unknown) => {
        if ((m as { ready?: boolean }).ready) {
          child.off('message', onMessage);
          child.off('exit', onExit);
          resolve();
        }
      };
      const onExit = (code: number | null) =>
        reject(new Error(`fuzz child failed to start (exit ${code}): ${this.#stderr}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  }

  /**
   * Runs one case under the base time bound until the child reports the picture's size, then
   * under the bound that size allows (counted from the start), watching the resident set.
   */
  async run(order: CaseOrder): Promise<RunnerAnswer> {
    this.#ready ??= this.#start();
    await this.#ready;
    const child = this.#child!;
    const pid = child.pid!;
    const baseline = rssBytes(pid);
    const started = performance.now();
    return new Promise((resolve) => {
      let done = false;
      let boundMs = this.baseMs;
      let size: CaseSize | undefined;
      const finish = (value: RunnerAnswer) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearInterval(watch);
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(value);
      };
      const kill = () => {
        child.off('exit', onExit);
        child.kill('SIGKILL');
        this.#child = null;
        this.#ready = null;
      };
      const onTime = () => {
        kill();
        finish({ kind: 'hang', detail: `no answer within ${boundMs} ms`, boundMs, size });
      };
      const onMessage = (m: CaseReport | CaseProgress) => {
        if (m.id !== order.id) return;
        if (!('stage' in m)) {
          size = m.size;
          boundMs = timeBound(this.baseMs, size);
          clearTimeout(timer);
          timer = setTimeout(onTime, Math.max(0, started + boundMs - performance.now()));
          return;
        }
        finish({ ...m, boundMs });
      };
      const onExit = (code: number | null, signal: string | null) => {
        this.#child = null;
        this.#ready = null;
        finish({
          kind: 'crash',
          detail: `child exited (code ${code}, signal ${signal}): ${this.#stderr.trim().split('\n').slice(-3).join(' | ')}`,
          boundMs,
          size,
        });
      };
      let timer = setTimeout(onTime, this.baseMs);
      const watch = setInterval(() => {
        const grown = rssBytes(pid) - baseline;
        if (grown > this.guardBytes) {
          kill();
          finish({
            kind: 'memory',
            detail: `resident memory grew by ${Math.round(grown / 2 ** 20)} MB, above the guard of ${Math.round(this.guardBytes / 2 ** 20)} MB`,
            boundMs,
            size,
          });
        }
      }, 10);
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send(order);
    });
  }

  stop(): void {
    this.#child?.kill('SIGKILL');
    this.#child = null;
    this.#ready = null;
  }
}

export async function runFuzz(options: FuzzOptions): Promise<FuzzSummary> {
  const started = Date.now();
  const corpus = loadCorpus(options.fixturesDir ?? join(ROOT, 'tests/fixtures'));
  if (options.format && !corpus.has(options.format)) {
    throw new Error(`Unknown format ${options.format}; expected one of ${FORMATS.join(', ')}`);
  }
  const capBytes = (options.maxMb ?? DEFAULT_MAX_MB) * 2 ** 20;
  const baseMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const first = options.first ?? 0;
  const iterations =
    options.only ?? Array.from({ length: options.iterations }, (_, i) => first + i);
  const perFormat: Record<string, number> = {};
  const tally = new Map<string, Tally>();
  const findings: Finding[] = [];
  const slow: SlowCase[] = [];
  const report = options.onReport ?? (() => {});
  const runners = Array.from(
    { length: Math.max(1, options.jobs ?? 4) },
    () => new Runner(Math.max(GUARD_BYTES, capBytes), baseMs, options.childScript),
  );
  let next = 0;

  const found = (c: FuzzCase, kind: Finding['kind'], detail: string) => {
    const finding: Finding = { ...pick(c), kind, detail };
    if (options.findingsDir) finding.file = save(options.findingsDir, options.seed, c, finding);
    findings.push(finding);
    tallyOf(tally, c.format).findings++;
    report(`FINDING #${c.iteration} ${c.format} ${kind}: ${detail}`);
  };

  /** Counts a case that answered, and tells whether it was sound. */
  const judge = (c: FuzzCase, answer: RunnerAnswer & { kind?: undefined }, alone: boolean) => {
    tallyOf(tally, c.format).add(c.iteration, answer);
    const peak = answer.peakBytes;
    if (answer.problem) {
      found(
        c,
        answer.problem.startsWith('memory:') ? 'memory' : 'wrong answer',
        `${answer.stage}: ${answer.problem} (${answer.outcome})`,
      );
    } else if (peak > capBytes) {
      found(
        c,
        'memory',
        `peak working memory ${mb(peak)} MB (largest array ${mb(answer.largestAllocation)} MB), above the cap of ${mb(capBytes)} MB (${answer.outcome})`,
      );
    } else if (answer.ms > baseMs) {
      slow.push({ format: c.format, ...note(c.iteration, answer), alone });
      report(
        `slow valid: #${c.iteration} ${c.format} ${sizeText(answer.size)} in ${Math.round(answer.ms)} ms, within its bound of ${answer.boundMs} ms${alone ? ' (run alone)' : ''}`,
      );
    }
  };

  const order = (c: FuzzCase): CaseOrder => ({
    id: c.iteration,
    bytes: c.bytes,
    lines: c.lines,
    orientation: c.orientation,
  });

  const work = async (runner: Runner) => {
    while (next < iterations.length) {
      const iteration = iterations[next++]!;
      const c = makeCase(corpus, options.seed, iteration, options.format);
      perFormat[c.format] = (perFormat[c.format] ?? 0) + 1;
      tallyOf(tally, c.format).cases++;
      const answer = await runner.run(order(c));
      if (answer.kind === 'hang' && !options.noRetry) {
        // Cases run side by side: one that was merely slowed by its neighbours gets a second
        // chance alone, after the others.
        retries.push(c);
        continue;
      }
      if (answer.kind) found(c, answer.kind, answer.detail);
      else judge(c, answer, false);
    }
  };
  const retries: FuzzCase[] = [];
  try {
    await Promise.all(runners.map(work));
    runners.slice(1).forEach((r) => r.stop());
    for (const c of retries) {
      const answer = await runners[0]!.run(order(c));
      if (answer.kind) {
        found(c, answer.kind, `${answer.detail} (also when run alone)`);
      } else {
        report(
          `over its bound under load only: #${c.iteration} ${c.format}, ${Math.round(answer.ms)} ms alone`,
        );
        judge(c, answer, true);
      }
    }
  } finally {
    runners.forEach((r) => r.stop());
  }
  findings.sort((a, b) => a.iteration - b.iteration);
  const stats = Object.fromEntries(
    [...tally]
      .sort(([a], [b]) => FORMATS.indexOf(a) - FORMATS.indexOf(b))
      .map(([f, t]) => [f, t.stats()]),
  );
  const samples = Object.fromEntries([...tally].map(([f, t]) => [f, t.samples()]));
  return { perFormat, stats, findings, slow, samples, ms: Date.now() - started };
}

const mb = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);

function sizeText(size?: CaseSize): string {
  return size
    ? `${size.width} × ${size.height} (copy ${size.copyWidth} × ${size.copyHeight})`
    : 'of unknown size';
}

/** What a report keeps of one case. */
export interface CaseNote {
  iteration: number;
  ms: number;
  boundMs: number;
  peakBytes: number;
  largestAllocation: number;
  size?: CaseSize | undefined;
  outcome: string;
}

export interface SlowCase extends CaseNote {
  format: string;
  /** It was over the base bound again when run alone. */
  alone: boolean;
}

function note(iteration: number, a: CaseReport & { boundMs: number }): CaseNote {
  return {
    iteration,
    ms: Math.round(a.ms),
    boundMs: a.boundMs,
    peakBytes: a.peakBytes,
    largestAllocation: a.largestAllocation,
    size: a.size,
    outcome: a.outcome,
  };
}

/** A distribution: the median, the 90th and 99th percentiles and the worst. */
export interface Spread {
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

export interface FormatStats {
  cases: number;
  findings: number;
  /** Milliseconds per answered case. */
  ms: Spread;
  /** Peak working memory per answered case, in bytes. */
  peakBytes: Spread;
  /** The slowest cases and those of the most memory, worst first. */
  slowest: CaseNote[];
  hungriest: CaseNote[];
}

const WORST_KEPT = 3;

export function spread(values: number[]): Spread {
  const sorted = Float64Array.from(values).sort();
  const at = (q: number) =>
    sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p90: at(0.9), p99: at(0.99), max: sorted.length ? sorted.at(-1)! : 0 };
}

/** Keeps the `WORST_KEPT` largest by key, largest first. */
function keepWorst(list: CaseNote[], item: CaseNote, key: (n: CaseNote) => number): void {
  if (list.length === WORST_KEPT && key(list.at(-1)!) >= key(item)) return;
  list.push(item);
  list.sort((a, b) => key(b) - key(a));
  if (list.length > WORST_KEPT) list.pop();
}

class Tally {
  cases = 0;
  findings = 0;
  readonly #ms: number[] = [];
  readonly #peaks: number[] = [];
  readonly #slowest: CaseNote[] = [];
  readonly #hungriest: CaseNote[] = [];

  add(iteration: number, answer: CaseReport & { boundMs: number }): void {
    this.#ms.push(answer.ms);
    this.#peaks.push(answer.peakBytes);
    const n = note(iteration, answer);
    keepWorst(this.#slowest, n, (x) => x.ms);
    keepWorst(this.#hungriest, n, (x) => x.peakBytes);
  }

  samples(): { ms: number[]; peakBytes: number[] } {
    return { ms: this.#ms.map(Math.round), peakBytes: this.#peaks };
  }

  stats(): FormatStats {
    return {
      cases: this.cases,
      findings: this.findings,
      ms: spread(this.#ms),
      peakBytes: spread(this.#peaks),
      slowest: this.#slowest,
      hungriest: this.#hungriest,
    };
  }
}

function tallyOf(tally: Map<string, Tally>, format: string): Tally {
  let t = tally.get(format);
  if (!t) tally.set(format, (t = new Tally()));
  return t;
}

function pick(c: FuzzCase): Pick<Finding, 'iteration' | 'format' | 'source' | 'steps'> {
  return { iteration: c.iteration, format: c.format, source: c.source, steps: c.steps };
}

function save(dir: string, seed: number, c: FuzzCase, finding: Finding): string {
  mkdirSync(dir, { recursive: true });
  const base = `${c.format.toLowerCase()}-seed${seed}-iter${c.iteration}`;
  const file = join(dir, `${base}.${EXTENSIONS[c.format] ?? 'bin'}`);
  writeFileSync(file, c.bytes);
  writeFileSync(
    join(dir, `${base}.json`),
    JSON.stringify(
      { seed, ...finding, lines: c.lines, orientation: c.orientation, file: undefined },
      null,
      2,
    ) + '\n',
  );
  return file;
}

export interface CaseInput {
  bytes: Uint8Array;
  lines?: number;
  orientation?: string;
}

export type CaseAnswer = RunnerAnswer;

/**
 * Runs files through the decoder and the pipeline in a child process, under the same time bound
 * and memory cap as the fuzzer: what a regression test of a saved finding needs. A case whose
 * peak working memory is above the cap answers with a memory problem.
 */
export async function checkFiles(
  files: readonly CaseInput[],
  options: { timeoutMs?: number; maxMb?: number } = {},
): Promise<CaseAnswer[]> {
  const capBytes = (options.maxMb ?? DEFAULT_MAX_MB) * 2 ** 20;
  const runner = new Runner(
    Math.max(GUARD_BYTES, capBytes),
    options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  );
  try {
    const answers: CaseAnswer[] = [];
    for (const [id, file] of files.entries()) {
      const answer = await runner.run({
        id,
        bytes: file.bytes,
        lines: file.lines ?? 3,
        orientation: file.orientation ?? 'horizontal',
      });
      if (!answer.kind && !answer.problem && answer.peakBytes > capBytes) {
        answer.problem = `memory: peak working memory ${mb(answer.peakBytes)} MB, above the cap of ${mb(capBytes)} MB`;
      }
      answers.push(answer);
    }
    return answers;
  } finally {
    runner.stop();
  }
}
