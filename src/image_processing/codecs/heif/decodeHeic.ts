// HEIC (HEVC in HEIF) through libheif with libde265, built for WebAssembly by libheif-js. The
// library reads the primary image, grids included, and applies its rotation and mirroring.

import libheifFactory from 'libheif-js/libheif-wasm/libheif.js';
import { libheifDecoder } from '#codec-wasm';
import { DecodeError, rgbaToPacked, type RasterImage } from '../../types.ts';
import { checkDimensions } from '../limits.ts';
import { wasmCodec, type EmscriptenOptions, type StartedModule } from '../wasm.ts';
import { readHeifLayout } from './layout.ts';
import { checkHeifMemory } from './memory.ts';

interface EnumValue {
  readonly value: number;
}

interface HeifError {
  readonly code: EnumValue;
  readonly message: string;
}

interface HeifChannel {
  readonly id: EnumValue;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly data: Uint8Array;
  readonly bits_per_pixel: number;
}

interface DecodedHeifImage {
  readonly channels: readonly HeifChannel[];
  readonly image: unknown;
}

type Handle = unknown;

/** The parts of libheif's JavaScript binding that the decoder uses. */
interface Libheif {
  heif_context_alloc(): unknown;
  heif_context_free(context: unknown): void;
  heif_context_read_from_memory(context: unknown, data: Uint8Array): HeifError;
  heif_js_context_get_primary_image_handle(context: unknown): Handle | HeifError;
  heif_image_handle_has_alpha_channel(handle: Handle): number;
  heif_image_handle_release(handle: Handle): void;
  heif_js_decode_image2(
    handle: Handle,
    colorspace: EnumValue,
    chroma: EnumValue,
  ): Promise<DecodedHeifImage | HeifError>;
  heif_image_release(image: unknown): void;
  heif_error_code: { heif_error_Ok: EnumValue };
  heif_colorspace: { heif_colorspace_RGB: EnumValue };
  heif_chroma: { heif_chroma_interleaved_RRGGBBAA_LE: EnumValue };
  heif_channel: { heif_channel_interleaved: EnumValue };
}

type LibheifOptions = EmscriptenOptions & {
  instantiateWasm(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance) => void,
  ): WebAssembly.Exports;
  onRuntimeInitialized(this: StartedModule): void;
  onAbort(reason: unknown): void;
};

let libheif: Libheif | undefined;

// libheif-js is an Emscripten module factory: its own hook for a compiled module is
// `instantiateWasm`, and the options object becomes the module once its runtime is ready.
const codec = wasmCodec(
  (module, options) =>
    new Promise<void>((resolve, reject) => {
      const settings: LibheifOptions = {
        ...options,
        instantiateWasm(imports, receive) {
          const instance = new WebAssembly.Instance(module, imports);
          receive(instance);
          return instance.exports;
        },
        onRuntimeInitialized(this: StartedModule) {
          options.onRuntimeInitialized?.call(this);
          libheif = settings as unknown as Libheif;
          resolve();
        },
        onAbort: reject,
      };
      (libheifFactory as unknown as (options: LibheifOptions) => unknown)(settings);
    }),
  libheifDecoder,
);

/** Interleaved 16-bit little-endian RGBA samples of `bits` significant bits, as 8-bit RGBA. */
function eightBitRgba(
  data: Uint8Array,
  width: number,
  height: number,
  stride: number,
  bits: number,
): Uint8Array {
  if (!(bits >= 1 && bits <= 16)) {
    throw new DecodeError(`HEIC samples of ${bits} bits, expected 1 to 16`);
  }
  const max = 2 ** bits - 1;
  const scale = new Uint8Array(max + 1);
  for (let v = 0; v <= max; v++) scale[v] = Math.round((v * 255) / max);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    for (let i = y * stride, end = i + width * 8; i < end; i += 2) {
      out[o++] = scale[(data[i]! | (data[i + 1]! << 8)) & max]!;
    }
  }
  return out;
}

function isError(value: unknown): value is HeifError {
  return typeof value === 'object' && value !== null && 'code' in value && 'message' in value;
}

async function decodePrimary(m: Libheif, bytes: Uint8Array): Promise<RasterImage> {
  const context = m.heif_context_alloc();
  try {
    const read = m.heif_context_read_from_memory(context, bytes);
    if (read.code.value !== m.heif_error_code.heif_error_Ok.value) {
      throw new DecodeError(`HEIC data is damaged: ${read.message}`);
    }
    const handle = m.heif_js_context_get_primary_image_handle(context);
    if (isError(handle)) throw new DecodeError(`HEIC has no primary image: ${handle.message}`);
    try {
      const hasAlpha = m.heif_image_handle_has_alpha_channel(handle) !== 0;
      const decoded = await m.heif_js_decode_image2(
        handle,
        m.heif_colorspace.heif_colorspace_RGB,
        // Sixteen bits a sample, brought down to eight here: libheif's own conversion of 10-bit
        // pictures (HDR phone photos) to 8-bit RGBA was seen to leave alpha and colours unset.
        m.heif_chroma.heif_chroma_interleaved_RRGGBBAA_LE,
      );
      if (isError(decoded)) throw new DecodeError(`HEIC data is damaged: ${decoded.message}`);
      try {
        const plane = decoded.channels.find(
          (c) => c.id.value === m.heif_channel.heif_channel_interleaved.value,
        );
        if (!plane) throw new DecodeError('HEIC data is damaged: the decoder gave no RGBA plane');
        const { width, height, stride, data, bits_per_pixel: bits } = plane;
        const rgba = eightBitRgba(data, width, height, stride, bits);
        return {
          width,
          height,
          data: rgbaToPacked(rgba),
          channels: hasAlpha ? 4 : 3,
          metadata: {},
        };
      } finally {
        m.heif_image_release(decoded.image);
      }
    } finally {
      m.heif_image_handle_release(handle);
    }
  } finally {
    m.heif_context_free(context);
  }
}

/**
 * Decodes the primary image of a HEIC file, turned and mirrored as its `irot` and `imir` say;
 * channels 4 only when an alpha plane goes with it. The declared size is checked against the
 * memory budget before the library allocates.
 */
export async function decodeHeic(bytes: Uint8Array): Promise<RasterImage> {
  const layout = readHeifLayout(bytes);
  if (layout.sequence) {
    throw new DecodeError('HEIC holds an image sequence without a still image, expected a still');
  }
  checkDimensions('HEIC', layout.width, layout.height);
  checkHeifMemory('HEIC', layout.width, layout.height);
  return codec.run(() => decodePrimary(libheif!, bytes));
}
