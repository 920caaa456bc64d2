// A little-endian TIFF of one page and one strip, written from its directory entries, for tests
// and scripts that need a layout no encoder here writes.

/** A directory entry: tag, type (3 = SHORT, 4 = LONG) and its one value. */
export type TiffEntry = [tag: number, type: number, value: number];

/**
 * The file: header, the entries in the order given (one value each), then `data` as the one
 * strip; the strip offset entry (273) is pointed at the data whatever value it was given.
 */
export function oneStripTiff(entries: readonly TiffEntry[], data: Uint8Array): Uint8Array {
  const dataAt = 8 + 2 + entries.length * 12 + 4;
  const file = new Uint8Array(dataAt + data.length);
  const view = new DataView(file.buffer);
  file.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, 8, true);
  view.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, 1, true);
    if (type === 3) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, tag === 273 ? dataAt : value, true);
  });
  file.set(data, dataAt);
  return file;
}
