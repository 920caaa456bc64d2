/*
 * Checks decodeJpeg against decodes made by others: sharp's for grey and colour files, and
 * ImageMagick's pixels or a stored ink file for four-component ones. Fixtures come from shared
 * helpers or from the folder named in the last group, and comparison is by the largest difference
 * in a channel, because two correct decoders may round differently. Further groups check how EXIF
 * orientation is applied, that cut-short or malformed files end in a DecodeError, and that a
 * result stays intact when the decoder runs again. The four-component cases also send the same
 * bytes through reduceJpeg and compare its reduced copy with a reduction of the reference pixels.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DecodeError, packColor, packedToRgba, type RasterImage } from '../../types.ts';
import { rasterOf } from '../../../../tests/helpers/rasters.ts';
import { encodeJpeg } from './encode.ts';
import { reduceJpeg } from './reduce.ts';
import { reduceImage } from '../../reduction.ts';
import { readExifOrientation } from './exif.ts';
import { decodeJpeg } from './decode.ts';
import { readJpegLayout } from './layout.ts';
import {
  expectEveryDamagedByteHandled,
  mainFixture as fixture,
} from '../../../../tests/helpers/fixtures.ts';

/** libvips' own libjpeg-turbo decode, turned upright by EXIF when asked: an independent reference. */
async function reference(bytes: Uint8Array, upright = false) {
  // Calling rotate() without an angle turns the picture by its EXIF orientation. It changes the
  // pipeline in place, so its return value can be ignored; ensureAlpha then gives four bytes per
  // pixel, the layout packedToRgba yields.
  const pipeline = sharp(bytes);
  if (upright) pipeline.rotate();
  const { data, info } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: new Uint8Array(data) };
}

/**
 * The largest absolute difference over all bytes, alpha included. The lengths are compared first,
 * since the loop runs over our bytes alone and would not notice a longer reference.
 */
function maxDifference(image: RasterImage, rgba: Uint8Array): number {
  const ours = packedToRgba(image.data);
  expect(ours.length).toBe(rgba.length);
  let max = 0;
  for (let i = 0; i < ours.length; i++) max = Math.max(max, Math.abs(ours[i]! - rgba[i]!));
  return max;
}

/** An APP1 Exif segment holding only IFD0 with the orientation, big-endian. */
function orientationSegment(orientation: number): Uint8Array {
  // These 26 bytes, after the six that open the payload, make 32; the segment's length field also
  // counts its own two bytes but not the marker, so it holds 34, high byte first.
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
}

describe('decodeJpeg', () => {
  // The bound of 2 leaves room for rounding in the inverse transform and colour conversion, while
  // a wrong table, a lost restart or shifted chroma would go far beyond it.
  it.each([
    ['j444.jpg', '4:4:4'],
    ['j420.jpg', '4:2:0'],
    ['jprogressive.jpg', 'progressive'],
    ['jrestart.jpg', 'restart markers every MCU row'],
    ['jgrey.jpg', 'greyscale'],
    ['trailing-garbage.jpg', 'bytes after the end-of-image marker'],
  ])('decodes %s (%s) like libjpeg-turbo, within 2', async (name) => {
    const bytes = fixture(name);
    const image = await decodeJpeg(bytes);
    const ref = await reference(bytes);
    expect([image.width, image.height, image.channels]).toEqual([ref.width, ref.height, 3]);
    expect(maxDifference(image, ref.rgba)).toBeLessThanOrEqual(2);
    // Alpha is the top byte of a packed pixel. The unsigned shift matters: with >> an opaque pixel
    // would give −1 instead of 255.
    expect(image.data.every((c) => c >>> 24 === 255)).toBe(true);
  });

  it('replicates grey into all three colour channels', async () => {
    const image = await decodeJpeg(fixture('jgrey.jpg'));
    expect(
      image.data.every(
        (c) => (c & 0xff) === ((c >> 8) & 0xff) && (c & 0xff) === ((c >> 16) & 0xff),
      ),
    ).toBe(true);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'applies EXIF orientation %i to the pixels and drops it from the metadata',
    async (orientation) => {
      const bytes = fixture(`orient-${orientation}.jpg`);
      const image = await decodeJpeg(bytes);
      const upright = await reference(bytes, true);
      // Orientations 5 to 8 exchange the axes, so the stored 9 × 5 picture comes out as 5 × 9; 1
      // to 4 keep its sides.
      expect([image.width, image.height]).toEqual(orientation >= 5 ? [5, 9] : [9, 5]);
      expect([image.width, image.height]).toEqual([upright.width, upright.height]);
      expect(maxDifference(image, upright.rgba)).toBeLessThanOrEqual(2);
      expect(image.metadata.orientation).toBeUndefined();
      // The EXIF block is kept, no longer asking for a turn; the caller's bytes are untouched.
      expect(readExifOrientation(image.metadata.exif!)).toBe(1);
      // The layout is read afresh from the input here: had the reset to 1 been written into the
      // caller's array, this would find 1 instead of the original value.
      expect(readExifOrientation(readJpegLayout(bytes).exif!)).toBe(orientation);
    },
  );

  it.each([
    ['orient-none.jpg', 'an EXIF block without the tag'],
    ['j444.jpg', 'no EXIF block'],
  ])('leaves %s (%s) as stored', async (name) => {
    const image = await decodeJpeg(fixture(name));
    expect(image.metadata.orientation).toBeUndefined();
    // These fixtures are stored wider than tall, so a quarter turn applied by mistake would show
    // in the sides alone.
    expect(image.width).toBeGreaterThan(image.height);
  });

  // Values outside 1 to 8 name no orientation and must not turn, mirror or refuse the picture.
  it.each([0, 9, 0xffff])('leaves the pixels as stored for orientation value %i', async (value) => {
    const plain = fixture('orient-none.jpg');
    // The tag segment goes straight after the two bytes of the start-of-image marker; the rest of
    // the plain file follows unchanged, so both decodes work on the same image data.
    const tagged = new Uint8Array([0xff, 0xd8, ...orientationSegment(value), ...plain.subarray(2)]);
    const image = await decodeJpeg(tagged);
    const stored = await decodeJpeg(plain);
    expect([image.width, image.height]).toEqual([9, 5]);
    expect(image.data).toEqual(stored.data);
  });

  it.each([
    ['exif-thumbnail.jpg', 'an EXIF thumbnail (a whole JPEG) inside APP1'],
    ['appended-image.jpg', 'a further JPEG after the end-of-image marker, as MPF files have'],
  ])('counts one frame in %s (%s)', async (name) => {
    const image = await decodeJpeg(fixture(name));
    // Both fixtures must give the very pixels of the plain orientation 6 file. Equality can be
    // exact because the same decoder makes both sides.
    const alone = await decodeJpeg(fixture('orient-6.jpg'));
    expect([image.width, image.height]).toEqual([5, 9]);
    expect(image.data).toEqual(alone.data);
  });

  it('turns a 4000 × 3000 photo with orientation 6 into 3000 × 4000', async () => {
    const stored = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: { r: 200, g: 30, b: 90 } },
    })
      .jpeg({ quality: 60 })
      .toBuffer();
    // The large picture is written without orientation and gets the tag spliced in afterwards, so
    // its stored sides stay 4000 × 3000 and the turn is left to decodeJpeg.
    const bytes = new Uint8Array([0xff, 0xd8, ...orientationSegment(6), ...stored.subarray(2)]);
    const image = await decodeJpeg(bytes);
    expect([image.width, image.height]).toEqual([3000, 4000]);
    expect(image.data.length).toBe(3000 * 4000);
  });

  it.each([
    ['two-frames.jpg', /holds 2 frames, expected exactly 1/],
    ['no-frame.jpg', /holds 0 frames, expected exactly 1/],
    ['header-only.jpg', /truncated.*before any image data/],
    ['truncated.jpg', /truncated.*inside the image data/],
    ['truncated-progressive.jpg', /truncated.*no end-of-image marker/],
  ])('refuses %s: %s', async (name, message) => {
    // Decoded twice because message and class are separate expectations: the message tells which
    // check refused the file, the class is what callers can catch.
    await expect(decodeJpeg(fixture(name))).rejects.toThrow(message);
    await expect(decodeJpeg(fixture(name))).rejects.toBeInstanceOf(DecodeError);
  });

  it.each([
    ['an empty file', []],
    ['a bare start-of-image marker', [0xff, 0xd8]],
    ['a start-of-image marker and padding', [0xff, 0xd8, 0xff, 0xff, 0xff]],
    ['an end-of-image marker right away', [0xff, 0xd8, 0xff, 0xd9]],
  ])('refuses %s', async (_, bytes) => {
    await expect(decodeJpeg(new Uint8Array(bytes))).rejects.toBeInstanceOf(DecodeError);
  });

  it('refuses entropy data that stops early even when an end-of-image marker follows', async () => {
    const whole = fixture('j444.jpg');
    // The last 200 bytes go, the old end marker with them, and a new end marker is appended. The
    // marker structure then looks complete, so the loss has to be noticed while the entropy data
    // is decoded.
    const cut = new Uint8Array([...whole.subarray(0, whole.length - 200), 0xff, 0xd9]);
    await expect(decodeJpeg(cut)).rejects.toThrow(/incomplete|truncated/);
  });

  it('fails cleanly or decodes, never anything else, when any byte is damaged', async () => {
    await expectEveryDamagedByteHandled(decodeJpeg, fixture('j420.jpg'), {
      from: 2,
      step: 3,
      mask: 0x5a,
    });
  });

  it('decodes what our encoder writes up to 65535 rows, past the 65500 libjpeg takes', async () => {
    const height = 65535;
    // Red and green are slow ramps and blue a gentle wave, so little is lost to quantisation and a
    // misplaced row or column still changes the colour.
    const colorAt = (x: number, y: number) =>
      packColor((x * 255) / 299, (y * 255) / (height - 1), 128 + 60 * Math.sin((x + y) / 40));
    const image = await decodeJpeg(encodeJpeg(rasterOf(300, height, colorAt)));
    expect([image.width, image.height]).toEqual([300, height]);
    let max = 0;
    // Every 7th row and 3rd column are enough: 9363 rows of 100 pixels, about 936,000 of the 19.7
    // million. As 7 is no multiple of the block size 8, the samples fall on all rows of a block in
    // turn.
    for (let y = 0; y < height; y += 7) {
      for (let x = 0; x < 300; x += 3) {
        const a = image.data[y * 300 + x]!;
        const b = colorAt(x, y);
        for (let s = 0; s < 24; s += 8) {
          max = Math.max(max, Math.abs(((a >>> s) & 0xff) - ((b >>> s) & 0xff)));
        }
      }
    }
    // Wider than the 2 allowed elsewhere, because the comparison is with the colours before
    // encoding and so includes the encoder's own loss.
    expect(max).toBeLessThanOrEqual(12);
  });

  it('keeps each result apart from the decoder memory that later files reuse', async () => {
    const first = await decodeJpeg(fixture('j444.jpg'));
    // The copy has to be taken before the second decode. If first.data were a view of memory that
    // the decoder reuses, the second file would overwrite it and the two would differ.
    const copy = first.data.slice();
    await decodeJpeg(fixture('jprogressive.jpg'));
    expect(first.data).toEqual(copy);
  });
});

describe('four-component JPEGs', () => {
  const dir = '../../../../tests/fixtures/codecs-jpeg/';
  const file = (name: string) => new Uint8Array(readFileSync(new URL(dir + name, import.meta.url)));

  /** The RGB bytes of a binary PPM. */
  function ppmPixels(bytes: Uint8Array): Uint8Array {
    // Steps over the four header fields: the format mark, width, height and maximum value. One
    // whitespace byte ends the last field, hence at + 1; skipping more could swallow pixels whose
    // value is 0x20 or 0x0A. For "P6\n64 48\n255\n" the loop stops at 12 and the pixels start at
    // 13. Header comments are not handled.
    let at = 0;
    for (let field = 0; field < 4; field++) {
      while (bytes[at] === 0x20 || bytes[at] === 0x0a) at++;
      while (bytes[at] !== 0x20 && bytes[at] !== 0x0a) at++;
    }
    return bytes.subarray(at + 1);
  }

  /** ImageMagick's RGB of each file; for inks stored as they are, worked out from its inks. */
  function referenceRgb(name: string): Uint8Array {
    if (name !== 'cmyk-plain.jpg') return ppmPixels(file(name.replace('.jpg', '.ppm')));
    const ink = file('cmyk.cmyk');
    const rgb = new Uint8Array((ink.length / 4) * 3);
    for (let i = 0; i < ink.length / 4; i++) {
      // Each colour is its ink value scaled by the fourth one: 200 with 128 gives 200 × 128 / 255
      // = 100.4, rounded to 100.
      for (let ch = 0; ch < 3; ch++)
        rgb[i * 3 + ch] = Math.round((ink[i * 4 + ch]! * ink[i * 4 + 3]!) / 255);
    }
    return rgb;
  }

  // Compares red, green and blue from the low byte up and leaves alpha out, since the reference
  // has three bytes per pixel.
  function maxRgbDifference(pixels: Uint32Array, rgb: Uint8Array): number {
    expect(pixels.length * 3).toBe(rgb.length);
    let max = 0;
    pixels.forEach((c, i) => {
      for (let ch = 0; ch < 3; ch++) {
        max = Math.max(max, Math.abs(((c >>> (8 * ch)) & 0xff) - rgb[i * 3 + ch]!));
      }
    });
    return max;
  }

  it.each([
    ['ycck.jpg', 'YCCK (Adobe transform 2), inverted'],
    ['cmyk.jpg', 'CMYK (Adobe transform 0), inverted'],
    ['cmyk-plain.jpg', 'CMYK without Adobe marker, not inverted'],
  ])('%s (%s): whole decode and reduced copy as ImageMagick sees it', async (name) => {
    const bytes = file(name);
    const reference = referenceRgb(name);
    const image = await decodeJpeg(bytes);
    expect([image.width, image.height, image.channels]).toEqual([64, 48, 3]);
    expect(maxRgbDifference(image.data, reference)).toBeLessThanOrEqual(2);
    const streamed = reduceJpeg(bytes)!;
    expect(streamed).not.toBeNull();
    // The expected copy is the reference picture put through reduceImage, so what is compared is
    // the reader's decoding and its reduction on the way, not the choice of reduced size.
    const expected = reduceImage(
      rasterOf(64, 48, (x, y) => {
        const i = (y * 64 + x) * 3;
        return packColor(reference[i]!, reference[i + 1]!, reference[i + 2]!);
      }),
    );
    const expectedRgb = new Uint8Array(expected.data.length * 3);
    expected.data.forEach((c, i) =>
      expectedRgb.set([c & 0xff, (c >>> 8) & 0xff, (c >>> 16) & 0xff], i * 3),
    );
    // One more than for the whole decode, as the reduced copy is calculated along a different path
    // from the expected one.
    expect(maxRgbDifference(streamed.reduced.data, expectedRgb)).toBeLessThanOrEqual(3);
  });

  it('decodes the CMYK photo that libjpeg alone refused', async () => {
    const image = await decodeJpeg(fixture('jcmyk.jpg'));
    expect(image.data.length).toBe(image.width * image.height);
  });
});
