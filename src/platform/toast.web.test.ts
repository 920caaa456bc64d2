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

/** Lets the toast see a change of the page (it learns of modals from a mutation observer). */
const observed = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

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

  // The modal as the app's dialogs use it: open while it takes input; closed, or drawn on
  // while it slides away but inert, once it no longer does.
  it.each([
    ['closes', (dialog: HTMLElement) => dialog.removeAttribute('open')],
    ['slides away inert', (dialog: HTMLElement) => dialog.setAttribute('inert', '')],
    ['is removed', (dialog: HTMLElement) => dialog.remove()],
  ])('waits while a modal is open and shows whole once it %s', async (_how, endModal) => {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    const toast = new DomToast();

    toast.show('saved');
    expect(shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS * 3);
    expect(shown()).toEqual([]);

    endModal(dialog);
    await observed();
    expect(shown()).toEqual(['saved']);
    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS - 1);
    expect(shown()).toEqual(['saved']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toEqual([]);
  });

  it('is taken down when a modal opens over it and shown again, whole, after', async () => {
    const toast = new DomToast();
    toast.show('saved');
    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS - 100);

    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.setAttribute('open', '');
    await observed();
    expect(shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS);

    dialog.removeAttribute('open');
    await observed();
    expect(shown()).toEqual(['saved']);
    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS - 1);
    expect(shown()).toEqual(['saved']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toEqual([]);

    // Its time over, a later modal brings nothing back.
    dialog.setAttribute('open', '');
    await observed();
    dialog.removeAttribute('open');
    await observed();
    expect(shown()).toEqual([]);
  });
});
