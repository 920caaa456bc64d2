// The app's own worker and Chromium's decoder on the same bytes in the same page, for
// scripts/bench-browser.ts: `window.benchHarness`.
import { paletteEngine } from '../../src/app/paletteEngine.ts';

const files = new Map<string, Uint8Array>();

/** Fetches a file once, so that the transfer from the test server is never part of a timing. */
async function load(url: string): Promise<number> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  files.set(url, bytes);
  return bytes.length;
}

/**
 * Decode, reduce and JPEG-encode the reduced copy in the worker: ms. A new Blob each time, as a
 * new pick is: the worker's read of the file is part of the timing.
 */
async function ours(url: string): Promise<number> {
  const picture = new Blob([files.get(url)! as Uint8Array<ArrayBuffer>]);
  const start = performance.now();
  await paletteEngine.prepareReducedCopy(picture);
  return performance.now() - start;
}

/** Chromium's decoder resized to the same 300-pixel-wide copy: ms, or null for a format it lacks. */
async function browser(url: string, width: number, height: number): Promise<number | null> {
  const blob = new Blob([files.get(url)! as Uint8Array<ArrayBuffer>]);
  const start = performance.now();
  try {
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: 300,
      resizeHeight: Math.trunc(300 * (height / width)),
      resizeQuality: 'pixelated',
    });
    bitmap.close();
  } catch {
    return null; // TIFF: Chromium has no decoder for it
  }
  return performance.now() - start;
}

Object.assign(window, { benchHarness: { load, ours, browser } });
document.getElementById('status')!.textContent = 'ready';
