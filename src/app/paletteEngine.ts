import { transfer, wrap, type Remote } from 'comlink';
import type { PaletteWorkerApi } from '../image_processing/worker.ts';

/** Palette generation, run in a worker; each step fails with the error raised inside it. */
export type PaletteEngine = PaletteWorkerApi;

interface Connection {
  remote: Remote<PaletteWorkerApi>;
  /** Rejects if the worker itself fails (its script does not load), which comlink never reports. */
  crashed: Promise<never>;
}

let connection: Connection | undefined;

function connect(): Connection {
  if (connection) return connection;
  const worker = new Worker(new URL('../image_processing/worker.ts', import.meta.url), {
    type: 'module',
  });
  const crashed = new Promise<never>((_resolve, reject) => {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      worker.terminate();
      connection = undefined; // the next call starts a fresh worker
      reject(
        new Error(`The palette worker stopped: ${event.message || 'it could not be started'}`),
      );
    });
  });
  crashed.catch(() => {}); // only calls in flight care
  connection = { remote: wrap<PaletteWorkerApi>(worker), crashed };
  return connection;
}

function call<T>(run: (remote: Remote<PaletteWorkerApi>) => Promise<T>): Promise<T> {
  const { remote, crashed } = connect();
  return Promise.race([run(remote), crashed]);
}

/** A copy handed over by transfer, so the caller's own bytes stay usable. */
function handOver(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  return transfer(copy, [copy.buffer]);
}

export const paletteEngine: PaletteEngine = {
  prepareReducedCopy: (bytes) => call((r) => r.prepareReducedCopy(handOver(bytes))),
  extractColors: (jpeg, lines, orientation) =>
    call((r) => r.extractColors(handOver(jpeg), lines, orientation)),
  createPaletteImage: (colors, width, height, orientation) =>
    call((r) => r.createPaletteImage(colors, width, height, orientation)),
};
