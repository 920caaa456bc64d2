import { Listeners } from './listeners.ts';

/**
 * The system back key as the screens see it. One source (the browser's history, or the Android
 * app's back button) feeds every press into the stack, which hands it to the newest handler: an
 * open overlay closes itself; with none open, the step flow moves back a page or lets the app
 * close.
 */
export interface BackKeyHandler {
  /** Handles one press. Answers true to pass it on to the system, which leaves the app. */
  onBackKey(): boolean;
  /**
   * How many presses in a row this handler would keep before passing one on, asked without
   * acting: the step flow keeps one per page it can still move back. Missing means one (an
   * overlay closes at the first press). The web source keeps that many history entries.
   */
  keptPresses?(): number;
}

export class BackKeyStack {
  #handlers: BackKeyHandler[] = [];
  readonly #listeners = new Listeners();

  /** Adds a handler on top; the returned function removes it (wherever it is by then). */
  push(handler: BackKeyHandler): () => void {
    this.#handlers.push(handler);
    this.#listeners.notify();
    return () => {
      const index = this.#handlers.lastIndexOf(handler);
      if (index < 0) return;
      this.#handlers.splice(index, 1);
      this.#listeners.notify();
    };
  }

  /** Delivers a press to the newest handler. True: pass it on (nothing wanted it). */
  dispatch(): boolean {
    const top = this.#handlers.at(-1);
    return top ? top.onBackKey() : true;
  }

  /** How many presses in a row the app would keep: each overlay one, then the step flow's. */
  keptPresses(): number {
    let total = 0;
    for (const handler of this.#handlers) total += handler.keptPresses ? handler.keptPresses() : 1;
    return total;
  }

  /** Whether the next press would be passed on to the system. */
  passesOn(): boolean {
    const top = this.#handlers.at(-1);
    return top ? (top.keptPresses ? top.keptPresses() : 1) === 0 : true;
  }

  get size(): number {
    return this.#handlers.length;
  }

  /** Called whenever a handler is added or removed. */
  subscribe(listener: () => void): () => void {
    return this.#listeners.subscribe(listener);
  }
}

/** The one stack of the app; the platform's back-key source feeds it (see main). */
export const backKey = new BackKeyStack();
