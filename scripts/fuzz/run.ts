// The fuzz loop: makes each case from the seed, hands it to a child process, and turns a wrong
// answer, a case over the time bound, a memory blow-up or a crashed child into a finding.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCorpus, FORMATS, type SeedFile } from './corpus.ts';
import { mutate } from './mutate.ts';
import { caseRng } from './prng.ts';
import type { CaseOrder, CaseReport } from './protocol.ts';

export interface FuzzOptions {
  seed: number;
  iterations: number;
  /** Only this format's fixtures; every format in turn when absent. */
  format?: string | undefined;
  /** Run just these iteration numbers (to replay a finding). */
  only?: readonly number[] | undefined;
  timeoutMs?: number;
  /** Memory a case may take: RSS growth of the child, and any single allocation. */
  maxMb?: number;
  jobs?: number;
  /** Where findings are saved; nothing is saved when absent. */
  findingsDir?: string | undefined;
  fixturesDir?: string;
  onReport?: (line: string) => void;
  /** Report a case over the time bound at once, without running it again alone. */
  noRetry?: boolean;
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
  findings: Finding[];
  ms: number;
}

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

/** One child process running cases one after another; replaced when it has to be killed. */
class Runner {
  #child: ChildProcess | null = null;
  #ready: Promise<void> | null = null;
  #stderr = '';

  constructor(
    private readonly capBytes: number,
    private readonly timeoutMs: number,
  ) {}

  #start(): Promise<void> {
    this.#stderr = '';
    const child = fork(CHILD, [], {
      execArgv: [
        '--import',
        'tsx',
        `--max-old-space-size=${Math.ceil(this.capBytes / 2 ** 20) + 256}`,
      ],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: { ...process.env, FUZZ_CAP_BYTES: String(this.capBytes) },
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

  async run(order: CaseOrder): Promise<CaseReport | { kind: Finding['kind']; detail: string }> {
    this.#ready ??= this.#start();
    await this.#ready;
    const child = this.#child!;
    const pid = child.pid!;
    const baseline = rssBytes(pid);
    return new Promise((resolve) => {
      let done = false;
      const finish = (value: CaseReport | { kind: Finding['kind']; detail: string }) => {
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
      const onMessage = (m: CaseReport) => {
        if (m.id === order.id) finish(m);
      };
      const onExit = (code: number | null, signal: string | null) => {
        this.#child = null;
        this.#ready = null;
        finish({
          kind: 'crash',
          detail: `child exited (code ${code}, signal ${signal}): ${this.#stderr.trim().split('\n').slice(-3).join(' | ')}`,
        });
      };
      const timer = setTimeout(() => {
        kill();
        finish({ kind: 'hang', detail: `no answer within ${this.timeoutMs} ms` });
      }, this.timeoutMs);
      const watch = setInterval(() => {
        const grown = rssBytes(pid) - baseline;
        if (grown > this.capBytes) {
          kill();
          finish({
            kind: 'memory',
            detail: `resident memory grew by ${Math.round(grown / 2 ** 20)} MB, above the cap of ${Math.round(this.capBytes / 2 ** 20)} MB`,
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
  const capBytes = (options.maxMb ?? 512) * 2 ** 20;
  const timeoutMs = options.timeoutMs ?? 5000;
  const iterations = options.only ?? Array.from({ length: options.iterations }, (_, i) => i);
  const perFormat: Record<string, number> = {};
  const findings: Finding[] = [];
  const report = options.onReport ?? (() => {});
  const runners = Array.from(
    { length: Math.max(1, options.jobs ?? 4) },
    () => new Runner(capBytes, timeoutMs),
  );
  let next = 0;

  const work = async (runner: Runner) => {
    while (next < iterations.length) {
      const iteration = iterations[next++]!;
      const c = makeCase(corpus, options.seed, iteration, options.format);
      perFormat[c.format] = (perFormat[c.format] ?? 0) + 1;
      const answer = await runner.run({
        id: iteration,
        bytes: c.bytes,
        lines: c.lines,
        orientation: c.orientation,
      });
      let finding: Finding | null = null;
      if ('kind' in answer && answer.kind === 'hang' && !options.noRetry) {
        // Cases run side by side: one that was merely slowed by its neighbours gets a second
        // chance alone, after the others.
        retries.push(c);
        continue;
      }
      if ('kind' in answer) {
        finding = { ...pick(c), kind: answer.kind, detail: answer.detail };
      } else if (answer.problem) {
        finding = {
          ...pick(c),
          kind: answer.problem.startsWith('memory:') ? 'memory' : 'wrong answer',
          detail: `${answer.stage}: ${answer.problem} (${answer.outcome})`,
        };
      }
      if (finding) {
        if (options.findingsDir) finding.file = save(options.findingsDir, options.seed, c, finding);
        findings.push(finding);
        report(`FINDING #${iteration} ${c.format} ${finding.kind}: ${finding.detail}`);
      }
    }
  };
  const retries: FuzzCase[] = [];
  try {
    await Promise.all(runners.map(work));
    runners.slice(1).forEach((r) => r.stop());
    for (const c of retries) {
      const answer = await runners[0]!.run({
        id: c.iteration,
        bytes: c.bytes,
        lines: c.lines,
        orientation: c.orientation,
      });
      if ('kind' in answer || answer.problem) {
        const finding: Finding = {
          ...pick(c),
          kind: 'kind' in answer ? answer.kind : 'wrong answer',
          detail:
            'kind' in answer
              ? `${answer.detail} (also when run alone)`
              : `${answer.stage}: ${answer.problem}`,
        };
        if (options.findingsDir) finding.file = save(options.findingsDir, options.seed, c, finding);
        findings.push(finding);
        report(`FINDING #${c.iteration} ${c.format} ${finding.kind}: ${finding.detail}`);
      } else {
        report(
          `slow under load only: #${c.iteration} ${c.format}, ${Math.round(answer.ms)} ms alone`,
        );
      }
    }
  } finally {
    runners.forEach((r) => r.stop());
  }
  findings.sort((a, b) => a.iteration - b.iteration);
  return { perFormat, findings, ms: Date.now() - started };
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

export type CaseAnswer =
  | (CaseReport & { kind?: undefined })
  | { kind: Finding['kind']; detail: string; outcome?: undefined; problem?: undefined };

/**
 * Runs files through the decoder and the pipeline in a child process, under the same time bound
 * and memory cap as the fuzzer: what a regression test of a saved finding needs.
 */
export async function checkFiles(
  files: readonly CaseInput[],
  options: { timeoutMs?: number; maxMb?: number } = {},
): Promise<CaseAnswer[]> {
  const runner = new Runner((options.maxMb ?? 512) * 2 ** 20, options.timeoutMs ?? 5000);
  try {
    const answers: CaseAnswer[] = [];
    for (const [id, file] of files.entries()) {
      answers.push(
        (await runner.run({
          id,
          bytes: file.bytes,
          lines: file.lines ?? 3,
          orientation: file.orientation ?? 'horizontal',
        })) as CaseAnswer,
      );
    }
    return answers;
  } finally {
    runner.stop();
  }
}
