// A bare module worker that decodes whatever bytes it is sent, for tests/e2e/codecs-worker.spec.ts.
import { decodeImage } from '../../src/image_processing/codecs/index.ts';
import { packedToRgba } from '../../src/image_processing/types.ts';

export type CodecReply =
  | {
      ok: true;
      width: number;
      height: number;
      channels: number;
      orientation: number | null;
      rgba: Uint8Array;
    }
  | { ok: false; name: string; message: string };

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<Uint8Array>) => void): void;
  postMessage(message: CodecReply): void;
};

scope.addEventListener('message', (event) => {
  decodeImage(event.data).then(
    (image) => {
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
      });
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ ok: false, name: e.name, message: e.message });
    },
  );
});
