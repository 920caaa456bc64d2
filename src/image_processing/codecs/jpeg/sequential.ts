// Sequential scans' blocks through sequential.wat: the same decoding as SequentialBlocks (scan.ts),
// the one it stands in for wherever there is WebAssembly. It keeps its own copy of the window's
// bytes, taken again whenever the window refills, the scan's tables and its components' needed
// samples; those go to the components' grids when the scan ends. Whole decodes (every sample of
// every block) stay with SequentialBlocks, whose whole-block transform is the one they need.

import type { Component } from './frame.ts';
import { sampleWeights } from './idct.ts';
import { SEQUENTIAL_WASM_BASE64 } from './sequentialWasm.ts';
import { Unsupported } from './unsupported.ts';
import { BLOCK_BYTES, type ScanWindow } from './window.ts';

// Byte offsets of sequential.wat's memory layout.
const RECORDS = 98304;
const RECORD_WORDS = 16;
const UNITS = 98560;
const TABLES = 99328;
/** Word offsets in a component's record. */
const PRED = 15;

interface Exports {
  memory: WebAssembly.Memory;
  units: WebAssembly.Global;
  blocks(row: number, from: number, to: number, bit: number): number;
}

const FAILURES = ['', 'DC difference category', 'coefficient index', 'bad Huffman code'];

let instance: Exports | null | undefined;
let inJavaScript = false;

function sequentialModule(): Exports | null {
  if (instance === undefined) {
    try {
      const bytes = Uint8Array.from(atob(SEQUENTIAL_WASM_BASE64), (c) => c.charCodeAt(0));
      instance = new WebAssembly.Instance(new WebAssembly.Module(bytes))
        .exports as unknown as Exports;
    } catch {
      instance = null; // no WebAssembly here, or not allowed: SequentialBlocks decodes
    }
  }
  return instance;
}

/** For tests: sequential scans decoded in plain JavaScript (true) or as the thread allows. */
export function setSequentialInJavaScript(value: boolean): void {
  inJavaScript = value;
}

/** The module, when sequential scans go through it here. */
export function sequentialWasm(): Exports | null {
  return inJavaScript ? null : sequentialModule();
}

/**
 * The most samples a scan's components may need for the module to decode it: a copy's usual
 * hundreds of thousands, not a tall copy's pass of millions, which would leave the module's
 * memory that large for good.
 */
export const SEQUENTIAL_WASM_SAMPLES = 1 << 21;
/** Blocks an MCU the module's layout holds. */
const MOST_UNITS = 16;

/** Whether the module takes the scan: at most four components, MOST_UNITS blocks an MCU. */
export function fitsSequentialWasm(scan: SequentialScan): boolean {
  const comps = scan.components;
  const single = comps.length === 1;
  const units = comps.reduce((sum, c) => sum + (single ? 1 : c.h * c.v), 0);
  const samples = comps.reduce((sum, c) => sum + c.grid.length, 0);
  return comps.length <= 4 && units <= MOST_UNITS && samples <= SEQUENTIAL_WASM_SAMPLES;
}

/** What a sequential scan reads: its components, and each one's DC and AC tables. */
interface SequentialScan {
  readonly components: Component[];
  readonly dcTables: ({ fast: Uint16Array; longAt: Uint16Array; long: Uint16Array } | null)[];
  readonly acTables: ({ acFast: Int32Array; longAt: Uint16Array; long: Uint16Array } | null)[];
}

export class SequentialWasmBlocks {
  readonly blockBytes = BLOCK_BYTES;
  private seen = -1;
  private readonly grids: number[] = [];

  constructor(
    private readonly module: Exports,
    private readonly window: ScanWindow,
    private readonly scan: SequentialScan,
    quants: Int32Array[],
  ) {
    const comps = scan.components;
    // The tables and arrays, each at an 8-byte boundary from TABLES on.
    const parts: ArrayBufferView[] = [];
    const records = comps.map((c, i) => {
      const dc = scan.dcTables[i]!;
      const ac = scan.acTables[i]!;
      const at = [
        dc.fast,
        dc.longAt,
        dc.long,
        ac.acFast,
        ac.longAt,
        ac.long,
        sampleWeights(quants[i]!),
        c.blockRowStart,
        c.blockColStart,
        c.rows,
        c.cols,
        new Uint8Array(c.grid.length),
      ].map((part) => parts.push(part) - 1);
      return at;
    });
    let end = TABLES;
    const offsets = parts.map((part) => {
      const at = end;
      end += (part.byteLength + 7) & ~7;
      return at;
    });
    const memory = module.memory;
    if (memory.buffer.byteLength < end) {
      memory.grow(Math.ceil((end - memory.buffer.byteLength) / 65536));
    }
    const bytes = new Uint8Array(memory.buffer);
    parts.forEach((part, i) => {
      bytes.set(new Uint8Array(part.buffer, part.byteOffset, part.byteLength), offsets[i]);
    });
    const words = new Int32Array(memory.buffer);
    const single = comps.length === 1;
    records.forEach((at, i) => {
      const c = comps[i]!;
      const record = RECORDS / 4 + i * RECORD_WORDS;
      for (let j = 0; j < at.length; j++) words[record + j] = offsets[at[j]!]!;
      this.grids.push(offsets[at[11]!]!);
      words[record + 12] = c.cols.length;
      words[record + 13] = single ? 1 : c.v;
      words[record + 14] = single ? 1 : c.h;
      words[record + PRED] = 0;
    });
    // The MCU's blocks: component, then row and column within the MCU.
    let units = 0;
    comps.forEach((c, i) => {
      for (let v = 0; v < (single ? 1 : c.v); v++) {
        for (let h = 0; h < (single ? 1 : c.h); h++, units++) {
          words[UNITS / 4 + units] = i;
          words[UNITS / 4 + 16 + units] = v;
          words[UNITS / 4 + 32 + units] = h;
        }
      }
    });
    module.units.value = units;
  }

  reset(): void {
    const words = new Int32Array(this.module.memory.buffer);
    for (let i = 0; i < this.scan.components.length; i++) {
      words[RECORDS / 4 + i * RECORD_WORDS + PRED] = 0;
    }
  }

  blocks(row: number, from: number, to: number): void {
    const window = this.window;
    if (window.fills !== this.seen) {
      new Uint8Array(this.module.memory.buffer, 0, window.bytes.length).set(window.bytes);
      this.seen = window.fills;
    }
    const bit = this.module.blocks(row, from, to, window.bit);
    if (bit < 0) throw new Unsupported(FAILURES[-bit]!);
    window.bit = bit;
  }

  /** The scan's samples to its components' grids. */
  finish(): void {
    const buffer = this.module.memory.buffer;
    this.scan.components.forEach((c, i) => {
      c.grid.set(new Uint8Array(buffer, this.grids[i], c.grid.length));
    });
  }
}
