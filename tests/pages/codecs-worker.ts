// A bare module worker that decodes whatever bytes it is sent, or makes a copy of a given width
// of them as the pipeline makes the reduced copy, for tests/e2e/codecs-worker.spec.ts.
import { blobSource } from '../../src/image_processing/blobSource.ts';
import { decodeImage } from '../../src/image_processing/codecs/index.ts';
import {
  offerPlatformImageDecoder,
  type PlatformDecoderClass,
} from '../../src/image_processing/codecs/platformDecoder.ts';
import { platformWebpTrusted } from '../../src/image_processing/codecs/webp/platform.ts';
import { reducedRaster } from '../../src/image_processing/pipeline.ts';
import { packedToRgba, type RasterImage } from '../../src/image_processing/types.ts';

/** A copy of the picture `copyWidth` columns wide, rather than its whole decode. */
export interface CopyRequest {
  bytes: Uint8Array;
  copyWidth: number;
}

export type CodecReply =
  | {
      ok: true;
      width: number;
      height: number;
      channels: number;
      orientation: number | null;
      rgba: Uint8Array;
      /** Whether this thread's platform WebP decoder was found to give libwebp's pixels. */
      platformWebp: boolean;
      /** Frames the platform's decoder has given so far in this thread, by file type. */
      platformFrames: Record<string, number>;
    }
  | { ok: false; name: string; message: string };

// As the app's worker does: the browser's image decoder offered to the engine, which checks it;
// each frame it gives is counted, so the tests know which path a copy took.
const platformFrames: Record<string, number> = {};
const Decoder = (globalThis as { ImageDecoder?: PlatformDecoderClass }).ImageDecoder;
offerPlatformImageDecoder(
  Decoder &&
    class extends Decoder {
      constructor(init: ConstructorParameters<PlatformDecoderClass>[0]) {
        super(init);
        const decode = this.decode.bind(this);
        this.decode = async (options) => {
          const decoded = await decode(options);
          platformFrames[init.type] = (platformFrames[init.type] ?? 0) + 1;
          return decoded;
        };
      }
    },
);

const scope = globalThis as unknown as {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<Uint8Array | CopyRequest>) => void,
  ): void;
  postMessage(message: CodecReply): void;
};

async function work(request: Uint8Array | CopyRequest): Promise<RasterImage | null> {
  if (request instanceof Uint8Array) return decodeImage(request);
  // Read from a Blob, as the app's worker reads a picked file.
  const source = blobSource(new Blob([request.bytes as Uint8Array<ArrayBuffer>]));
  try {
    return (await reducedRaster(source, {}, request.copyWidth)).reduced;
  } finally {
    source.close();
  }
}

scope.addEventListener('message', (event) => {
  Promise.all([work(event.data), platformWebpTrusted()]).then(
    ([image, platformWebp]) => {
      if (!image) {
        scope.postMessage({ ok: false, name: 'none', message: 'no decoder recognised the bytes' });
        return;
      }
      scope.postMessage({
        ok: true,
        width: image.width,
        height: image.height,
        channels: image.channels,
        orientation: image.metadata.orientation ?? null,
        rgba: packedToRgba(image.data),
        platformWebp,
        platformFrames: { ...platformFrames },
      });
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ ok: false, name: e.name, message: e.message });
    },
  );
});
