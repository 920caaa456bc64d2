/**
 * The source of animation frames. In the browser frames come from requestAnimationFrame; tests
 * drive the same animations with fake timers through `timerClock`.
 */
export interface FrameClock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  /** Calls `callback` once at the next frame; returns a handle for `cancelFrame`. */
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** Frames every 16 ms from plain timers, on the Date clock (both faked by vitest's fake timers). */
export const timerClock: FrameClock = {
  now: () => Date.now(),
  requestFrame: (callback) => setTimeout(callback, 16) as unknown as number,
  cancelFrame: (handle) => clearTimeout(handle),
};

/** An easing curve: maps the elapsed fraction t in [0, 1] to the travelled fraction. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/**
 * A cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1), as CSS
 * `cubic-bezier()` defines it: solve x(s) = t for the parameter s, answer y(s).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (a: number, b: number, s: number): number =>
    3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Bisection: x(s) is monotonic for control points inside [0, 1]; 40 rounds reach 1e-12.
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (coord(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return coord(y1, y2, (lo + hi) / 2);
  };
}

export const easeIn: Curve = cubicBezier(0.42, 0, 1, 1);
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/**
 * One running animation of a value from `from` to `to`. Each frame calls `onValue`; the last
 * frame gives exactly `to` and then calls `onDone`. `stop()` leaves the value where it is.
 */
export class Tween {
  #clock: FrameClock;
  #handle: number | null = null;
  #start: number;

  constructor(
    clock: FrameClock,
    readonly from: number,
    readonly to: number,
    readonly durationMs: number,
    readonly curve: Curve,
    private readonly onValue: (value: number) => void,
    private readonly onDone: () => void = () => {},
  ) {
    this.#clock = clock;
    this.#start = clock.now();
    this.#handle = clock.requestFrame(this.#tick);
  }

  get running(): boolean {
    return this.#handle !== null;
  }

  stop(): void {
    if (this.#handle !== null) this.#clock.cancelFrame(this.#handle);
    this.#handle = null;
  }

  #tick = (): void => {
    const elapsed = this.#clock.now() - this.#start;
    const t = this.durationMs <= 0 ? 1 : Math.min(1, elapsed / this.durationMs);
    if (t >= 1) {
      this.#handle = null;
      this.onValue(this.to);
      this.onDone();
      return;
    }
    this.onValue(this.from + (this.to - this.from) * this.curve(t));
    this.#handle = this.#clock.requestFrame(this.#tick);
  };
}
