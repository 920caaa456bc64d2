// Runs the policy probe inside a dedicated worker served like the engine's, for pwa.spec.ts.
import type { ProbeResult } from './csp-worker.ts';

declare global {
  interface Window {
    probeWorker: (foreign: string) => Promise<ProbeResult>;
  }
}

window.probeWorker = (foreign) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./csp-worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<ProbeResult>) => {
      worker.terminate();
      resolve(event.data);
    });
    worker.addEventListener('error', (event) => reject(new Error(event.message)));
    worker.postMessage(foreign);
  });

document.getElementById('status')!.textContent = 'ready';
