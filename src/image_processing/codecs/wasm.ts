// Starting the Emscripten-built codecs (libjpeg-turbo, libwebp) ourselves, the same way in Node
// and in a bundled worker. Their own loader fetches the .wasm beside its script, which Node cannot
// do; here each codec names its .wasm with `new URL(..., import.meta.url)`, which Vite turns into a
// same-origin asset in a build, and which stays a file: URL in Node (Vitest, tsx scripts).

/** The options of an Emscripten module factory that we use. */
export interface EmscriptenOptions {
  noInitialRun?: boolean;
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    receiveInstance: (instance: WebAssembly.Instance) => void,
  ) => WebAssembly.Exports;
  print?: (text: string) => void;
  printErr?: (text: string) => void;
}

export type EmscriptenFactory<M> = (options?: EmscriptenOptions) => Promise<M>;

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

/** Compiles the WebAssembly file at `url`, read from disk in Node and fetched elsewhere. */
export async function compileWasm(url: URL): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readWasm(url));
}

/** Each running codec's memory and its size when the codec started. */
const memories = new Map<object, { memory: WebAssembly.Memory; startBytes: number }>();

/**
 * How far the running codecs' memories have grown past their size at start, in bytes. A
 * WebAssembly memory never shrinks, so what one large picture made it take stays taken until
 * the codec, or the thread that holds it, is dropped.
 */
export function wasmMemoryGrowth(): number {
  let grown = 0;
  for (const { memory, startBytes } of memories.values()) {
    grown += memory.buffer.byteLength - startBytes;
  }
  return grown;
}

function memoryOf(imports: WebAssembly.Imports, exports: WebAssembly.Exports) {
  const candidates = [...Object.values(exports), ...Object.values(imports.env ?? {})];
  return candidates.find((value) => value instanceof WebAssembly.Memory);
}

export interface EmscriptenCodec<M> {
  /** The running codec, started on first use; the same one on later calls. */
  start(): Promise<M>;
  /**
   * Drops the running codec so that the next start makes a fresh one from the compiled module.
   * Meant for after a failed decode: the C code exits without freeing what it allocated.
   */
  discard(): void;
}

/**
 * One Emscripten codec: its .wasm is compiled once (a failed load is forgotten, so a later call
 * tries again) and instantiated on demand. Whatever the codec prints to stderr goes to `onStderr`.
 */
export function emscriptenCodec<M>(
  factory: EmscriptenFactory<M>,
  wasmUrl: URL,
  onStderr: (text: string) => void,
): EmscriptenCodec<M> {
  let compiled: Promise<WebAssembly.Module> | undefined;
  let running: Promise<M> | undefined;
  const key = {};
  const forgetOnFailure = <T>(promise: Promise<T>, forget: () => void): Promise<T> => {
    promise.catch(forget);
    return promise;
  };
  return {
    start() {
      running ??= forgetOnFailure(
        (async () => {
          compiled ??= forgetOnFailure(compileWasm(wasmUrl), () => (compiled = undefined));
          const module = await compiled;
          return factory({
            noInitialRun: true,
            instantiateWasm(imports, receiveInstance) {
              const instance = new WebAssembly.Instance(module, imports);
              const memory = memoryOf(imports, instance.exports);
              if (memory) memories.set(key, { memory, startBytes: memory.buffer.byteLength });
              receiveInstance(instance);
              return instance.exports;
            },
            print: () => {},
            printErr: onStderr,
          });
        })(),
        () => {
          running = undefined;
          memories.delete(key);
        },
      );
      return running;
    },
    discard() {
      running = undefined;
      memories.delete(key);
    },
  };
}
