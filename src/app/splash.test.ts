/*
 * Plays the splash's timeline on fake timers: the logo's fade-in, then the handover to the step
 * flow. Each state is built by hand around a real ScreenNavigator, and mounting it with a redraw
 * spy is what starts its timers. The tests then step the clock and read the navigator's entries
 * and their opacities, so no React rendering is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timerClock } from '../ui/clock.ts';
import { ScreenNavigator } from '../ui/navigator.ts';
import { _SplashScreenState } from './splashState.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('splash timeline', () => {
  it('fades the logo in after the first frame and fades the step flow in at 4600 ms', () => {
    const navigator = new ScreenNavigator({ key: 'splash', element: 'splash' }, timerClock);
    const buildNext = vi.fn(() => 'steps');
    const state = new _SplashScreenState({ navigator, buildNext });
    const redraw = vi.fn();
    // The first build happens before any timer fires.
    expect(state._opacity).toBe(0);
    state.mount(redraw);

    vi.advanceTimersByTime(0);
    expect(state._opacity).toBe(1);
    expect(redraw).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(4599);
    expect(navigator.entries.map((e) => e.key)).toEqual(['splash']);
    expect(buildNext).not.toHaveBeenCalled();

    // 4599 + 1 = 4600 ms, so the replacement happens in this very step; the check before it proves
    // nothing is built early.
    vi.advanceTimersByTime(1);
    // The step flow is built (its state created) as the change begins, fully transparent.
    expect(buildNext).toHaveBeenCalledTimes(1);
    expect(navigator.entries.map((e) => [e.key, e.opacity])).toEqual([
      ['splash', 1],
      ['steps', 0],
    ]);

    vi.advanceTimersByTime(144);
    const midway = navigator.entries[1]!.opacity;
    expect(midway).toBeCloseTo(144 / 300, 6); // linear, no curve of its own

    // 144 + 160 = 304 ms, just past the 300 ms fade, when the splash's entry must be gone.
    vi.advanceTimersByTime(160);
    expect(navigator.entries.map((e) => [e.key, e.opacity])).toEqual([['steps', 1]]);
    expect(state._opacity).toBe(1);
  });

  it('builds a fade route whose opacity is its progress', () => {
    const navigator = new ScreenNavigator({ key: 'splash', element: null }, timerClock);
    const state = new _SplashScreenState({ navigator, buildNext: () => null });
    const route = state._createFadeRoute();
    expect(route.durationMs).toBe(300);
    expect([0, 0.25, 1].map(route.opacity)).toEqual([0, 0.25, 1]);
  });
});
