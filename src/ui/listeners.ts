/**
 * The subscribe-and-notify half of every observable object here (the pager, the screen history,
 * the overlays, the back-key stack), shaped for React's useSyncExternalStore.
 */
export class Listeners {
  readonly #listeners = new Set<() => void>();

  /** Adds `listener`; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Calls every listener once; one that unsubscribes another meanwhile does not skip it. */
  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  clear(): void {
    this.#listeners.clear();
  }
}
