// A bare module worker that decodes whatever bytes it is sent, or makes a copy of a given width
// of them as the pipeline makes the reduced copy, for tests/e2e/codecs-worker.spec.ts.
import { decodeImage } from '../../src/image_processing/codecs/index.ts';
import {
  platformWebpTrusted,
  offerPlatformImageDecoder,
  type PlatformDecoderClass,
} from '../../src/image_processing/codecs/webp/platform.ts';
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
    }
  | { ok: false; name: string; message: string };

// As the app's worker does: the browser's WebP decoder offered to the engine, which checks it.
offerPlatformImageDecoder((globalThis as { ImageDecoder?: PlatformDecoderClass }).ImageDecoder);

const scope = globalThis as unknown as {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<Uint8Array | CopyRequest>) => void,
  ): void;
  postMessage(message: CodecReply): void;
};

async function work(request: Uint8Array | CopyRequest): Promise<RasterImage | null> {
  if (request instanceof Uint8Array) return decodeImage(request);
  return (await reducedRaster(request.bytes, {}, request.copyWidth)).reduced;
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
      });
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ ok: false, name: e.name, message: e.message });
    },
  );
});
