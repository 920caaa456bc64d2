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
}

/** A step that takes longer than this is taken for stuck: no photo a phone holds needs it. */
export const ANSWER_WITHIN_MS = 20_000;
export const MEMORY_GROWTH_LIMIT = 32 * 2 ** 20;

interface Connection {
  worker: Worker;
  remote: Remote<PaletteWorkerControl>;
  /** Rejects when the worker fails, dies or is ended; every call in flight races it. */
  failed: Promise<never>;
  fail(error: Error): void;
  inFlight: number;
  /** Its memory has grown too far: replaced as soon as it is idle. */
  bloated: boolean;
  ended: boolean;
}

/**
 * The one way into the palette worker. It keeps a warm worker ready and replaces it when it
 * fails, dies (a crash, running out of memory, being ended), stops answering, or holds far more
 * memory than it started with; a call caught in that fails with an error saying so, and the
 * next one goes to a fresh worker.
 */
export function createPaletteEngine(options: PaletteEngineOptions = {}): ShowingPaletteEngine {
  const answerWithin = options.answerWithinMs ?? ANSWER_WITHIN_MS;
  const growthLimit = options.memoryGrowthLimit ?? MEMORY_GROWTH_LIMIT;
  const palettes = new WeakMap<Uint8Array, PaletteDescription>();
  let current: Connection | undefined;
  let started = 0;
  /** Each picture handed to the worker, under the number it knows it by. */
  const pictures = new WeakMap<Blob | Uint8Array, PictureFile>();
  let pictureCount = 0;

  function end(connection: Connection, error: Error): void {
    if (connection.ended) return;
    connection.ended = true;
    // Released first: comlink otherwise keeps the proxy's worker, and all it refers to, for good.
    connection.remote[releaseProxy]();
    connection.worker.terminate();
    if (current === connection) current = undefined;
    connection.fail(error);
  }

  function connect(): Connection {
    if (current) return current;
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
    remote.warm().catch(() => {});
    current = connection;
    return connection;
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

  /** Marks a worker whose memory has grown too far, to be replaced once it is idle. */
  async function checkMemory(connection: Connection): Promise<void> {
    const grown = await Promise.race([connection.remote.memoryGrowth(), connection.failed]);
    if (grown > growthLimit) {
      connection.bloated = true;
      retireWhenIdle(connection);
    }
  }

  function retireWhenIdle(connection: Connection): void {
    // Checked on a later task, so that a job's next step, called as soon as this one answers,
    // still goes to this worker; the fresh one then warms up long before the next job.
    setTimeout(() => {
      if (connection.ended || connection.inFlight > 0) return;
      end(connection, new Error('The palette worker was replaced'));
      connect();
    }, 0);
  }

  async function call<T>(
    run: (remote: Remote<PaletteWorkerControl>) => Promise<T>,
    afterwards?: (connection: Connection) => Promise<void>,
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
    try {
      return await Promise.race([run(connection.remote), connection.failed, stuck]);
    } finally {
      clearTimeout(timer);
      connection.inFlight--;
      // A decode that failed half-way may have grown the memory as far as one that succeeded.
      if (afterwards && !connection.ended) void afterwards(connection).catch(() => {});
      if (connection.bloated) retireWhenIdle(connection);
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

  const copies = reducedCopies({
    start: (picture, job) =>
      call((r) => r.prepareReducedCopy(pictureFile(picture), job), checkMemory),
    drop(job) {
      if (current && !current.ended) current.remote.dropJob(job).catch(() => {});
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
      const png = await call((r) => r.createPaletteImage(colors, width, height, orientation));
      palettes.set(png, { colors: [...colors], width, height, orientation });
      return png;
    },
    displayCopy: (picture, maxWidth, maxHeight) =>
      call((r) => r.displayCopy(pictureFile(picture), maxWidth, maxHeight), checkMemory),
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
