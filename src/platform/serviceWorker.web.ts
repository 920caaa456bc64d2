/**
 * Registers the service worker (offline use, shared photos, the policy as a header) once the
 * page has loaded and drawn its first frame, and the browser is idle: installing it downloads
 * and caches the whole app, which must not compete with the first screen.
 */
export function registerServiceWorkerLater(win: Window = window, url = './sw.js'): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const register = (): void => {
    container.register(url, { scope: './' }).catch(() => {
      // No service worker (a private window, a refused registration): the app still runs,
      // only not offline.
    });
  };
  const whenIdle = (): void => {
    // Two frames: the first one drawn, then the next one begun.
    win.requestAnimationFrame(() =>
      win.requestAnimationFrame(() => {
        // Not every browser has idle callbacks (Safari): there, right after that frame.
        const idle = win.requestIdleCallback as Window['requestIdleCallback'] | undefined;
        if (idle) idle.call(win, register, { timeout: 3000 });
        else win.setTimeout(register, 0);
      }),
    );
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
