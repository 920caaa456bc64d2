/** Keeps the screen in portrait. Never fails: a platform that refuses simply leaves it free. */
export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

/** How long start-up waits for an answer before going on without one. */
export const ORIENTATION_LOCK_PATIENCE_MS = 1000;

/** Waits for `request`, but at most `patienceMs`; errors are swallowed. */
export async function settleWithin(
  request: () => Promise<void>,
  patienceMs: number,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const patience = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, patienceMs);
  });
  try {
    await Promise.race([Promise.resolve().then(request), patience]);
  } catch {
    // Refused or unsupported: the app works in any orientation, only less comfortably.
  } finally {
    clearTimeout(timer);
  }
}
