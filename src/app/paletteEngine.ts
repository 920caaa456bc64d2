import { releaseProxy, transfer, wrap, type Remote } from 'comlink';
import { stripeLayout } from '../image_processing/createPaletteImage.ts';
import type { ReducedCopy } from '../image_processing/pipeline.ts';
import type {
  PaletteWorkerApi,
  PaletteWorkerControl,
  PictureFile,
} from '../image_processing/worker.ts';
import type { PackedColor } from '../image_processing/types.ts';
import type { PictureSource, StripeRuns } from '../steps/pictureSource.ts';
import { reducedCopies, type ReducedCopies } from './reducedCopies.ts';

/** The worker's way of collecting its garbage between jobs serves the page's own heap too. */
export { collectGarbage } from '../image_processing/garbage.ts';

/**
 * Palette generation, run in a worker; each step fails with the error raised inside it. The
 * picture goes in as the picked file (a Blob); the worker reads its bytes.
 */
export interface PaletteEngine extends ReducedCopies<ReducedCopy> {
  extractColors: PaletteWorkerApi['extractColors'];
  createPaletteImage: PaletteWorkerApi['createPaletteImage'];
  /** Starts the worker and compiles its codecs ahead of the first job; safe to call often. */
  warm?(): void;
}

/** The engine as the screens see it: generation, and the small copies they show. */
export interface ShowingPaletteEngine extends PaletteEngine, PictureSource {
  /** The palette image's description, for PNG bytes this engine made. */
  describe(png: Uint8Array): PaletteDescription | undefined;
}

/**
 * The palette image's stripes on a copy of pixelWidth × pixelHeight: the same runs of one
 * colour as the full-size picture, their bounds scaled and rounded to whole pixels.
 */
export function scaledStripes(
  palette: PaletteDescription,
  pixelWidth: number,
  pixelHeight: number,
): StripeRuns {
  const layout = stripeLayout(palette.colors, palette.width, palette.height, palette.orientation);
  if (layout.direction === 'none') return { direction: 'none', runs: [] };
  const along = layout.colors.length;
  const scale = (layout.direction === 'rows' ? pixelHeight : pixelWidth) / along;
  const runs: StripeRuns['runs'] = [];
  for (let start = 0; start < along;) {
    let end = start + 1;
    while (end < along && layout.colors[end] === layout.colors[start]) end++;
    const from = Math.round(start * scale);
    const to = Math.round(end * scale);
    if (to > from) runs.push({ from, to, color: layout.colors[start]! });
    start = end;
  }
  return { direction: layout.direction, runs };
}

/** What a palette image shows, kept beside its PNG bytes so the page can draw it small. */
export interface PaletteDescription {
  colors: readonly PackedColor[];
  width: number;
  height: number;
  orientation: string;
}

export interface PaletteEngineOptions {
  /** How long a step may go unanswered before the worker is taken for stuck and replaced. */
  answerWithinMs?: number;
  /**
   * How far the worker's WebAssembly memory may have grown past its start before the worker is
   * replaced once idle: that memory never shrinks, so one large picture would keep it for good.
   */
  memoryGrowthLimit?: number;
  /**
   * Whether the worker is asked to collect its garbage after each job: an idle worker collects
   * rarely, so one job's garbage would stay, and the next one's beside it. On by default.
   */
  collectGarbage?: boolean;
  /**
   * How large a picture's job may be (its file's bytes and its pixels at 4 bytes each) before
   * the worker is replaced once idle, when the garbage that job left could not be collected:
   * what a decode leaves grows with the picture.
   */
  largeJobBytes?: number;
}

/** A step that takes longer than this is taken for stuck: no photo a phone holds needs it. */
export const ANSWER_WITHIN_MS = 20_000;
export const MEMORY_GROWTH_LIMIT = 32 * 2 ** 20;
/**
 * A 12 MP photo's job is 48 MB of pixels and its file: under this as a camera's JPEG (4 MB),
 * over it as a PNG (34 MB); a 24 MP photo is over it in any format.
 */
export const LARGE_JOB_BYTES = 64 * 2 ** 20;

interface Connection {
  worker: Worker;
  remote: Remote<PaletteWorkerControl>;
  /** Rejects when the worker fails, dies or is ended; every call in flight races it. */
  failed: Promise<never>;
  fail(error: Error): void;
  inFlight: number;
  /** Its memory has grown too far, or its last job was large and left garbage: replaced once idle. */
  bloated: boolean;
  /** Its warm-up has ended, well or not: a job sent now runs on code already compiled. */
  warm: boolean;
  ended: boolean;
}

/**
 * The one way into the palette worker. It keeps a warm worker ready and replaces it when it
 * fails, dies (a crash, running out of memory, being ended), stops answering, holds far more
 * memory than it started with, or has done a large job whose garbage it could not collect (it
 * is asked to collect after every job); a call caught in a failure fails with
 * an error saying so, and the next one goes to a fresh worker. A worker replaced for its memory
 * hands over to one started once it is idle, which takes the next call only when warm, so the
 * replacement never makes a job wait.
 */
export function createPaletteEngine(options: PaletteEngineOptions = {}): ShowingPaletteEngine {
  const answerWithin = options.answerWithinMs ?? ANSWER_WITHIN_MS;
  const growthLimit = options.memoryGrowthLimit ?? MEMORY_GROWTH_LIMIT;
  const largeJob = options.largeJobBytes ?? LARGE_JOB_BYTES;
  const collect = options.collectGarbage ?? true;
  const palettes = new WeakMap<Uint8Array, PaletteDescription>();
  /** The worker that takes new calls. */
  let current: Connection | undefined;
  /** The one warming up to take over from a bloated current worker. */
  let successor: Connection | undefined;
  let started = 0;
  /** Each picture handed to the worker, under the number it knows it by. */
  const pictures = new WeakMap<Blob | Uint8Array, PictureFile>();
  let pictureCount = 0;
  /** The worker each reduced copy under way went to, which alone can call it off. */
  const copyWorkers = new Map<number, Connection>();

  function end(connection: Connection, error: Error): void {
    if (connection.ended) return;
    connection.ended = true;
    // Released first: comlink otherwise keeps the proxy's worker, and all it refers to, for good.
    connection.remote[releaseProxy]();
    connection.worker.terminate();
    if (current === connection) current = undefined;
    if (successor === connection) successor = undefined;
    connection.fail(error);
  }

  function start(): Connection {
    const lockName = `prismweave-palette-worker-${Date.now()}-${++started}`;
    const worker = new Worker(new URL('../image_processing/worker.ts', import.meta.url), {
      type: 'module',
      name: lockName,
    });
    let fail: (error: Error) => void = () => {};
    const failed = new Promise<never>((_resolve, reject) => (fail = reject));
    failed.catch(() => {}); // only calls in flight care
    const remote = wrap<PaletteWorkerControl>(worker);
    const connection: Connection = {
      worker,
      remote,
      failed,
      fail,
      inFlight: 0,
      bloated: false,
      warm: false,
      ended: false,
    };
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      end(
        connection,
        new Error(`The palette worker stopped: ${event.message || 'it could not be started'}`),
      );
    });
    worker.addEventListener('messageerror', () =>
      end(connection, new Error('The palette worker sent a message that could not be read')),
    );
    void Promise.race([remote.holdLock(lockName), failed]).then(
      () => watchForDeath(connection, lockName),
      () => {},
    );
    // A warm-up that fails is no failure of its own: the job that needs the part says why.
    const warmed = () => {
      connection.warm = true;
      if (current?.bloated) replaceWhenIdle(current);
    };
    void Promise.race([remote.warm(), failed]).then(warmed, warmed);
    return connection;
  }

  function connect(): Connection {
    if (!current) {
      // A successor warming up still comes before one not yet started.
      current = successor ?? start();
      successor = undefined;
    }
    return current;
  }

  /** The worker holds its lock for as long as it lives: the lock coming free means it died. */
  function watchForDeath(connection: Connection, lockName: string): void {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks || connection.ended) return;
    void locks.request(lockName, () => {
      end(
        connection,
        new Error(
          'The palette worker stopped while working: it ran out of memory or was ended; ' +
            'a new one takes the next picture',
        ),
      );
    });
  }

  /**
   * After a job: has the worker collect the garbage the job left, then marks it to be replaced
   * once idle when that garbage stays (the worker could not collect it) and the job was large,
   * or when its WebAssembly memory has grown too far, which no collection gives back (a decode
   * that failed half-way may have grown it as far as one that succeeded).
   */
  async function checkMemory(connection: Connection, jobBytes: number): Promise<void> {
    const ask = <T>(answer: Promise<T>) => Promise.race([answer, connection.failed]);
    const collected = collect && (await ask(connection.remote.collectGarbage()));
    const bloated =
      (!collected && jobBytes > largeJob) ||
      (await ask(connection.remote.memoryGrowth())) > growthLimit;
    if (bloated && !connection.ended) {
      connection.bloated = true;
      replaceWhenIdle(connection);
    }
  }

  /**
   * Moves a bloated worker's calls to a fresh one. The fresh one starts only once the bloated one
   * is idle, so that they never both hold a large job's memory; it takes over once warm, and the
   * bloated one is ended as soon as it is idle, its memory given back with it.
   */
  function replaceWhenIdle(connection: Connection): void {
    // Checked on a later task, so that a job's next step, called as soon as this one answers,
    // still goes to this worker rather than to a fresh one starting beside it.
    setTimeout(() => {
      if (connection.ended) return;
      if (connection === current) {
        if (!successor) {
          if (connection.inFlight > 0) return; // checked again when its calls end
          successor = start();
        }
        if (!successor.warm) return; // checked again when it is
        current = successor;
        successor = undefined;
      }
      if (connection.inFlight === 0) end(connection, new Error('The palette worker was replaced'));
    }, 0);
  }

  async function call<T>(
    run: (remote: Remote<PaletteWorkerControl>, connection: Connection) => Promise<T>,
    afterwards?: (connection: Connection, result: T | undefined) => Promise<void>,
  ): Promise<T> {
    const connection = connect();
    connection.inFlight++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new Error(
          `The palette worker gave no answer within ${answerWithin / 1000} s; it was ended ` +
            'and a new one takes the next picture',
        );
        end(connection, error);
        reject(error);
      }, answerWithin);
    });
    let result: T | undefined;
    try {
      result = await Promise.race([run(connection.remote, connection), connection.failed, stuck]);
      return result;
    } finally {
      clearTimeout(timer);
      connection.inFlight--;
      if (afterwards && !connection.ended) void afterwards(connection, result).catch(() => {});
      if (connection.bloated) replaceWhenIdle(connection);
    }
  }

  /**
   * The picture as the worker takes it. Bytes the page holds (a palette image from elsewhere)
   * are put in a Blob once.
   */
  function pictureFile(picture: Blob | Uint8Array): PictureFile {
    let known = pictures.get(picture);
    if (!known) {
      const file =
        picture instanceof Blob ? picture : new Blob([picture as Uint8Array<ArrayBuffer>]);
      known = { id: ++pictureCount, file };
      pictures.set(picture, known);
    }
    return known;
  }

  /** What a job on the picture takes: its file, and its pixels as a whole decode holds them. */
  const jobBytes = (file: PictureFile, size: { width: number; height: number } | undefined) =>
    file.file.size + (size ? size.width * size.height * 4 : 0);

  const copies = reducedCopies({
    async start(picture, job) {
      const file = pictureFile(picture);
      try {
        return await call(
          (r, connection) => {
            copyWorkers.set(job, connection);
            return r.prepareReducedCopy(file, job);
          },
          (connection, copy) => checkMemory(connection, jobBytes(file, copy)),
        );
      } finally {
        copyWorkers.delete(job);
      }
    },
    drop(job) {
      const connection = copyWorkers.get(job);
      if (connection && !connection.ended) connection.remote.dropJob(job).catch(() => {});
    },
  });

  return {
    warm() {
      connect();
    },
    prepareAhead: copies.prepareAhead,
    prepareReducedCopy: copies.prepareReducedCopy,
    extractColors: (jpeg, lines, orientation) =>
      call((r) => r.extractColors(handOver(jpeg), lines, orientation)),
    async createPaletteImage(colors, width, height, orientation) {
      const png = await call(
        (r) => r.createPaletteImage(colors, width, height, orientation),
        // The picture's rows, made and deflated one after another, are garbage once it is done.
        (connection) => checkMemory(connection, 0),
      );
      palettes.set(png, { colors: [...colors], width, height, orientation });
      return png;
    },
    displayCopy(picture, maxWidth, maxHeight) {
      const file = pictureFile(picture);
      return call(
        (r) => r.displayCopy(file, maxWidth, maxHeight),
        (connection, shown) => checkMemory(connection, jobBytes(file, shown)),
      );
    },
    describe: (png) => palettes.get(png),
    stripesOf(png) {
      const palette = palettes.get(png);
      if (!palette) return undefined;
      const { width, height } = palette;
      return { width, height, runsAt: (w, h) => scaledStripes(palette, w, h) };
    },
  };
}

/** A copy handed over by transfer, so the caller's own bytes stay usable. */
function handOver(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  return transfer(copy, [copy.buffer]);
}

/** The app's one palette engine. */
export const paletteEngine = createPaletteEngine();
