// Drives palette generation through the real worker, for tests/e2e/worker.spec.ts. With
// ?answerWithin=MS it uses an engine of its own that takes a worker silent that long for stuck;
// with ?largeJob=BYTES, one that replaces its worker after any job on a picture larger than that
// whose garbage it does not collect (?collect=0 asks for none).
import { createPaletteEngine, paletteEngine as shared } from '../../src/app/paletteEngine.ts';

const query = new URLSearchParams(location.search);
const answerWithin = query.get('answerWithin');
const largeJob = query.get('largeJob');
const collect = query.get('collect');
const paletteEngine =
  answerWithin === null && largeJob === null && collect === null
    ? shared
    : createPaletteEngine({
        ...(answerWithin === null ? {} : { answerWithinMs: Number(answerWithin) }),
        ...(largeJob === null ? {} : { largeJobBytes: Number(largeJob) }),
        ...(collect === null ? {} : { collectGarbage: collect !== '0' }),
      });

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export interface HarnessResult {
  width: number;
  height: number;
  reducedWidth: number;
  reducedHeight: number;
  jpegBytes: number;
  colors: number[];
  png: string;
  /** The size of the picture handed to the worker. */
  inputLength: number;
}

async function generate(image: string, lines: number, orientation: string): Promise<HarnessResult> {
  const picture = new Blob([fromBase64(image) as Uint8Array<ArrayBuffer>]);
  const copy = await paletteEngine.prepareReducedCopy(picture);
  const colors = await paletteEngine.extractColors(copy.jpeg, lines, orientation);
  const png = await paletteEngine.createPaletteImage(colors, copy.width, copy.height, orientation);
  return {
    width: copy.width,
    height: copy.height,
    reducedWidth: copy.reducedWidth,
    reducedHeight: copy.reducedHeight,
    jpegBytes: copy.jpeg.length,
    colors,
    png: toBase64(png),
    inputLength: picture.size,
  };
}

/** The message of the error that the step raised, or null when it succeeded. */
async function failure(image: string): Promise<{ message: string; name: string } | null> {
  try {
    await paletteEngine.prepareReducedCopy(
      new Blob([fromBase64(image) as Uint8Array<ArrayBuffer>]),
    );
    return null;
  } catch (error) {
    return error instanceof Error
      ? { message: error.message, name: error.name }
      : { message: String(error), name: '' };
  }
}

/** The reduced copy's JPEG and a display copy's pixels, as the worker makes them from a file. */
async function copies(image: string): Promise<{ jpeg: string; shown: string }> {
  const picture = new Blob([fromBase64(image) as Uint8Array<ArrayBuffer>]);
  const copy = await paletteEngine.prepareReducedCopy(picture);
  const shown = await paletteEngine.displayCopy(picture, 90, 60);
  return { jpeg: toBase64(copy.jpeg), shown: toBase64(shown.rgba) };
}

/** The same two copies asked for at once: both jobs read one source over the picked file. */
async function copiesAtOnce(image: string): Promise<{ jpeg: string; shown: string }> {
  const picture = new Blob([fromBase64(image) as Uint8Array<ArrayBuffer>]);
  const [copy, shown] = await Promise.all([
    paletteEngine.prepareReducedCopy(picture),
    paletteEngine.displayCopy(picture, 90, 60),
  ]);
  return { jpeg: toBase64(copy.jpeg), shown: toBase64(shown.rgba) };
}

Object.assign(window, { paletteHarness: { generate, failure, copies, copiesAtOnce } });
document.getElementById('status')!.textContent = 'ready';
