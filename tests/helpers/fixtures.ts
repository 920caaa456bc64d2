// Committed test files, and the one check that a decoder survives damage to any byte of one.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { DecodeError, type RasterImage } from '../../src/image_processing/types.ts';

/** tests/fixtures/, where every committed fixture lives (each folder's script says how it was made). */
export const FIXTURES = new URL('../fixtures/', import.meta.url);

/** The bytes of a fixture, by its path under tests/fixtures/ ("codecs-main/j420.jpg"). */
export function fixture(path: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(path, FIXTURES)));
}

/** Every fixture's path under tests/fixtures/ whose bytes pass the test (a format's signature). */
export function fixturesWhere(test: (bytes: Uint8Array) => boolean): string[] {
  const root = fileURLToPath(FIXTURES);
  const under = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = `${dir}${name}`;
      return statSync(path).isDirectory() ? under(`${path}/`) : [path];
    });
  return under(root)
    .map((path) => path.slice(root.length))
    .filter((path) => test(fixture(path)));
}

/** The bytes of one of the main codec fixtures (tests/fixtures/codecs-main/). */
export function mainFixture(name: string): Uint8Array {
  return fixture(`codecs-main/${name}`);
}

export function isRaster(value: unknown): value is RasterImage {
  return typeof value === 'object' && value !== null && 'data' in value;
}

/**
 * Damages one byte at a time (every `step`-th from `from` on, each flipped by `mask`) and
 * decodes each copy: the answer must be a whole picture or our own DecodeError, never a crash,
 * a stray exception or a picture whose pixels do not match its size.
 */
export async function expectEveryDamagedByteHandled(
  decode: (bytes: Uint8Array) => Promise<RasterImage>,
  whole: Uint8Array,
  { from = 0, step = 2, mask = 0x5a }: { from?: number; step?: number; mask?: number } = {},
): Promise<void> {
  for (let at = from; at < whole.length; at += step) {
    const damaged = whole.slice();
    damaged[at] = damaged[at]! ^ mask;
    const result = await decode(damaged).catch((error: unknown) => error);
    if (isRaster(result))
      expect(result.data.length, `byte ${at}`).toBe(result.width * result.height);
    else expect(result, `byte ${at}`).toBeInstanceOf(DecodeError);
  }
}

/** A TIFF with its first directory's entries for these tags (SHORTs) set to these values. */
export function withTiffTag(bytes: Uint8Array, ...changes: number[]): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const little = copy[0] === 0x49;
  const ifd = view.getUint32(4, little);
  for (let c = 0; c < changes.length; c += 2) {
    let found = false;
    for (let i = 0; i < view.getUint16(ifd, little); i++) {
      const at = ifd + 2 + i * 12;
      if (view.getUint16(at, little) !== changes[c]) continue;
      view.setUint16(at + 8, changes[c + 1]!, little);
      found = true;
    }
    if (!found) throw new Error(`no tag ${changes[c]}`);
  }
  return copy;
}
