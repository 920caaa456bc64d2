/*
 * Takes one codec through a missing file, two good tasks, a failed task and a restart, counting
 * starts through an init that only records its module. The steps share that codec's state, so
 * their order matters.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WasmStartError, wasmCodec } from './wasm.ts';

// The smallest WebAssembly module: the magic number and version 1.
const EMPTY_MODULE = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

describe('wasmCodec', () => {
  it('starts the package once, afresh after a failed task, and retries a file that failed to load', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'prismweave-wasm-')), 'codec.wasm');
    const starts: WebAssembly.Module[] = [];
    const codec = wasmCodec((module) => starts.push(module), pathToFileURL(path).href);

    // Nothing is written at the path yet, so the load rejects; the codec drops that compile, which
    // lets the next run read the file.
    const missing = await codec.run(async () => 'decoded').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(WasmStartError);
    expect((missing as Error).message).toMatch(/^The decoder codec\.wasm could not be started: /);

    writeFileSync(path, EMPTY_MODULE);
    expect(await codec.run(async () => 'decoded')).toBe('decoded');
    expect(await codec.run(async () => 'again')).toBe('again');
    expect(starts).toHaveLength(1);

    // A rejected task clears the started flag but keeps the compiled module, and the queue goes
    // on.
    await expect(codec.run(() => Promise.reject(new Error('exit(1)')))).rejects.toThrow('exit(1)');
    await codec.run(async () => 'after the failure');
    expect(starts).toHaveLength(2);
    // The module is compiled once and instantiated again.
    expect(starts[1]).toBe(starts[0]);
  });
});
