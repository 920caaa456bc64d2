// A byte source as strict as the worker's, and outcomes of readers compared by digest.
import { createHash } from 'node:crypto';
import type { ByteSource } from '../../src/image_processing/codecs/byteSource.ts';

/**
 * A source that hands out each read as a copy of its own, and spoils the previous one when the
 * next read comes, as the worker's source frees it: a reader that keeps a view past the next
 * read sees wrong bytes. It counts what it handed out.
 */
export function strictSource(bytes: Uint8Array) {
  let last: Uint8Array | undefined;
  const counts = { handed: 0, largest: 0, reads: 0, wholes: 0 };
  const source: ByteSource = {
    length: bytes.length,
    read(offset, length) {
      last?.fill(0xa5);
      last = bytes.slice(offset, Math.min(offset + length, bytes.length));
      counts.reads++;
      counts.handed += last.length;
      counts.largest = Math.max(counts.largest, last.length);
      return last;
    },
    whole() {
      counts.wholes++;
      return bytes;
    },
  };
  return { source, counts };
}

/** What a reader gives, or its error's message, with pixel arrays as digests (fast to compare). */
export async function outcome(run: () => unknown): Promise<unknown> {
  try {
    return JSON.parse(
      JSON.stringify(await run(), (_key, value: unknown) =>
        ArrayBuffer.isView(value)
          ? createHash('sha256')
              .update(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
              .digest('hex')
          : value,
      ),
    );
  } catch (error) {
    return `error: ${(error as Error).message}`;
  }
}
