/*
 * Drives the web lock with fake screen objects on a fake clock, so the wait for an unanswered
 * request takes no real time. Each table case starts one request and then moves the clock to see
 * when its promise fulfils.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebOrientationLock } from './orientationLock.web.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Whether the promise has settled after the given time. */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  let settled = false;
  // Only fulfilment sets the flag, so a request that rejected would not count as settled.
  void promise.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('the web orientation lock never keeps the app from starting', () => {
  it.each([
    ['no screen object', undefined, 0],
    ['no orientation API', {}, 0],
    ['no lock method', { orientation: {} }, 0],
    ['a granted lock', { orientation: { lock: () => Promise.resolve() } }, 0],
    [
      'a refusal',
      { orientation: { lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')) } },
      0,
    ],
    [
      'a lock that throws at once',
      {
        orientation: {
          lock: () => {
            throw new TypeError('not a function here');
          },
        },
      },
      0,
    ],
    [
      'a lock that never answers',
      { orientation: { lock: () => new Promise<void>(() => {}) } },
      1000,
    ],
  ])('with %s', async (_case, screen, patience) => {
    const lock = new WebOrientationLock(screen as Screen | undefined);
    const request = lock.lockPortrait();
    // For a patience of 1000 the clock stops at 999 with the request still open; the next 1 ms
    // reaches the limit. Cases with 0 skip this check.
    if (patience > 0) expect(await settledAfter(request, patience - 1)).toBe(false);
    expect(await settledAfter(request, 1)).toBe(true);
  });

  it('asks for portrait', async () => {
    const calls: string[] = [];
    const orientation = {
      lock(this: unknown, value: string) {
        // A failure here is swallowed by settleWithin, but it comes before the push, so the list
        // stays empty and the last check fails.
        expect(this).toBe(orientation);
        calls.push(value);
        return Promise.resolve();
      },
    };
    await new WebOrientationLock({ orientation } as unknown as Screen).lockPortrait();
    expect(calls).toEqual(['portrait']);
  });
});
