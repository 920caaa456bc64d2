import { expect } from 'vitest';
import { decodeImage } from '../../src/image_processing/codecs/index.ts';
import { prepareReducedCopy, type ReducedCopy } from '../../src/image_processing/pipeline.ts';

/**
 * Checks that preparing the reduced copy the usual way (through a streaming reader where one
 * takes the file) ends as the whole decode ends: the same error, or copies that `same` accepts.
 */
export async function expectWholeDecodeOutcome(
  bytes: Uint8Array,
  same: (ours: ReducedCopy, theirs: ReducedCopy) => void,
): Promise<void> {
  const log = () => {};
  const ours = await prepareReducedCopy(bytes, { log }).catch((e: Error) => e);
  const theirs = await prepareReducedCopy(bytes, { log, decode: decodeImage }).catch(
    (e: Error) => e,
  );
  if (theirs instanceof Error) {
    expect(ours).toBeInstanceOf(Error);
    expect((ours as Error).message).toBe(theirs.message);
  } else {
    expect(ours).not.toBeInstanceOf(Error);
    same(ours as ReducedCopy, theirs);
  }
}
