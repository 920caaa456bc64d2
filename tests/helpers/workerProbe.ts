import type { CDPSession } from '@playwright/test';

/**
 * The palette worker's DevTools session, through the page's: the worker is auto-attached as a
 * child target and spoken to by wrapped messages. The worker is replaced now and then, so the
 * newest one is asked; a call waits for the first to attach.
 */
export class WorkerProbe {
  #sessionId: Promise<string>;
  /** The newest worker's session, once one has attached. */
  latest: string | undefined;
  #id = 0;

  constructor(private readonly cdp: CDPSession) {
    let first: (id: string) => void;
    this.#sessionId = new Promise((resolve) => (first = resolve));
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type !== 'worker') return;
      first(event.sessionId);
      this.latest = event.sessionId;
      this.#sessionId = Promise.resolve(event.sessionId);
    });
  }

  start(): Promise<unknown> {
    return this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  async call(method: string, params: object = {}): Promise<Record<string, unknown>> {
    const sessionId = await this.#sessionId;
    const mine = ++this.#id;
    return new Promise((resolve) => {
      const onMessage = (event: { sessionId?: string; message: string }) => {
        const reply = JSON.parse(event.message) as {
          id?: number;
          result?: Record<string, unknown>;
        };
        if (event.sessionId === sessionId && reply.id === mine) {
          this.cdp.off('Target.receivedMessageFromTarget', onMessage);
          resolve(reply.result ?? {});
        }
      };
      this.cdp.on('Target.receivedMessageFromTarget', onMessage);
      void this.cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: mine, method, params }),
      });
    });
  }

  /** The worker's JS heap and array buffers after garbage collection, in bytes. */
  async heapUsed(): Promise<number> {
    await this.call('HeapProfiler.collectGarbage');
    await this.call('HeapProfiler.collectGarbage');
    const usage = await this.call('Runtime.getHeapUsage');
    // ArrayBuffers (decoded pictures, PNG bytes) live outside the JS heap proper.
    return (usage.usedSize as number) + ((usage.backingStorageSize as number | undefined) ?? 0);
  }
}
