// What counts as a sound answer to a damaged file: a valid picture, or an Error that says what
// is wrong. Anything else is a finding.
import { MAX_PIXELS } from '../../src/image_processing/codecs/limits.ts';
import { hasPngSignature } from '../../src/image_processing/codecs/png/format.ts';
import { DecodeError, type RasterImage } from '../../src/image_processing/types.ts';

/** Why a decoded size is not a picture's, or null when it is one. */
export function sizeProblem(width: unknown, height: unknown): string | null {
  if (!Number.isInteger(width) || !Number.isInteger(height)) {
    return `decoded to a ${String(width)} × ${String(height)} picture`;
  }
  if ((width as number) <= 0 || (height as number) <= 0) {
    return `decoded to a ${String(width)} × ${String(height)} picture`;
  }
  if ((width as number) * (height as number) > MAX_PIXELS) {
    return `decoded to ${String(width)} × ${String(height)} pixels, above the cap of ${MAX_PIXELS}`;
  }
  return null;
}

/** Why a decoded value is not a valid picture, or null when it is one. */
export function pictureProblem(image: unknown): string | null {
  if (typeof image !== 'object' || image === null) return `decoded to ${String(image)}`;
  const { width, height, data, channels } = image as Partial<RasterImage>;
  const size = sizeProblem(width, height);
  if (size) return size;
  if (!(data instanceof Uint32Array) || data.length !== width! * height!) {
    return `decoded ${width} × ${height} with ${data instanceof Uint32Array ? data.length : typeof data} pixels`;
  }
  if (channels !== 3 && channels !== 4) return `decoded with ${String(channels)} channels`;
  return null;
}

/** Messages of the engine's own errors when code reads past what a damaged file holds. */
const CARELESS = [
  /Cannot read propert/i,
  /Cannot set propert/i,
  /is not a function/,
  /is not iterable/,
  /is not a constructor/,
  /undefined is not/,
  /null is not/,
  /Offset is outside the bounds of the DataView/,
  /Maximum call stack size exceeded/,
  /Invalid typed array length/,
  /Invalid array length/,
  /Array buffer allocation failed/,
  /memory access out of bounds/,
  /^unreachable$/,
  // A reader that wrote into copy rows it had already said were final.
  /were written after they were handed on/,
];

function rootCause(error: Error): unknown {
  let e: unknown = error;
  for (let i = 0; i < 10 && e instanceof Error && !(e instanceof DecodeError) && e.cause; i++) {
    e = e.cause;
  }
  return e;
}

/**
 * Why a thrown value is not a descriptive error, or null when it is one. The decoders' own
 * DecodeErrors are descriptive even when they quote a library's message; a bare engine error
 * (reading undefined, a DataView out of range, a WebAssembly trap) is not.
 */
export function errorProblem(thrown: unknown): string | null {
  if (!(thrown instanceof Error)) return `threw a non-Error: ${describe(thrown)}`;
  if (thrown.message.trim() === '') return `threw ${thrown.name} without a message`;
  const cause = rootCause(thrown);
  if (cause instanceof DecodeError) return null;
  if (!(cause instanceof Error)) {
    return cause === undefined ? null : `threw a non-Error underneath: ${describe(cause)}`;
  }
  const plain = cause.constructor === TypeError || cause.constructor === RangeError;
  const wasm = cause instanceof WebAssembly.RuntimeError;
  if (
    (plain || wasm || cause.constructor === ReferenceError) &&
    CARELESS.some((re) => re.test(cause.message))
  ) {
    return `${cause.name} from reading the file carelessly: ${cause.message}`;
  }
  if (wasm) return `WebAssembly trap: ${cause.message}`;
  return null;
}

export function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return typeof value === 'string' ? JSON.stringify(value) : String(value);
  } catch {
    return typeof value;
  }
}

/** Why the palette image is not a PNG of the decoded size, or null when it is. */
export function paletteProblem(png: unknown, width: number, height: number): string | null {
  if (!(png instanceof Uint8Array) || png.length < 33) return 'palette image is not PNG bytes';
  if (!hasPngSignature(png)) return 'palette image lacks the PNG signature';
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const w = view.getUint32(16);
  const h = view.getUint32(20);
  if (w !== width || h !== height) {
    return `palette image is ${w} × ${h}, the picture decoded to ${width} × ${height}`;
  }
  return null;
}
