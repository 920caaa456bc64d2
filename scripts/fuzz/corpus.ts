// The seed files of the fuzzer: every fixture under tests/fixtures whose signature one of our ten
// decoders recognises, grouped by the format that would decode it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CODECS, detectFormat } from '../../src/image_processing/codecs/index.ts';

export interface SeedFile {
  /** Path relative to the fixture root, for the reports. */
  name: string;
  bytes: Uint8Array;
  format: string;
}

export const FORMATS: readonly string[] = CODECS.map((entry) => entry.format);

/** Folders left out: the fuzzer's own findings, so that a new finding does not reshuffle every seed. */
const SKIPPED = new Set(['fuzz']);
/** Expected-pixel dumps and manifests beside the pictures; raw RGBA could pass the TGA test. */
const NOT_PICTURES = /\.(rgba|gz|json|txt|md)$/;

function walk(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir).sort()) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (!SKIPPED.has(entry)) walk(path, out);
    } else if (!NOT_PICTURES.test(entry)) {
      out.push(path);
    }
  }
}

export function loadCorpus(root: string): Map<string, SeedFile[]> {
  const paths: string[] = [];
  walk(root, paths);
  const byFormat = new Map<string, SeedFile[]>(FORMATS.map((f) => [f, []]));
  for (const path of paths) {
    const bytes = new Uint8Array(readFileSync(path));
    // Large photos would only slow every case down; the small fixtures cover every layout.
    if (bytes.length > 64 * 1024) continue;
    const entry = detectFormat(bytes);
    if (!entry) continue;
    byFormat.get(entry.format)!.push({ name: relative(root, path), bytes, format: entry.format });
  }
  return byFormat;
}
