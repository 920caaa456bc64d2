/*
 * Gives detectFormat the opening bytes of four formats, then plain text, which must yield
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { detectFormat } from './index.ts';

/**
 * The 32 zeros give a bare signature the length of a small header, so a length check alone does
 * not decide the result.
 */
const bytes = (...b: number[]) => new Uint8Array([...b, ...new Array(32).fill(0)]);

describe('detectFormat', () => {
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0)],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
    ['GIF', new TextEncoder().encode('GIF89a' + ' '.repeat(20))],
    ['OpenEXR', bytes(0x76, 0x2f, 0x31, 0x01)],
  ])('recognises %s', (format, data) => {
    expect(detectFormat(data)?.format).toBe(format);
  });

  it('recognises nothing in text', () => {
    expect(detectFormat(new TextEncoder().encode('hello, this is not a picture'))).toBeUndefined();
  });
});
