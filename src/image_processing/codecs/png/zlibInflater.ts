// The bundle has no zlib of its own to call on: the platform's DecompressionStream serves instead
// (inflate.ts). Node takes zlibInflater.node.ts (package.json "imports").
import type { Inflater } from './inflate.ts';

export const zlibInflater: ((take: (data: Uint8Array) => boolean) => Inflater) | null = null;
