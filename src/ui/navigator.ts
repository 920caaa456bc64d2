import type { ReactNode } from 'react';
import { browserClock, type FrameClock, linear, Tween } from './clock.ts';
import { Listeners } from './listeners.ts';

/** One screen in the history, with its current opacity (1 except while it fades in). */
export interface ScreenEntry {
  readonly key: string;
  readonly element: ReactNode;
  readonly opacity: number;
}

/** A screen change that fades the incoming screen in over the outgoing one. */
export interface FadeRoute {
  readonly key: string;
  /** Called once, when the change begins: that is when the screen's state is created. */
  readonly build: () => ReactNode;
  readonly durationMs: number;
  /** Opacity of the incoming screen at a given progress of the change (0 → 1). */
  readonly opacity: (progress: number) => number;
}

/**
 * The app's screen history. It never grows beyond the screens on display: a replacement fades
 * the new screen in on top and removes the old one when the fade ends. The browser's own
 * history is left alone (the back key uses it, see platform/backKey).
 */
export class ScreenNavigator {
  #clock: FrameClock;
  #entries: readonly ScreenEntry[];
  readonly #listeners = new Listeners();

  constructor(first: { key: string; element: ReactNode }, clock: FrameClock = browserClock) {
    this.#clock = clock;
    this.#entries = [{ ...first, opacity: 1 }];
  }

  get entries(): readonly ScreenEntry[] {
    return this.#entries;
  }

  /** Replaces the top screen by `route`'s screen, which fades in over it. */
  pushReplacement(route: FadeRoute): void {
    const outgoing = this.#entries.at(-1);
    let entry: ScreenEntry = { key: route.key, element: route.build(), opacity: route.opacity(0) };
    this.#entries = [...this.#entries, entry];
    this.#listeners.notify();
    new Tween(
      this.#clock,
      0,
      1,
      route.durationMs,
      linear,
      (progress) => {
        const next = { ...entry, opacity: route.opacity(progress) };
        this.#entries = this.#entries.map((e) => (e === entry ? next : e));
        entry = next;
        this.#listeners.notify();
      },
      () => {
        this.#entries = this.#entries.filter((e) => e !== outgoing);
        this.#listeners.notify();
      },
    );
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.subscribe(listener);
  }
}
