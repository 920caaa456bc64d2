// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timerClock } from '../ui/clock.ts';
import { MyApp } from './MyApp.tsx';
import type { PaletteEngine } from './paletteEngine.ts';
import { FLOW_FADE_MS, SPLASH_MS } from './splashState.ts';

const idleEngine: PaletteEngine = {
  prepareAhead: () => {},
  prepareReducedCopy: () => new Promise(() => {}),
  extractColors: () => new Promise(() => {}),
  createPaletteImage: () => new Promise(() => {}),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the root under StrictMode', () => {
  // StrictMode makes every state twice and mounts every effect twice, as React may do at any
  // time: the app must still show one splash and then exactly one step flow.
  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])('%s: one splash, then one step flow with one pager', (_name, strict) => {
    const app = <MyApp engine={idleEngine} clock={timerClock} />;
    const { container } = render(strict ? <StrictMode>{app}</StrictMode> : app);
    const count = (selector: string) => container.querySelectorAll(selector).length;
    // The splash's two timers and nothing else: a state React made and threw away started none.
    expect(vi.getTimerCount()).toBe(2);
    expect(count('[data-screen]')).toBe(1);
    expect(count('[data-testid="splash"]')).toBe(1);

    act(() => void vi.advanceTimersByTime(SPLASH_MS - 1));
    expect(count('[data-testid="steps"]')).toBe(0);
    act(() => void vi.advanceTimersByTime(1));
    expect(count('[data-testid="steps"]')).toBe(1);

    act(() => void vi.advanceTimersByTime(FLOW_FADE_MS + 100));
    expect(count('[data-screen]')).toBe(1);
    expect(count('[data-testid="splash"]')).toBe(0);
    expect(count('[data-testid="steps"]')).toBe(1);
    expect(count('[data-testid="step-pager"]')).toBe(1);
    expect(count('[data-testid="step-page-0"]')).toBe(1);
  });
});
