// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomToast, TOAST_DURATION_MS } from './toast.web.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const shown = (): string[] =>
  [...document.querySelectorAll('[role="status"]')].map((element) => element.textContent ?? '');

describe('the toast', () => {
  it('shows one notice for its time, and a new one replaces the one still showing', () => {
    const toast = new DomToast();
    toast.show('first');
    expect(shown()).toEqual(['first']);

    vi.advanceTimersByTime(TOAST_DURATION_MS - 500);
    toast.show('second');
    expect(shown()).toEqual(['second']);

    // The first notice's timer must not take the second one away early.
    vi.advanceTimersByTime(500);
    expect(shown()).toEqual(['second']);
    vi.advanceTimersByTime(TOAST_DURATION_MS - 501);
    expect(shown()).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });
});
