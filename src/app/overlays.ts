import type { ReactNode } from 'react';
import { backKey, type BackKeyStack } from '../platform/backKey.ts';

export interface OverlayEntry {
  readonly id: number;
  readonly element: ReactNode;
}

/**
 * Modal overlays above every screen (the information dialog). While one is open the back key
 * closes it and nothing else.
 */
export class OverlayHost {
  #entries: readonly OverlayEntry[] = [];
  #listeners = new Set<() => void>();
  #nextId = 1;

  constructor(private readonly backKeys: BackKeyStack = backKey) {}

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
      this.#notify();
    };
    const removeBackKey = this.backKeys.push({
      onBackKey: () => {
        close();
        return false;
      },
    });
    this.#entries = [...this.#entries, { id, element: render(close) }];
    this.#notify();
    return close;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export const overlays = new OverlayHost();
