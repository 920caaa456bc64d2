/*
 * Holds the fax decoder to three references. Fixture pages go through decodeTiff and are compared
 * with the PBM bitmap of the same page, and the streamed copy from reduceTiff is compared with a
 * reduction of the fully decoded image. Modified Huffman and group 3 strips, intact and then
 * damaged from fixed seeds, go straight to decodeFax and must give the rows utif2 gives. Small
 * pages written out as bit strings then pin down the refusal messages, both from decodeTiff and
 * through prepareReducedCopy.
 */
import { readdirSync, readFileSync } from 'node:fs';
import UTIF from 'utif2';
import { describe, expect, it } from 'vitest';
import { oneStripTiff, type TiffEntry } from '../../../../tests/helpers/tiffBytes.ts';
import { prepareReducedCopy } from '../../pipeline.ts';
import { reduceImage } from '../../reduction.ts';
import { expectSameCopy } from '../expectSameCopy.ts';
import { decodeTiff, reduceTiff } from './decode.ts';
import { decodeFax, type FaxOptions } from './fax.ts';
import type { UtifStrips } from './reduce.ts';

const FOLDER = new URL('../../../../tests/fixtures/tiff-fax/', import.meta.url);
const read = (name: string) => new Uint8Array(readFileSync(new URL(name, FOLDER)));
/**
 * Listed while the module loads, because it.each needs the names when it registers the tests. A
 * new .tif in the folder joins the pixel test by itself, so its page must match one of the two
 * bitmaps pageOf picks from.
 */
const FILES = readdirSync(FOLDER).filter((name) => name.endsWith('.tif'));

/** The page a fixture shows (1728.pbm for the 1728-pixel ones, page.pbm for the rest), 1 = black. */
function pageOf(name: string) {
  const pbm = read(name.startsWith('1728-') ? '1728.pbm' : 'page.pbm');
  // Splitting on white space puts the width and height at places 1 and 2, after the format mark.
  // Both must end within the first 20 bytes, and a comment in the header would shift them.
  const header = new TextDecoder().decode(pbm.subarray(0, 20)).split(/\s+/);
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rowBytes = Math.ceil(width / 8);
  // Counted back from the file's end, so the header's length need not be known; nothing may follow
  // the pixels.
  const bits = pbm.subarray(pbm.length - rowBytes * height);
  // Pixel 10 of a row is in byte 1, shifted down by 7 − 2 = 5 places.
  const black = (x: number, y: number) =>
    ((bits[y * rowBytes + (x >> 3)]! >> (7 - (x & 7))) & 1) === 1;
  return { width, height, rowBytes, black };
}

/** The directory values of one tag (SHORT or LONG), little-endian files only. */
function tagValues(bytes: Uint8Array, tag: number): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const ifd = view.getUint32(4, true);
  for (let i = 0; i < view.getUint16(ifd, true); i++) {
    const at = ifd + 2 + i * 12;
    if (view.getUint16(at, true) !== tag) continue;
    const [type, count] = [view.getUint16(at + 2, true), view.getUint32(at + 4, true)];
    // Any type but SHORT is read as four bytes, so this suits SHORT and LONG tags only.
    const size = type === 3 ? 2 : 4;
    // Values of four bytes or fewer sit in the entry itself: two SHORTs are read in place, while
    // three take 6 bytes and are found through the offset.
    const from = count * size > 4 ? view.getUint32(at + 8, true) : at + 8;
    return Array.from({ length: count }, (_, k) =>
      size === 2 ? view.getUint16(from + k * 2, true) : view.getUint32(from + k * 4, true),
    );
  }
  // An absent tag gives an empty list, so [0] is undefined and callers can supply the default with
  // ??.
  return [];
}

describe('fax TIFFs in every coding, photometric interpretation and fill order', () => {
  it.each(FILES)('%s shows the page libtiff decodes, pixel for pixel', async (name) => {
    const bytes = read(name);
    const page = pageOf(name);
    const image = await decodeTiff(bytes);
    // Checked before the pixels, since the loop below indexes the image by the page's width.
    expect([image.width, image.height, image.channels]).toEqual([page.width, page.height, 3]);
    // Mismatches are counted and asserted once, which spares an expect call for each pixel.
    let wrong = 0;
    for (let y = 0; y < page.height; y++) {
      for (let x = 0; x < page.width; x++) {
        const expected = page.black(x, y) ? 0xff000000 : 0xffffffff;
        if (image.data[y * page.width + x] !== expected) wrong++;
      }
    }
    expect(wrong).toBe(0);
    const streamed = reduceTiff(bytes)!;
    expectSameCopy(streamed.reduced, reduceImage(image));
  });
});

/** A small xorshift generator, so each case is the same on every run. */
function random(seed: number): (n: number) => number {
  // A state of zero would stay zero through every shift and xor, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  return (n) => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // Xor leaves a signed number; made unsigned, its remainder lies in 0 … n − 1.
    s >>>= 0;
    return s % n;
  };
}

/** The strip's bytes damaged: bits flipped, bytes overwritten, a piece cut out, or cut short. */
function damaged(strip: Uint8Array, seed: number): Uint8Array {
  const next = random(seed);
  // A copy, because the strip is a view of the file's bytes and each seed must start from
  // undamaged data.
  let out = strip.slice();
  for (let n = 1 + next(4); n > 0; n--) {
    const kind = next(4);
    if (kind === 0) out[next(out.length)]! ^= 1 << next(8);
    else if (kind === 1) out[next(out.length)] = next(256);
    else if (kind === 2 && out.length > 8) {
      // At most length − 5, so the one to three bytes cut out always lie inside the strip.
      const at = next(out.length - 4);
      out = Uint8Array.from([...out.subarray(0, at), ...out.subarray(at + 1 + next(3))]);
    } else out = out.subarray(0, Math.max(1, out.length - next(out.length >> 1)));
  }
  return out;
}

describe('modified Huffman and group 3 strips, damaged ones too', () => {
  const strips = (UTIF as unknown as { decode: UtifStrips }).decode;
  // Not the modified Huffman pages 1728 wide: utif2 lost rows after one that a black make-up
  // code fills (the pixel-for-pixel test above holds them to libtiff's).
  const sources = FILES.filter((name) => /^(mh|g3|1728-g3)/.test(name));

  it.each(sources)('%s: each damaged strip gives the rows utif2 gave', (name) => {
    const bytes = read(name);
    const [offset] = tagValues(bytes, 273);
    const [length] = tagValues(bytes, 279);
    const compression = tagValues(bytes, 259)[0]!;
    const fillOrder = tagValues(bytes, 266)[0] ?? 1;
    const t4 = tagValues(bytes, 292)[0] ?? 0;
    const rows = tagValues(bytes, 278)[0]!;
    const { width, rowBytes } = pageOf(name);
    const options: FaxOptions = {
      compression,
      fillOrder,
      twoDimensional: (t4 & 1) === 1,
      uncompressed: false,
    };
    const strip = bytes.subarray(offset, offset! + length!);
    for (let seed = 1; seed <= 25; seed++) {
      // Seed 1 keeps the strip intact as a baseline; seed 2 of a group 3 file damages it from 2 ×
      // 7919 + 3 = 15841.
      const data = seed === 1 ? strip : damaged(strip, seed * 7919 + compression);
      // Starts as zeros, which is also what decodeFax hands on for rows the data does not reach.
      const theirs = new Uint8Array(rows * rowBytes);
      strips._decompress(
        { t292: [t4] },
        [],
        data,
        0,
        data.length,
        compression,
        theirs,
        0,
        fillOrder,
        width,
        rows,
      );
      const ours = new Uint8Array(rows * rowBytes);
      // Odd seeds want the odd rows and even seeds the even ones, plus the last row. This shows
      // that a row passed over still serves as the reference for the next and still runs on into
      // later rows.
      const wanted = (r: number) => r % 2 === seed % 2 || r === rows - 1;
      // The row must be copied at once: the sink reuses one buffer for all of them.
      decodeFax(data, 0, data.length, width, rows, options, wanted, (r, row) =>
        ours.set(row, r * rowBytes),
      );
      // utif2 draws every row, so those not asked of decodeFax are blanked before comparing.
      for (let r = 0; r < rows; r++) {
        if (!wanted(r)) theirs.fill(0, r * rowBytes, (r + 1) * rowBytes);
      }
      // The seed is part of the compared value so that a failure names the damage that caused it.
      expect({ seed, rows: ours }).toEqual({ seed, rows: theirs });
    }
  });
});

/** A one-strip 1-bit fax TIFF 16 pixels wide holding the bits of `code` (spaces ignored). */
function faxTiff(compression: number, options: TiffEntry[], code: string, rows = 2): Uint8Array {
  const bits = code.replace(/ /g, '');
  const data = new Uint8Array(Math.ceil(bits.length / 8) + 1);
  // The first bit goes to the top of byte 0, as fill order 1 has it; bit 10 sets 0x20 in byte 1.
  for (let i = 0; i < bits.length; i++) if (bits[i] === '1') data[i >> 3]! |= 0x80 >> (i & 7);
  const entries: TiffEntry[] = [
    [256, 4, 16],
    [257, 4, rows],
    [258, 3, 1],
    [259, 3, compression],
    [262, 3, 0],
    [273, 4, 0],
    [277, 3, 1],
    [278, 4, rows],
    [279, 4, data.length],
    ...options,
  ];
  // TIFF directories list their tags in ascending order, wherever the options were appended.
  return oneStripTiff(
    entries.sort((a, b) => a[0] - b[0]),
    data,
  );
}

/**
 * Eleven zeros and a one, the shortest run skipPastEol accepts.
 */
const EOL = '000000000001';
/** A white run of 16, the whole row. */
const WHITE_ROW = '101010';

// In the colour-change cases, '1' ends row 0 at 16 and the next code adds 3, giving 19. The other
// codes white 2 and black 12, reaching 14, then steps 3 left of the row's end to 13. The 40,000
// pairs of one-pixel runs make nearly 80,000 changes, beyond the 65,536 allowed.
describe('fax data the reader refuses, in its own words', () => {
  it.each([
    [
      'group 3 switching to uncompressed mode in one dimension',
      faxTiff(3, [[292, 4, 2]], `${EOL} ${WHITE_ROW} ${EOL} 000000001111 ${EOL}`),
      'TIFF fax data switches to uncompressed mode in row 1, which is not supported (expected coded runs)',
    ],
    [
      'group 3 switching to uncompressed mode in two dimensions',
      faxTiff(3, [[292, 4, 3]], `${EOL}1 ${WHITE_ROW} ${EOL}0 0000001111 ${EOL}1`),
      'TIFF fax data switches to uncompressed mode in row 1, which is not supported (expected coded runs)',
    ],
    [
      'group 4 switching to uncompressed mode',
      faxTiff(4, [[293, 4, 2]], '1 0000001111'),
      'TIFF fax data switches to uncompressed mode in row 1, which is not supported (expected coded runs)',
    ],
    [
      'group 4 changing colour past the row',
      faxTiff(4, [], '1 0000011'),
      'TIFF compression 4 data at byte 122 is damaged: row 1 changes colour at 19 (expected a place between 0 and 16)',
    ],
    [
      'group 4 changing colour left of the last change',
      faxTiff(4, [], '001 0111 0000111 0000010'),
      'TIFF compression 4 data at byte 122 is damaged: row 0 changes colour at 13 (expected a place between 14 and 16)',
    ],
    [
      'group 4 with a run-length code that is not one',
      faxTiff(4, [], '001 0000000000000 0000000000000'),
      'TIFF compression 4 data at byte 122 is damaged: a white run-length code is unknown (expected one of the run-length codes)',
    ],
    [
      'group 3 with a row that changes colour far more often than the page has pixels',
      faxTiff(3, [], `${EOL} ${'000111 010'.repeat(40_000)} ${EOL}`),
      'TIFF compression 3 data at byte 122 is damaged: row 0 changes colour more than 65536 times (expected at most one change a pixel)',
    ],
  ])('%s', async (_what, bytes, message) => {
    await expect(decodeTiff(bytes)).rejects.toThrow(message);
    // The whole message the one handler logs after "Error processing the image: ".
    const error = await prepareReducedCopy(bytes, { log: () => {} }).catch((e: unknown) => e);
    // toBe fixes the whole text with its prefix, whereas toThrow above accepts a message that
    // merely contains it.
    expect((error as Error).message).toBe(`TIFF could not be decoded: ${message}`);
  });

  it('decodes the uncompressed-mode code as damage where the page does not announce the mode', async () => {
    // No T4Options entry is given. The code matches no white run, so the reader skips to the last
    // end of line and hands on row 1 with no changes, which is white here.
    const bytes = faxTiff(3, [], `${EOL} ${WHITE_ROW} ${EOL} 000000001111 ${EOL}`);
    const image = await decodeTiff(bytes);
    expect(image.data.every((v) => v === 0xffffffff)).toBe(true);
  });
});
