// Hands file bytes to the codec worker, one file at a time, for tests/e2e/codecs-worker.spec.ts.
import type { CodecReply, CopyRequest } from './codecs-worker.ts';

export interface CodecResult {
  ok: boolean;
  width?: number;
  height?: number;
  channels?: number;
  orientation?: number | null;
  /** Decoded RGBA bytes, base64. */
  rgba?: string;
  platformWebp?: boolean;
  platformFrames?: Record<string, number>;
  name?: string;
  message?: string;
}

const worker = new Worker(new URL('./codecs-worker.ts', import.meta.url), { type: 'module' });

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** The whole decode of the file, or with `copyWidth` its copy that many columns wide. */
function decode(base64: string, copyWidth?: number): Promise<CodecResult> {
  const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
  const request: Uint8Array | CopyRequest = copyWidth ? { bytes, copyWidth } : bytes;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<CodecReply>) => {
      const reply = event.data;
      resolve(reply.ok ? { ...reply, rgba: toBase64(reply.rgba) } : reply);
    };
    worker.onerror = (event) => reject(new Error(`worker failed: ${event.message}`));
    worker.postMessage(request);
  });
}

Object.assign(window, { codecs: { decode } });
document.getElementById('status')!.textContent = 'ready';
