// A grid's tile as a HEIF file of its own: one coded picture item (and its part of the alpha
// plane), with the tile's decoding properties, that libheif or libavif reads as a whole picture.
// The libraries decode a grid only whole; handed one tile at a time, they never hold more of the
// picture than a tile, whatever its size.

import { box, fourcc, fullBox, stillFileType, u16, u32 } from './boxes.ts';
import type { CodedItem, GridTile } from './layout.ts';

const CODEC_CONFIGURATIONS = ['hvcC', 'av1C'];

/** The bytes of a HEIF file holding the tile alone, its picture item primary. */
export function tileFile(b: Uint8Array, tile: GridTile): Uint8Array {
  const items: CodedItem[] = tile.alpha ? [tile.picture, tile.alpha] : [tile.picture];
  const av1 = tile.picture.type === 'av01';
  const ftyp = stillFileType(av1);
  const properties: number[] = [];
  const associations: number[] = [];
  let index = 0;
  items.forEach((item, i) => {
    associations.push(...u16(i + 1), item.properties.length);
    for (const property of item.properties) {
      properties.push(...property);
      index++;
      const essential = CODEC_CONFIGURATIONS.includes(
        String.fromCharCode(...property.subarray(4, 8)),
      );
      associations.push((essential ? 0x80 : 0) | index);
    }
  });
  if (index > 127) throw new RangeError('a tile file holds at most 127 properties');
  const lengths = items.map((item) => item.data.reduce((sum, e) => sum + e.length, 0));
  const metaOf = (dataStart: number) => {
    const offsets = lengths.map(
      (_, i) => dataStart + lengths.slice(0, i).reduce((s, l) => s + l, 0),
    );
    return fullBox(
      'meta',
      fullBox('hdlr', u32(0), fourcc('pict'), u32(0), u32(0), u32(0), [0]),
      fullBox('pitm', u16(1)),
      // Offsets and lengths of 4 bytes, no base offset; one extent an item.
      fullBox(
        'iloc',
        [0x44, 0x00],
        u16(items.length),
        ...items.map((_, i) => [
          ...u16(i + 1),
          ...u16(0),
          ...u16(1),
          ...u32(offsets[i]!),
          ...u32(lengths[i]!),
        ]),
      ),
      fullBox(
        'iinf',
        u16(items.length),
        ...items.map((item, i) =>
          box('infe', [2, 0, 0, 0], u16(i + 1), u16(0), fourcc(item.type), [0]),
        ),
      ),
      ...(tile.alpha ? [fullBox('iref', box('auxl', u16(2), u16(1), u16(1)))] : []),
      box('iprp', box('ipco', properties), fullBox('ipma', u32(items.length), associations)),
    );
  };
  // The meta box's size does not depend on where the data starts.
  const meta = metaOf(ftyp.length + metaOf(0).length + 8);
  const total = lengths.reduce((s, l) => s + l, 0);
  const out = new Uint8Array(ftyp.length + meta.length + 8 + total);
  out.set(ftyp, 0);
  out.set(meta, ftyp.length);
  let at = ftyp.length + meta.length;
  out.set([...u32(8 + total), ...fourcc('mdat')], at);
  at += 8;
  for (const item of items) {
    for (const { offset, length } of item.data) {
      out.set(b.subarray(offset, offset + length), at);
      at += length;
    }
  }
  return out;
}
