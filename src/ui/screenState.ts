import { useLayoutEffect, useReducer, useState } from 'react';

/**
 * The state of one screen, kept in a plain class so that its logic (timers, async chains,
 * field reads) runs and is tested without a browser. `widget` holds the parameters the
 * screen was last drawn with, refreshed on every redraw.
 */
export class ScreenState<P = undefined> {
  widget: P;
  #redraw: (() => void) | null = null;

  constructor(widget: P) {
    this.widget = widget;
  }

  /** True while the screen is on screen. */
  get mounted(): boolean {
    return this.#redraw !== null;
  }

  /** Runs the assignment, then schedules one redraw. Dropped once the screen is gone. */
  setState(change: () => void = () => {}): void {
    if (this.#redraw === null) return;
    change();
    this.#redraw();
  }

  /** Attaches the screen: from now on state changes redraw through `redraw`. */
  mount(redraw: () => void): void {
    this.#redraw = redraw;
    this.didMount();
  }

  unmount(): void {
    this.#redraw = null;
    this.willUnmount();
  }

  /** Called once the screen is on screen (after its first layout). */
  protected didMount(): void {}

  /** Called when the screen leaves; later state changes are dropped. */
  protected willUnmount(): void {}
}

/** Binds a ScreenState to a React component: created once, refreshed with props on every render. */
export function useScreenState<P, S extends ScreenState<P>>(props: P, create: (props: P) => S): S {
  const [state] = useState(() => create(props));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.widget = props;
  useLayoutEffect(() => {
    state.mount(redraw);
    return () => state.unmount();
  }, [state]);
  return state;
}
