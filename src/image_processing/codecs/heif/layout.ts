// The box structure of HEIF files (ISO/IEC 23008-12 on ISO BMFF), HEIC and AVIF alike: brands,
// the primary item and its properties, or for an image sequence its first visual track. Read
// here before any decoder loads, to tell the two codecs apart, to check the declared size against
// the memory budget, and to know the rotation, mirroring and alpha the libraries do not report.

import { DecodeError } from '../../types.ts';

export type HeifCodec = 'HEVC' | 'AV1';

export interface HeifLayout {
  /** The major brand first, then the compatible ones. */
  readonly brands: readonly string[];
  /** The codec of the primary image (of a grid's tiles), or of the sequence's first track. */
  readonly codec?: HeifCodec;
  /** The stored size of the primary image (its `ispe`), or the track's sample size. */
  readonly width: number;
  readonly height: number;
  /** The clean aperture (`clap`) in stored pixels, when the item has one: the shown part. */
  readonly crop?: CropRect;
  /** The item's `irot` and `imir` in the order listed, as one EXIF orientation value (1 to 8). */
  readonly orientation: number;
  /** An alpha plane goes with the primary image (or the track). */
  readonly hasAlpha: boolean;
  /** No still primary image: the picture is the first frame of a track. */
  readonly sequence: boolean;
}

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const HEIC_BRANDS = ['heic', 'heix', 'hevc', 'heim', 'heis', 'hevx'];
export const AVIF_BRANDS = ['avif', 'avis'];
const GENERIC_BRANDS = ['mif1', 'msf1', 'miaf'];

const ALPHA_URNS = ['urn:mpeg:hevc:2015:auxid:1', 'urn:mpeg:mpegB:cicp:systems:auxiliary:alpha'];

interface Box {
  readonly type: string;
  /** Where the box starts, where its body starts (after the size and type) and where it ends. */
  readonly start: number;
  readonly body: number;
  readonly end: number;
}

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
}

function u16(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function damaged(what: string): DecodeError {
  return new DecodeError(`HEIF structure is damaged: ${what}`);
}

/**
 * The boxes from `start` to `end` (only those of the `wanted` types, when given: a file may hold
 * a million boxes no reader looks at, each listed costing some hundreds of bytes); a box that
 * runs past its parent is damage.
 */
function boxes(b: Uint8Array, start: number, end: number, wanted?: ReadonlySet<string>): Box[] {
  const out: Box[] = [];
  let p = start;
  while (p + 8 <= end) {
    let size = u32(b, p);
    const type = fourcc(b, p + 4);
    let body = p + 8;
    if (size === 1) {
      if (p + 16 > end) throw damaged(`the ${type} box's 64-bit size is cut short`);
      size = u32(b, p + 8) * 2 ** 32 + u32(b, p + 12);
      body = p + 16;
    } else if (size === 0) {
      size = end - p;
    }
    if (size < body - p || p + size > end) {
      throw damaged(`the ${type} box declares ${size} bytes, ${end - p} are left`);
    }
    if (!wanted || wanted.has(type)) out.push({ type, start: p, body, end: p + size });
    p += size;
  }
  return out;
}

/** The top-level boxes the readers look at. */
const TOP_LEVEL = new Set(['ftyp', 'meta', 'moov']);

/** The boxes of a meta box that the readers look at. */
const META_CHILDREN = new Set(['pitm', 'iinf', 'iref', 'iprp', 'idat', 'iloc']);

function child(list: readonly Box[], type: string): Box | undefined {
  return list.find((box) => box.type === type);
}

function need(box: Box, bytes: number): void {
  if (box.end - box.body < bytes) throw damaged(`the ${box.type} box is cut short`);
}

interface Property {
  readonly box: Box;
}

interface MetaItems {
  readonly primary: number;
  readonly types: Map<number, string>;
  /** Item id → its properties in the order listed. */
  readonly properties: Map<number, Property[]>;
  /** Reference type → from item → to items. */
  readonly refs: Map<string, Map<number, number[]>>;
  /** Item id → where its data is (iloc), when it can be read from the file or the idat box. */
  readonly locations: Map<number, Extent[]>;
}

/** A run of an item's data: `length` bytes at `offset` in the file. */
export interface Extent {
  readonly offset: number;
  readonly length: number;
}

/**
 * The most items a file may list. A phone camera's 200 MP photo lists under a thousand (its grid
 * tiles, thumbnails, metadata); each item costs the reading of the file's tables about a kilobyte,
 * so that a 3 MB file of 65 025 tiles naming one coded tile took 150 MB only to be read.
 */
export const MAX_ITEMS = 4096;

function checkItemCount(count: number, what: string): void {
  if (count > MAX_ITEMS) {
    throw new DecodeError(
      `HEIF ${what} ${count} items, more than the ${MAX_ITEMS} a file may list (a 200 MP phone photo lists under 1000)`,
    );
  }
}

function readMeta(b: Uint8Array, meta: Box): MetaItems {
  need(meta, 4);
  const list = boxes(b, meta.body + 4, meta.end, META_CHILDREN);
  const pitm = child(list, 'pitm');
  if (!pitm) throw damaged('no primary item (pitm box)');
  // Version 0 names the item in 16 bits, later versions in 32.
  const wideId = b[pitm.body] !== 0;
  need(pitm, wideId ? 8 : 6);
  const primary = wideId ? u32(b, pitm.body + 4) : u16(b, pitm.body + 4);

  const types = new Map<number, string>();
  const iinf = child(list, 'iinf');
  if (iinf) {
    need(iinf, 6);
    const first = iinf.body + (b[iinf.body] === 0 ? 6 : 8);
    // Its entries as they are, whatever its count field says: that was never needed.
    const entries = boxes(b, Math.min(first, iinf.end), iinf.end);
    checkItemCount(entries.length, 'iinf box holds');
    for (const infe of entries) {
      if (infe.type !== 'infe') continue;
      const version = b[infe.body]!;
      if (version < 2) continue;
      const idBytes = version === 2 ? 2 : 4;
      need(infe, 4 + idBytes + 2 + 4);
      const id = idBytes === 2 ? u16(b, infe.body + 4) : u32(b, infe.body + 4);
      types.set(id, fourcc(b, infe.body + 4 + idBytes + 2));
    }
  }

  const refs = new Map<string, Map<number, number[]>>();
  const iref = child(list, 'iref');
  if (iref) {
    need(iref, 4);
    const wide = b[iref.body] !== 0;
    const idBytes = wide ? 4 : 2;
    const id = (at: number) => (wide ? u32(b, at) : u16(b, at));
    for (const ref of boxes(b, iref.body + 4, iref.end)) {
      need(ref, idBytes + 2);
      const from = id(ref.body);
      const count = u16(b, ref.body + idBytes);
      need(ref, idBytes + 2 + count * idBytes);
      const to = Array.from({ length: count }, (_, i) => id(ref.body + idBytes + 2 + i * idBytes));
      const byType = refs.get(ref.type) ?? new Map<number, number[]>();
      byType.set(from, [...(byType.get(from) ?? []), ...to]);
      refs.set(ref.type, byType);
    }
  }

  const properties = new Map<number, Property[]>();
  const iprp = child(list, 'iprp');
  if (iprp) {
    const inner = boxes(b, iprp.body, iprp.end);
    const ipco = child(inner, 'ipco');
    const all = ipco ? boxes(b, ipco.body, ipco.end) : [];
    for (const ipma of inner.filter((box) => box.type === 'ipma')) {
      need(ipma, 8);
      const version = b[ipma.body]!;
      const wideIndex = (b[ipma.body + 3]! & 1) === 1;
      let p = ipma.body + 8;
      checkItemCount(u32(b, ipma.body + 4), 'ipma box declares');
      for (let n = u32(b, ipma.body + 4); n > 0; n--) {
        const idBytes = version < 1 ? 2 : 4;
        if (p + idBytes + 1 > ipma.end) throw damaged('the ipma box is cut short');
        const item = idBytes === 2 ? u16(b, p) : u32(b, p);
        p += idBytes;
        const count = b[p++]!;
        if (p + count * (wideIndex ? 2 : 1) > ipma.end) throw damaged('the ipma box is cut short');
        const assigned = properties.get(item) ?? [];
        for (let i = 0; i < count; i++) {
          const index = wideIndex ? u16(b, p) & 0x7fff : b[p]! & 0x7f;
          p += wideIndex ? 2 : 1;
          const box = index > 0 ? all[index - 1] : undefined;
          if (index > 0 && !box)
            throw damaged(`item ${item} names property ${index} of ${all.length}`);
          if (box) assigned.push({ box });
        }
        properties.set(item, assigned);
      }
    }
  }
  const idat = child(list, 'idat');
  const iloc = child(list, 'iloc');
  const locations = iloc ? readLocations(b, iloc, idat) : new Map<number, Extent[]>();
  return { primary, types, properties, refs, locations };
}

/**
 * The item locations: extents in the file (construction method 0) or in the idat box (1), as
 * file offsets. Items stored any other way are left out, and so are extents outside the file.
 */
function readLocations(b: Uint8Array, iloc: Box, idat: Box | undefined): Map<number, Extent[]> {
  const locations = new Map<number, Extent[]>();
  need(iloc, 8);
  const version = b[iloc.body]!;
  let p = iloc.body + 4;
  const offsetSize = b[p]! >> 4;
  const lengthSize = b[p]! & 15;
  const baseSize = b[p + 1]! >> 4;
  const indexSize = version === 1 || version === 2 ? b[p + 1]! & 15 : 0;
  p += 2;
  const read = (size: number): number => {
    if (p + size > iloc.end) throw damaged('the iloc box is cut short');
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + b[p + i]!;
    p += size;
    return value;
  };
  const items = read(version < 2 ? 2 : 4);
  checkItemCount(items, 'iloc box declares');
  for (let count = items; count > 0; count--) {
    const id = read(version < 2 ? 2 : 4);
    const method = version === 1 || version === 2 ? read(2) & 15 : 0;
    read(2); // the data reference: this file
    const base = read(baseSize);
    const extents: Extent[] = [];
    const within = method === 0 ? { body: 0, end: b.length } : method === 1 ? idat : undefined;
    let readable = within !== undefined;
    for (let n = read(2); n > 0; n--) {
      read(indexSize);
      const offset = (within?.body ?? 0) + base + read(offsetSize);
      const length = read(lengthSize);
      // A length of 0 (to the end of the file) is not written for image items.
      if (length === 0 || offset + length > (within?.end ?? 0)) readable = false;
      extents.push({ offset, length });
    }
    if (readable) locations.set(id, extents);
  }
  return locations;
}

function codecOfType(type: string | undefined): HeifCodec | undefined {
  if (type === 'hvc1' || type === 'hev1') return 'HEVC';
  if (type === 'av01') return 'AV1';
  return undefined;
}

function codecOfItem(items: MetaItems, id: number): HeifCodec | undefined {
  const type = items.types.get(id);
  const direct = codecOfType(type);
  if (direct || (type !== 'grid' && type !== 'iovl')) return direct;
  // A grid or overlay is made of coded tiles: its codec is theirs.
  const tile = items.refs.get('dimg')?.get(id)?.[0];
  return tile === undefined ? undefined : codecOfType(items.types.get(tile));
}

function auxType(b: Uint8Array, items: MetaItems, id: number): string | undefined {
  const auxC = items.properties.get(id)?.find((p) => p.box.type === 'auxC')?.box;
  if (!auxC || auxC.end - auxC.body < 5) return undefined;
  let end = auxC.body + 4;
  while (end < auxC.end && b[end] !== 0) end++;
  return String.fromCharCode(...b.subarray(auxC.body + 4, end));
}

// Each orientation as the matrix that takes a displayed position to the stored one (about the
// picture's centre), row by row; a sequence of operations multiplies them in order.
const ORIENTATION_MATRICES: Record<number, readonly [number, number, number, number]> = {
  1: [1, 0, 0, 1],
  2: [-1, 0, 0, 1],
  3: [-1, 0, 0, -1],
  4: [1, 0, 0, -1],
  5: [0, 1, 1, 0],
  6: [0, 1, -1, 0],
  7: [0, -1, -1, 0],
  8: [0, -1, 1, 0],
};

/** The one orientation that does `first`, then `second`. */
export function composeOrientations(first: number, second: number): number {
  const [a, b, c, d] = ORIENTATION_MATRICES[first]!;
  const [e, f, g, h] = ORIENTATION_MATRICES[second]!;
  const product = [a * e + b * g, a * f + b * h, c * e + d * g, c * f + d * h];
  for (const [value, m] of Object.entries(ORIENTATION_MATRICES)) {
    if (m.every((x, i) => x === product[i])) return Number(value);
  }
  throw new Error('orientations compose to an orientation');
}

/**
 * `irot` turns anticlockwise by quarter turns. `imir` 0 exchanges top and bottom, 1 left and
 * right, as libheif, libavif and the browsers read it (the standard's first text said "axis").
 */
const IROT = [1, 8, 3, 6];
const IMIR = [4, 2];

function itemOrientation(b: Uint8Array, props: readonly Property[]): number {
  let orientation = 1;
  for (const { box } of props) {
    if (box.type === 'irot') {
      need(box, 1);
      orientation = composeOrientations(orientation, IROT[b[box.body]! & 3]!);
    } else if (box.type === 'imir') {
      need(box, 1);
      orientation = composeOrientations(orientation, IMIR[b[box.body]! & 1]!);
    }
  }
  return orientation;
}

function i32(b: Uint8Array, at: number): number {
  return u32(b, at) | 0;
}

/**
 * A clean aperture as a rectangle of stored pixels: its size, centred on the picture's centre
 * moved by its offsets (all fractions), the corner rounded down as libheif does.
 */
function cleanAperture(b: Uint8Array, clap: Box, width: number, height: number): CropRect {
  need(clap, 32);
  const fraction = (at: number, signed: boolean) => {
    const denominator = u32(b, at + 4);
    if (denominator === 0) throw damaged('the clean aperture has a zero denominator');
    return (signed ? i32(b, at) : u32(b, at)) / denominator;
  };
  const cleanWidth = Math.round(fraction(clap.body, false));
  const cleanHeight = Math.round(fraction(clap.body + 8, false));
  const x = Math.floor(fraction(clap.body + 16, true) + (width - 1) / 2 - (cleanWidth - 1) / 2);
  const y = Math.floor(fraction(clap.body + 24, true) + (height - 1) / 2 - (cleanHeight - 1) / 2);
  if (
    cleanWidth < 1 ||
    cleanHeight < 1 ||
    x < 0 ||
    y < 0 ||
    x + cleanWidth > width ||
    y + cleanHeight > height
  ) {
    throw damaged(
      `the clean aperture ${cleanWidth} × ${cleanHeight} at (${x}, ${y}) lies outside the ${width} × ${height} picture`,
    );
  }
  return { x, y, width: cleanWidth, height: cleanHeight };
}

interface Track {
  readonly handler: string;
  readonly codec?: HeifCodec;
  readonly width: number;
  readonly height: number;
  readonly auxiliary: boolean;
}

function readTracks(b: Uint8Array, moov: Box): Track[] {
  const tracks: Track[] = [];
  for (const trak of boxes(b, moov.body, moov.end).filter((box) => box.type === 'trak')) {
    const inTrak = boxes(b, trak.body, trak.end);
    const tref = child(inTrak, 'tref');
    const auxiliary = tref ? boxes(b, tref.body, tref.end).some((r) => r.type === 'auxl') : false;
    const mdia = child(inTrak, 'mdia');
    if (!mdia) continue;
    const inMdia = boxes(b, mdia.body, mdia.end);
    const hdlr = child(inMdia, 'hdlr');
    const handler = hdlr && hdlr.end - hdlr.body >= 12 ? fourcc(b, hdlr.body + 8) : '';
    const minf = child(inMdia, 'minf');
    const stbl = minf && child(boxes(b, minf.body, minf.end), 'stbl');
    const stsd = stbl && child(boxes(b, stbl.body, stbl.end), 'stsd');
    if (!stsd) continue;
    need(stsd, 8);
    const entry = boxes(b, stsd.body + 8, stsd.end)[0];
    if (!entry) continue;
    // A visual sample entry: 6 reserved bytes, the data reference index, 16 bytes, then the size.
    need(entry, 28);
    tracks.push({
      handler,
      codec: codecOfType(entry.type),
      width: u16(b, entry.body + 24),
      height: u16(b, entry.body + 26),
      auxiliary,
    });
  }
  return tracks;
}

/** One coded item of a grid as a decoder needs it alone: its type, properties and data. */
export interface CodedItem {
  readonly type: string;
  /** Its decoding properties as whole boxes (codec configuration, size, colour, pixel depths). */
  readonly properties: readonly Uint8Array[];
  readonly data: readonly Extent[];
}

export interface GridTile {
  readonly picture: CodedItem;
  /** Its part of the alpha plane, when one goes with the picture. */
  readonly alpha?: CodedItem;
}

/** A primary image made of tiles: the output picture is their mosaic, cut at its right and bottom. */
export interface HeifGrid {
  readonly rows: number;
  readonly columns: number;
  /** The output picture's size, and every tile's. */
  readonly width: number;
  readonly height: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  /** Row by row. */
  readonly tiles: readonly GridTile[];
}

const DECODING_PROPERTIES = ['hvcC', 'av1C', 'ispe', 'pixi'];

/** The grid item's own layout (its data): rows, columns and the output size. */
function gridShape(b: Uint8Array, data: readonly Extent[]) {
  const bytes = concatenate(b, data);
  if (bytes.length < 8 || bytes[0] !== 0) return undefined;
  const wide = (bytes[1]! & 1) === 1;
  if (wide && bytes.length < 12) return undefined;
  return {
    rows: bytes[2]! + 1,
    columns: bytes[3]! + 1,
    width: wide ? u32(bytes, 4) : u16(bytes, 4),
    height: wide ? u32(bytes, 8) : u16(bytes, 6),
  };
}

function concatenate(b: Uint8Array, extents: readonly Extent[]): Uint8Array {
  const out = new Uint8Array(extents.reduce((sum, e) => sum + e.length, 0));
  let at = 0;
  for (const { offset, length } of extents) {
    out.set(b.subarray(offset, offset + length), at);
    at += length;
  }
  return out;
}

/**
 * The tiles of a grid item (`grid`) and of its alpha grid, each as the coded item a decoder can
 * read alone; undefined when the item is no grid, or is one whose tiles cannot be taken apart
 * (tiles of unequal size or codec, data not in the file, an alpha plane tiled otherwise), so that
 * the whole picture is left to the library.
 */
function gridOf(b: Uint8Array, items: MetaItems, id: number): HeifGrid | undefined {
  if (items.types.get(id) !== 'grid') return undefined;
  const where = items.locations.get(id);
  const shape = where && gridShape(b, where);
  const ids = items.refs.get('dimg')?.get(id) ?? [];
  if (!shape || ids.length !== shape.rows * shape.columns) return undefined;
  const own = items.properties.get(id) ?? [];
  const colour = own.filter((p) => p.box.type === 'colr');
  // A grid may have 65 025 tiles, which as a rule all name the same few property boxes: each
  // tile's list of them is made once for all the tiles that name the same boxes.
  const lists = new Map<string, readonly Uint8Array[]>();
  const coded = (tile: number, extra: readonly Box[]): CodedItem | undefined => {
    const type = items.types.get(tile);
    const data = items.locations.get(tile);
    if (!codecOfType(type) || !data) return undefined;
    const props = (items.properties.get(tile) ?? []).map((p) => p.box);
    const decoding = props.filter((p) => DECODING_PROPERTIES.includes(p.type));
    // The picture's colour is the grid's, which a tile repeats or leaves out.
    const colr = colour.length > 0 ? [] : props.filter((p) => p.type === 'colr');
    const missing = extra.filter((p) => !decoding.some((d) => d.type === p.type));
    const chosen = [...decoding, ...colr, ...missing];
    // A tile file lists at most 127 properties; a real tile has four or five.
    if (chosen.length > 60) return undefined;
    const key = chosen.map((p) => p.start).join(' ');
    let properties = lists.get(key);
    if (!properties) {
      properties = chosen.map((x) => b.subarray(x.start, x.end));
      lists.set(key, properties);
    }
    return { type: type!, properties, data };
  };
  let size: [number, number] | undefined;
  const tileSize = (tile: number): [number, number] | undefined => {
    const ispe = items.properties.get(tile)?.find((p) => p.box.type === 'ispe')?.box;
    if (!ispe || ispe.end - ispe.body < 12) return undefined;
    return [u32(b, ispe.body + 4), u32(b, ispe.body + 8)];
  };
  const sameSize = (tile: number) => {
    const s = tileSize(tile);
    size ??= s;
    return s !== undefined && s[0] === size![0] && s[1] === size![1];
  };
  const alphaGrid = [...(items.refs.get('auxl') ?? [])].find(
    ([from, to]) => to.includes(id) && ALPHA_URNS.includes(auxType(b, items, from) ?? ''),
  )?.[0];
  let alphaIds: number[] | undefined;
  let alphaExtra: Box[] = [];
  if (alphaGrid !== undefined) {
    const alphaWhere = items.locations.get(alphaGrid);
    const alphaShape = alphaWhere && gridShape(b, alphaWhere);
    alphaIds = items.refs.get('dimg')?.get(alphaGrid);
    if (
      items.types.get(alphaGrid) !== 'grid' ||
      !alphaShape ||
      alphaShape.rows !== shape.rows ||
      alphaShape.columns !== shape.columns ||
      alphaIds?.length !== ids.length
    ) {
      return undefined;
    }
    alphaExtra = (items.properties.get(alphaGrid) ?? [])
      .map((p) => p.box)
      .filter((p) => p.type === 'auxC' || p.type === 'pixi');
  }
  const tiles: GridTile[] = [];
  for (const [n, tile] of ids.entries()) {
    const picture = coded(tile, [
      ...colour.map((p) => p.box),
      ...own.map((p) => p.box).filter((p) => p.type === 'pixi'),
    ]);
    if (!picture || codecOfType(picture.type) !== codecOfItem(items, id) || !sameSize(tile)) {
      return undefined;
    }
    const alphaTile = alphaIds?.[n];
    const alpha = alphaTile === undefined ? undefined : coded(alphaTile, alphaExtra);
    if (alphaTile !== undefined && (!alpha || !sameSize(alphaTile))) return undefined;
    tiles.push(alpha ? { picture, alpha } : { picture });
  }
  const [tileWidth, tileHeight] = size!;
  // The tiles must cover the output picture, and every one of them show in it.
  if (
    shape.columns * tileWidth < shape.width ||
    shape.rows * tileHeight < shape.height ||
    (shape.columns - 1) * tileWidth >= shape.width ||
    (shape.rows - 1) * tileHeight >= shape.height
  ) {
    return undefined;
  }
  return { ...shape, tileWidth, tileHeight, tiles };
}

/** The grid the primary image is made of, when it is one whose tiles can be decoded one by one. */
export function readHeifGrid(b: Uint8Array): HeifGrid | undefined {
  const top = boxes(b, 0, b.length, TOP_LEVEL);
  const meta = child(top, 'meta');
  if (!meta) return undefined;
  const items = readMeta(b, meta);
  return gridOf(b, items, items.primary);
}

/** Reads what the decoders need to know of a HEIF file; throws when its structure is damaged. */
export function readHeifLayout(b: Uint8Array): HeifLayout {
  const top = boxes(b, 0, b.length, TOP_LEVEL);
  const ftyp = top[0];
  if (!ftyp || ftyp.type !== 'ftyp' || ftyp.start !== 0) {
    throw damaged('the file does not start with an ftyp box');
  }
  need(ftyp, 8);
  const brands = [fourcc(b, ftyp.body)];
  for (let p = ftyp.body + 8; p + 4 <= ftyp.end; p += 4) brands.push(fourcc(b, p));

  const meta = child(top, 'meta');
  if (meta) {
    const items = readMeta(b, meta);
    const props = items.properties.get(items.primary) ?? [];
    const ispe = props.find((p) => p.box.type === 'ispe')?.box;
    if (!ispe) throw damaged(`the primary item ${items.primary} has no size (ispe property)`);
    need(ispe, 12);
    const width = u32(b, ispe.body + 4);
    const height = u32(b, ispe.body + 8);
    const clap = props.find((p) => p.box.type === 'clap')?.box;
    const hasAlpha = [...(items.refs.get('auxl') ?? [])].some(
      ([from, to]) =>
        to.includes(items.primary) && ALPHA_URNS.includes(auxType(b, items, from) ?? ''),
    );
    return {
      brands,
      codec: codecOfItem(items, items.primary),
      width,
      height,
      ...(clap ? { crop: cleanAperture(b, clap, width, height) } : {}),
      orientation: itemOrientation(b, props),
      hasAlpha,
      sequence: false,
    };
  }
  const moov = child(top, 'moov');
  const tracks = moov ? readTracks(b, moov) : [];
  const first = tracks.find((t) => t.handler === 'pict' && !t.auxiliary);
  if (!first) throw damaged('neither a primary image (meta box) nor a picture track (moov box)');
  return {
    brands,
    codec: first.codec,
    width: first.width,
    height: first.height,
    orientation: 1,
    hasAlpha: tracks.some((t) => t.auxiliary && t.handler === 'auxv'),
    sequence: true,
  };
}

/**
 * Which HEIF format the bytes are, if any: the file must name a HEIF brand, and the primary
 * image's codec decides where it can be read (a generic brand says nothing else); a file whose
 * structure cannot be read goes by its brands alone. Never throws.
 */
export function heifFormat(b: Uint8Array): 'HEIC' | 'AVIF' | undefined {
  if (b.length < 16 || fourcc(b, 4) !== 'ftyp') return undefined;
  // The major brand, the minor version, then the compatible brands to the end of the box.
  const end = Math.min(u32(b, 0), b.length);
  const brands = [fourcc(b, 8)];
  for (let p = 16; p + 4 <= end; p += 4) brands.push(fourcc(b, p));
  const heic = brands.some((x) => HEIC_BRANDS.includes(x));
  const avif = brands.some((x) => AVIF_BRANDS.includes(x));
  if (!heic && !avif && !brands.some((x) => GENERIC_BRANDS.includes(x))) return undefined;
  let codec: HeifCodec | undefined;
  try {
    codec = readHeifLayout(b).codec;
  } catch {
    codec = undefined;
  }
  if (codec === 'HEVC') return 'HEIC';
  if (codec === 'AV1') return 'AVIF';
  if (heic !== avif) return heic ? 'HEIC' : 'AVIF';
  return undefined;
}
