// Large HEIF grids made at test or benchmark time from one small coded picture: every tile of the
// grid is that picture's item (its data stored once, each tile's location pointing at it), so a
// 48 MP grid costs a few kilobytes of file and decodes to a known, repeated picture.

import {
  box,
  fourcc,
  stillFileType,
  u16,
  u32,
} from '../../src/image_processing/codecs/heif/boxes.ts';

const fullBox = (type: string, version: number, ...parts: (number[] | Uint8Array)[]) =>
  box(type, [version, 0, 0, 0], ...parts);

interface Found {
  type: string;
  start: number;
  body: number;
  end: number;
}

function children(b: Uint8Array, start: number, end: number): Found[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: Found[] = [];
  for (let p = start; p + 8 <= end;) {
    const size = view.getUint32(p);
    out.push({
      type: String.fromCharCode(...b.subarray(p + 4, p + 8)),
      start: p,
      body: p + 8,
      end: p + size,
    });
    p += size;
  }
  return out;
}

const find = (list: Found[], type: string) => {
  const found = list.find((x) => x.type === type);
  if (!found) throw new Error(`no ${type} box`);
  return found;
};

/** The coded item of a one-item HEIF file as heif-enc or avifenc writes it. */
function singleItem(b: Uint8Array) {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const meta = find(children(b, 0, b.length), 'meta');
  const inMeta = children(b, meta.body + 4, meta.end);
  const iprp = find(inMeta, 'iprp');
  const ipco = find(children(b, iprp.body, iprp.end), 'ipco');
  const properties = children(b, ipco.body, ipco.end)
    .filter((p) => ['hvcC', 'av1C', 'pixi', 'colr'].includes(p.type))
    .map((p) => b.subarray(p.start, p.end));
  const infe = children(b, find(inMeta, 'iinf').body + 6, find(inMeta, 'iinf').end)[0]!;
  const type = String.fromCharCode(...b.subarray(infe.body + 8, infe.body + 12));
  // iloc version 0, one item, one extent.
  const iloc = find(inMeta, 'iloc');
  let p = iloc.body + 4;
  const offsetSize = b[p]! >> 4;
  const lengthSize = b[p]! & 15;
  const baseSize = b[p + 1]! >> 4;
  p += 2 + 2 + 2 + 2; // sizes, item count, item id, data reference
  const read = (size: number) => {
    const value = size === 0 ? 0 : size === 4 ? view.getUint32(p) : Number(view.getBigUint64(p));
    p += size;
    return value;
  };
  const base = read(baseSize);
  p += 2; // extent count
  const offset = base + read(offsetSize);
  const length = read(lengthSize);
  const ispe = children(b, ipco.body, ipco.end).find((x) => x.type === 'ispe')!;
  return {
    type,
    properties,
    data: b.subarray(offset, offset + length),
    width: view.getUint32(ispe.body + 4),
    height: view.getUint32(ispe.body + 8),
  };
}

/**
 * A grid of columns × rows tiles, each the picture of `single` (a one-item HEIC or AVIF), its
 * output cut to width × height; `extra` properties (whole boxes, irot, imir) go to the grid item.
 */
export function repeatedTileGrid(
  single: Uint8Array,
  columns: number,
  rows: number,
  width: number,
  height: number,
  extra: number[][] = [],
): Uint8Array {
  const tile = singleItem(single);
  const av1 = tile.type === 'av01';
  const count = columns * rows;
  const ids = Array.from({ length: count }, (_, i) => i + 2);
  const wide = width > 65535 || height > 65535;
  const gridData = [
    0,
    wide ? 1 : 0,
    rows - 1,
    columns - 1,
    ...(wide ? [...u32(width), ...u32(height)] : [...u16(width), ...u16(height)]),
  ];
  // Properties: 1 grid ispe, then its pixel depths (libavif asks for them), the extra ones, then
  // the tile's ispe and its decoding properties.
  const pixi = tile.properties.find((p) => String.fromCharCode(...p.subarray(4, 8)) === 'pixi');
  const gridExtra = [...(pixi ? [Array.from(pixi)] : []), ...extra];
  const ipco = [
    fullBox('ispe', 0, u32(width), u32(height)),
    ...gridExtra,
    fullBox('ispe', 0, u32(tile.width), u32(tile.height)),
    ...tile.properties.map((p) => Array.from(p)),
  ];
  const gridProps = Array.from({ length: 1 + gridExtra.length }, (_, i) => 0x80 | (i + 1));
  const tileProps = Array.from(
    { length: 1 + tile.properties.length },
    (_, i) => 0x80 | (i + 2 + gridExtra.length),
  );
  const ipma = fullBox(
    'ipma',
    1, // 32-bit item ids: more than a few hundred tiles
    u32(1 + count),
    [...u32(1), gridProps.length, ...gridProps],
    ...ids.map((id) => [...u32(id), tileProps.length, ...tileProps]),
  );
  const meta = (dataStart: number) =>
    fullBox(
      'meta',
      0,
      fullBox('hdlr', 0, u32(0), fourcc('pict'), u32(0), u32(0), u32(0), [0]),
      fullBox('pitm', 0, u16(1)),
      fullBox(
        'iloc',
        1,
        [0x44, 0x00],
        u16(1 + count),
        [...u16(1), ...u16(1), ...u16(0), ...u16(1), ...u32(0), ...u32(gridData.length)],
        ...ids.map((id) => [
          ...u16(id),
          ...u16(0),
          ...u16(0),
          ...u16(1),
          ...u32(dataStart),
          ...u32(tile.data.length),
        ]),
      ),
      fullBox(
        'iinf',
        0,
        u16(1 + count),
        fullBox('infe', 2, u16(1), u16(0), fourcc('grid'), [0]),
        ...ids.map((id) => box('infe', [2, 0, 0, 1], u16(id), u16(0), fourcc(tile.type), [0])),
      ),
      fullBox('iref', 0, box('dimg', u16(1), u16(count), ...ids.map((id) => u16(id)))),
      box('iprp', box('ipco', ...ipco), ipma),
      box('idat', gridData),
    );
  const ftyp = stillFileType(av1);
  const head = [...ftyp, ...meta(ftyp.length + meta(0).length + 8)];
  const out = new Uint8Array(head.length + 8 + tile.data.length);
  out.set(head);
  out.set([...u32(8 + tile.data.length), ...fourcc('mdat')], head.length);
  out.set(tile.data, head.length + 8);
  return out;
}
