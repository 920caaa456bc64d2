import type { ReactNode } from 'react';
import { backKey, type BackKeyHandler } from './backKeyStack.ts';
import { Listeners } from './listeners.ts';

export interface OverlayEntry {
  readonly id: number;
  readonly element: ReactNode;
}

/** Where an overlay takes the back key while it is open. */
export interface BackKeyRegistry {
  push(handler: BackKeyHandler): () => void;
}

/**
 * Modal overlays above every screen (the information dialog). While one is open the back key
 * closes it and nothing else.
 */
export class OverlayHost {
  #entries: readonly OverlayEntry[] = [];
  readonly #listeners = new Listeners();
  #nextId = 1;

  constructor(private readonly backKeys: BackKeyRegistry = backKey) {}

  get entries(): readonly OverlayEntry[] {
    return this.#entries;
  }

  /** Opens an overlay at once; returns without waiting for it to close. */
  show(render: (close: () => void) => ReactNode): () => void {
    const id = this.#nextId++;
    let open = true;
    const close = (): void => {
      if (!open) return;
      open = false;
      removeBackKey();
      this.#entries = this.#entries.filter((entry) => entry.id !== id);
      this.#listeners.notify();
    };
    const removeBackKey = this.backKeys.push({
      onBackKey: () => {
        close();
        return false;
      },
    });
    this.#entries = [...this.#entries, { id, element: render(close) }];
    this.#listeners.notify();
    return close;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.subscribe(listener);
  }
}

export const overlays = new OverlayHost();
