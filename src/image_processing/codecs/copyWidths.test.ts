// A copy read straight from the file, of any width, is the copy of the same width made from the
// whole decode, pixel for pixel and orientation included; the reduced copy, which feeds the strip
// colours, first of all.
import { readdirSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fixture, FIXTURES, withTiffTag } from '../../../tests/helpers/fixtures.ts';
import { displayCopy } from '../pipeline.ts';
import { orientedSize, reduceImage } from '../reduction.ts';
import type { RasterImage, StreamedCopy } from '../types.ts';
import { expectSameCopy } from './expectSameCopy.ts';
import { decodeImage, detectFormat, reduceStreamed } from './index.ts';
import { readExifOrientation } from './jpeg/exif.ts';
import { readJpegLayout } from './jpeg/layout.ts';
import { decodeWhole, reduceJpeg } from './jpeg/reduce.ts';
import { isJpeg } from './signatures.ts';

const read = (path: string) => {
  const bytes = fixture(path);
  return path.endsWith('.gz') ? new Uint8Array(gunzipSync(bytes)) : bytes;
};

/** Every fixture of a format with a streamed reader, by path. */
const FILES: [string, Uint8Array][] = [
  'display-copies',
  'codecs-main',
  'codecs-rare',
  'exr-chunks',
  'codecs-jpeg',
  'tiff-formats',
  'fuzz',
  'heif',
]
  .flatMap((dir) =>
    readdirSync(new URL(dir, FIXTURES), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => `${dir}/${entry.name}`),
  )
  .map((path): [string, Uint8Array] => [path, read(path)])
  .filter(([, bytes]) => isJpeg(bytes) || detectFormat(bytes)?.reduce !== undefined);

/** The tiled TIFF, a square one and a small one, with each value of the orientation tag. */
const TURNED: [string, Uint8Array][] = [
  'display-copies/grid-deflate-tiles.tif',
  'display-copies/grid-square.tif',
  'codecs-main/tiff-orientation-6.tif',
].flatMap((path) =>
  [1, 2, 3, 4, 5, 6, 7, 8].map((o): [string, Uint8Array] => [
    `${path}, orientation ${o}`,
    withTiffTag(read(path), 274, o),
  ]),
);

/**
 * The whole picture with the orientation its copy must show. A JPEG is decoded whole through
 * the streamed reader's own transform (libjpeg rounds a level differently), its EXIF
 * orientation pending.
 */
async function wholeDecode(bytes: Uint8Array): Promise<RasterImage> {
  if (!isJpeg(bytes)) return (await decodeImage(bytes))!;
  const layout = readJpegLayout(bytes);
  const orientation = layout.exif ? readExifOrientation(layout.exif) : undefined;
  return { ...decodeWhole(bytes, layout), metadata: { orientation } };
}

function streamed(bytes: Uint8Array, width?: number): Promise<StreamedCopy | null> {
  return isJpeg(bytes) ? Promise.resolve(reduceJpeg(bytes, width)) : reduceStreamed(bytes, width);
}

const outcome = <T>(work: () => Promise<T> | T): Promise<T | Error> =>
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => error as Error);

describe('a streamed copy is the copy of the whole decode', () => {
  it.each([...FILES, ...TURNED])('%s', async (_name, bytes) => {
    const whole = await outcome(() => wholeDecode(bytes));
    // The reduced copy by default, then copies that shrink and enlarge, one as wide as the
    // picture and one wider.
    const widths = [undefined, 1, 97, 300, 731];
    const shownWidth = whole instanceof Error ? Infinity : orientedSize(whole).width;
    if (shownWidth < 2000) widths.push(shownWidth, shownWidth + 13);
    for (const width of widths) {
      const ours = await outcome(() => streamed(bytes, width));
      if (ours === null) return; // left to the whole decode by this reader
      if (whole instanceof Error) {
        // The reduced copy fails as the whole decode does; a copy of another width may sample
        // none of the damaged part.
        if (width === undefined) expect(ours).toBeInstanceOf(Error);
        if (width === undefined && !isJpeg(bytes))
          expect((ours as Error).message).toBe(whole.message);
        continue;
      }
      const expected = await outcome(() => reduceImage(whole, width));
      if (expected instanceof Error) {
        expect((ours as Error).message, `width ${width}`).toBe(expected.message);
        continue;
      }
      expect(ours, `width ${width}`).not.toBeInstanceOf(Error);
      const copy = ours as StreamedCopy;
      expect([copy.width, copy.height], `width ${width}`).toEqual(
        isJpeg(bytes) ? Object.values(orientedSize(whole)) : [whole.width, whole.height],
      );
      expectSameCopy({ ...copy.reduced, metadata: {} }, { ...expected, metadata: {} });
    }
  });

  it('leaves none of the pictures made for it to the whole decode', async () => {
    const made = FILES.filter(([path]) => path.startsWith('display-copies/'));
    expect(made.length).toBeGreaterThanOrEqual(9);
    for (const [path, bytes] of made) expect(await streamed(bytes, 97), path).not.toBeNull();
  });
});

describe('displayCopy', () => {
  it.each([...FILES.filter(([path]) => path.startsWith('display-copies/')), ...TURNED.slice(4, 8)])(
    '%s fits the box as the whole decode would',
    async (_name, bytes) => {
      const whole = (await decodeImage(bytes))!;
      const shown = orientedSize(whole);
      // Held by the width, by the height, and larger than the picture.
      for (const [maxWidth, maxHeight] of [
        [120, 1000],
        [1000, 40],
        [5000, 5000],
      ] as const) {
        const copy = await displayCopy(bytes, maxWidth, maxHeight);
        expect([copy.width, copy.height]).toEqual([shown.width, shown.height]);
        const scale = Math.min(1, maxWidth / shown.width, maxHeight / shown.height);
        const expected = reduceImage(whole, Math.max(1, Math.round(shown.width * scale)));
        expectSameCopy({ ...copy.copy, metadata: {} }, { ...expected, metadata: {} });
      }
    },
  );
});
