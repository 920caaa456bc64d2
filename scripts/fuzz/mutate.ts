// Damage as a gallery meets it: flipped bits, cut-short downloads, pieces of other files spliced
// in, and header fields that claim absurd sizes, counts and offsets.
import { crc32 } from '../../src/image_processing/codecs/png/crc.ts';
import { formatFields, readField, writeField, type Field } from './fields.ts';
import type { Prng } from './prng.ts';
import type { SeedFile } from './corpus.ts';

export interface Mutant {
  bytes: Uint8Array;
  /** What was done, one entry per step, for the finding's report. */
  steps: string[];
}

/** Values that break naive size arithmetic, per field width. */
function extremes(size: number, original: number): number[] {
  // Computed as a power, since a shift by 32 wraps in JavaScript: size 4 gives 4294967295.
  const max = 2 ** (8 * size) - 1;
  const common = [
    0,
    1,
    max,
    Math.floor(max / 2),
    Math.floor(max / 2) + 1,
    original + 1,
    original - 1,
  ];
  if (size === 1) return [...common, 2, 3, 7, 8, 15, 16, 31, 32, 64];
  if (size === 2) return [...common, 0xff, 0x100, 65500, original * 2, 0x8000];
  if (size === 3) return [...common, 0x3fff, 0x4000, 16383, 100000];
  return [
    ...common,
    0xffff,
    0x10000,
    0x7fffffff,
    0x80000000,
    65500,
    100000,
    0xfffffff0,
    original * 2,
  ];
}

/** A position, half the time inside the first 64 bytes where the headers are. */
function position(rng: Prng, length: number): number {
  if (length === 0) return 0;
  // Both draws exclude their upper bound, so the result is a valid index unless the file is empty.
  // A file of 64 bytes or fewer gets the same range either way.
  return rng.chance(0.5) ? rng.int(Math.min(length, 64)) : rng.int(length);
}

/**
 * A mutator must not write into `b`: in the first round it is the seed's own array, which later
 * cases start from again.
 */
type Mutator = (b: Uint8Array, rng: Prng, pool: Donors) => { bytes: Uint8Array; step: string };

interface Donors {
  sameFormat: readonly SeedFile[];
  all: readonly SeedFile[];
  format: string;
}

const flipBits: Mutator = (b, rng) => {
  const out = new Uint8Array(b);
  const count = rng.range(1, 8);
  const at: number[] = [];
  for (let i = 0; i < count && out.length > 0; i++) {
    const p = position(rng, out.length);
    // Positions may repeat, and hitting the same bit twice restores it, so the step can list more
    // flips than remain.
    out[p]! ^= 1 << rng.int(8);
    at.push(p);
  }
  return { bytes: out, step: `flip bits at ${at.join(',')}` };
};

const randomBytes: Mutator = (b, rng) => {
  const out = new Uint8Array(b);
  const p = position(rng, out.length);
  const n = rng.range(1, 16);
  // The run stops at the end of the file, while the step names the requested count: 100 bytes, p =
  // 95 and n = 16 change 5 bytes but read "95+16".
  for (let i = p; i < Math.min(out.length, p + n); i++) out[i] = rng.int(256);
  return { bytes: out, step: `random bytes ${p}+${n}` };
};

const truncate: Mutator = (b, rng) => {
  const kind = rng.int(3);
  const at =
    kind === 0
      ? rng.int(Math.min(b.length, 80)) // inside the header
      : kind === 1
        ? Math.max(0, b.length - rng.range(1, 32)) // a download that stopped just short
        : rng.int(b.length);
  return { bytes: b.slice(0, at), step: `truncate to ${at}` };
};

const splice: Mutator = (b, rng, pool) => {
  const donorSet = rng.chance(0.6) ? pool.sameFormat : pool.all;
  const donor = donorSet.length > 0 ? rng.pick(donorSet) : undefined;
  // The donor can be the seed file itself, as both pools from `makeCase` contain it; the identity
  // test below then reports "itself" in the first round.
  const source = donor && rng.chance(0.7) ? donor.bytes : b;
  if (source.length === 0 || b.length === 0)
    return { bytes: new Uint8Array(b), step: 'splice (nothing)' };
  const from = rng.int(source.length);
  // `from` is below the source's length, so at least one byte is left and the range is never
  // empty.
  const length = rng.range(1, Math.min(512, source.length - from));
  const piece = source.subarray(from, from + length);
  const to = position(rng, b.length);
  const who = source === b ? 'itself' : (donor?.name ?? '?');
  if (rng.chance(0.5)) {
    const out = new Uint8Array(b);
    // `set` throws when the piece runs past the end, hence the trim: with 100 bytes, to = 90 and
    // length = 40, only 10 bytes are written.
    out.set(piece.subarray(0, out.length - to), to);
    return { bytes: out, step: `overwrite ${to} with ${from}+${length} of ${who}` };
  }
  const out = new Uint8Array(b.length + piece.length);
  out.set(b.subarray(0, to));
  out.set(piece, to);
  out.set(b.subarray(to), to + piece.length);
  return { bytes: out, step: `insert at ${to} ${from}+${length} of ${who}` };
};

const cutOrRepeat: Mutator = (b, rng) => {
  if (b.length < 2) return { bytes: new Uint8Array(b), step: 'cut (nothing)' };
  const from = position(rng, b.length);
  const length = rng.range(1, Math.min(256, b.length - from));
  if (rng.chance(0.5)) {
    const out = new Uint8Array(b.length - length);
    out.set(b.subarray(0, from));
    out.set(b.subarray(from + length), from);
    return { bytes: out, step: `cut ${from}+${length}` };
  }
  const times = rng.range(2, 64);
  const piece = b.subarray(from, from + length);
  // `times` counts the added copies. For 10 bytes, from = 4, length = 3 and times = 2, the result
  // has 16 bytes: the first 7 as they were, copies at 7 and 10, and the tail at 13.
  const out = new Uint8Array(b.length + piece.length * times);
  out.set(b.subarray(0, from + length));
  for (let i = 1; i <= times; i++) out.set(piece, from + length * i);
  out.set(b.subarray(from + length), from + length * (times + 1));
  return { bytes: out, step: `repeat ${from}+${length} ${times} times` };
};

const genericField: Mutator = (b, rng) => {
  const size = rng.chance(0.5) ? 2 : 4;
  if (b.length < size) return { bytes: new Uint8Array(b), step: 'field (too short)' };
  const f: Field = {
    offset: Math.min(position(rng, b.length), b.length - size),
    size,
    little: rng.chance(0.5),
    name: 'any',
  };
  const value = rng.pick([0, 0xffff, 0x7fffffff, 0xffffffff]);
  const out = new Uint8Array(b);
  writeField(out, f, value);
  return {
    bytes: out,
    step: `set ${size} bytes at ${f.offset} (${f.little ? 'LE' : 'BE'}) to ${value}`,
  };
};

const formatField: Mutator = (b, rng, pool) => {
  const fields = formatFields(pool.format, b);
  // Formats or damaged files without known fields still get a field mutation, only at an arbitrary
  // place.
  if (fields.length === 0) return genericField(b, rng, pool);
  const f = rng.pick(fields);
  const original = readField(b, f);
  const value = rng.chance(0.15)
    ? rng.int(2 ** (8 * f.size))
    : rng.pick(extremes(f.size, original));
  const out = new Uint8Array(b);
  writeField(out, f, value);
  return { bytes: out, step: `set ${f.name} (${original}) to ${value}` };
};

const MUTATORS: readonly [Mutator, number][] = [
  [formatField, 30],
  [flipBits, 20],
  [truncate, 14],
  [splice, 12],
  [genericField, 12],
  [randomBytes, 6],
  [cutOrRepeat, 6],
];
const TOTAL_WEIGHT = MUTATORS.reduce((sum, [, w]) => sum + w, 0);

function pickMutator(rng: Prng): Mutator {
  // Walks the weights as consecutive intervals: r = 57 loses 30, then 20, and the remaining 7 is
  // below 14, so `truncate` is picked.
  let r = rng.int(TOTAL_WEIGHT);
  for (const [m, w] of MUTATORS) {
    if (r < w) return m;
    r -= w;
  }
  return flipBits;
}

// PNG guards every chunk with a CRC: recomputing them lets damage reach the decoder proper.
/** Rewrites the CRC of every whole chunk (PNG files, and PNG entries inside icons). */
export function fixPngCrcs(b: Uint8Array, start = 8): void {
  for (let p = start; p + 12 <= b.length;) {
    // The unsigned shift matters: read as signed, a length of 0xfffffff4 would be -12, `p` would
    // come back to itself and the loop would never end.
    const length = ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;
    const end = p + 8 + length;
    // A length reaching past the end hides where the next chunk starts, so the walk stops and
    // later CRCs stay as they are.
    if (end + 4 > b.length) return;
    // The CRC covers the type and the data, not the length field.
    const crc = crc32(b.subarray(p + 4, end));
    b[end] = crc >>> 24;
    b[end + 1] = (crc >>> 16) & 0xff;
    b[end + 2] = (crc >>> 8) & 0xff;
    b[end + 3] = crc & 0xff;
    p = end + 4;
  }
}

/**
 * The order and number of draws are part of a case's identity: `makeCase` draws the line count and
 * orientation from the same generator afterwards, so an added draw changes what a seed and
 * iteration replay to.
 */
export function mutate(seed: SeedFile, rng: Prng, donors: Omit<Donors, 'format'>): Mutant {
  let bytes: Uint8Array = seed.bytes;
  const steps: string[] = [];
  const rounds = rng.chance(0.6) ? 1 : rng.range(2, 4);
  for (let i = 0; i < rounds; i++) {
    // Each round damages the previous round's result, so format fields are located again in bytes
    // that may already be broken.
    const result = pickMutator(rng)(bytes, rng, { ...donors, format: seed.format });
    bytes = result.bytes;
    steps.push(result.step);
  }
  // The remaining quarter keeps its stale CRCs, so mismatches reach the decoder too.
  if (seed.format === 'PNG' && rng.chance(0.75)) {
    bytes = new Uint8Array(bytes);
    fixPngCrcs(bytes);
    steps.push('fix CRCs');
  }
  return { bytes, steps };
}
