// The Emscripten-built codecs (libjpeg-turbo, libwebp, libavif, libheif) start through their
// packages' own initialisation, given a WebAssembly module compiled here once. Where each .wasm
// file is comes from `#codec-wasm`: the bundled asset's URL in the app, the package's file in Node.

/** The options of an Emscripten module that we set. */
export interface EmscriptenOptions {
  print?: (text: string) => void;
  printErr?: (text: string) => void;
  /** Called as a method of the started module, which keeps its heap views current. */
  onRuntimeInitialized?: (this: StartedModule) => void;
}

/** What every Emscripten module started here shows of itself: a view of its whole memory. */
export interface StartedModule {
  readonly HEAP8: Int8Array;
}

/** A package's `init(module, options)`: it instantiates the module for the package's decode. */
export type PackageInit = (module: WebAssembly.Module, options: EmscriptenOptions) => unknown;

// Kept in a variable so that bundlers leave Node's file system out of the worker.
const NODE_FS = 'node:fs/promises';

interface NodeFs {
  readFile(path: URL): Promise<Uint8Array<ArrayBuffer>>;
}

async function readWasm(url: URL): Promise<BufferSource> {
  if (url.protocol === 'file:') {
    const fs = (await import(/* @vite-ignore */ NODE_FS)) as NodeFs;
    return fs.readFile(url);
  }
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`Could not load ${url.pathname}: HTTP ${response.status}`);
  }
  return response.arrayBuffer();
}

/** Compiles the WebAssembly file at `location`, read from disk in Node and fetched elsewhere. */
export async function compileWasm(location: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readWasm(new URL(location, globalThis.location?.href)));
}

/** Each running codec's module and its memory's size when it started. */
const memories = new Map<object, { module: StartedModule; startBytes: number }>();

/**
 * How far the running codecs' memories have grown past their size at start, in bytes. A
 * WebAssembly memory never shrinks, so what one large picture made it take stays taken until
 * the codec, or the thread that holds it, is dropped.
 */
export function wasmMemoryGrowth(): number {
  let grown = 0;
  for (const { module, startBytes } of memories.values()) {
    grown += module.HEAP8.buffer.byteLength - startBytes;
  }
  return grown;
}

/** A codec's WebAssembly could not be loaded or started: no fault of the file being decoded. */
export class WasmStartError extends Error {
  override name = 'WasmStartError';
}

export interface WasmCodec {
  /**
   * Runs `task`, which calls the package's decode, once the codec is started (a failure to start
   * is a WasmStartError, which callers pass on as it is). Tasks run one at a time, so that what
   * the codec prints belongs to the task that made it print. After a task fails the next one gets
   * a fresh instance from the compiled module: the C code exits without freeing what it allocated.
   */
  run<T>(task: () => Promise<T>): Promise<T>;
}

/**
 * One packaged codec: its .wasm is compiled once (a failed load is forgotten, so a later call
 * tries again) and handed to the package's `init`. What the codec prints to stderr goes to
 * `onStderr`.
 */
export function wasmCodec(
  init: PackageInit,
  location: string,
  onStderr: (text: string) => void = () => {},
): WasmCodec {
  let compiled: Promise<WebAssembly.Module> | undefined;
  let started = false;
  let queue: Promise<unknown> = Promise.resolve();
  const key = {};
  const file = location.slice(location.lastIndexOf('/') + 1);
  const start = async (): Promise<void> => {
    if (started) return;
    compiled ??= compileWasm(location);
    try {
      const module = await compiled.catch((error: unknown) => {
        compiled = undefined;
        throw error;
      });
      await init(module, {
        print: () => {},
        printErr: onStderr,
        onRuntimeInitialized() {
          memories.set(key, { module: this, startBytes: this.HEAP8.buffer.byteLength });
        },
      });
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new WasmStartError(`The decoder ${file} could not be started: ${detail}`, {
        cause: error,
      });
    }
    started = true;
  };
  return {
    run(task) {
      const result = queue.then(async () => {
        await start();
        try {
          return await task();
        } catch (error) {
          started = false;
          memories.delete(key);
          throw error;
        }
      });
      queue = result.catch(() => {});
      return result;
    },
  };
}
