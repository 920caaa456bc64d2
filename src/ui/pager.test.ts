/*
 * Checks the easing curves, the pager's animated moves and jumps, and the choice of pages to build
 * at a fractional position. Time is simulated: fake timers are installed before each test, and a
 * test starts a move on a four-page pager, then advances the time by hand and compares the
 * position with what the curve gives at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { cubicBezier, easeIn, easeOut, linear, timerClock } from './clock.ts';
import { PagerController, visiblePages } from './pager.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function pagerAt(page: number): PagerController {
  return new PagerController({ pageCount: 4, clock: timerClock, initialPage: page });
}

describe('curves', () => {
  it.each([
    // CSS's named curves, sampled: the curve through (0.42, 0) (1, 1) is slow at the start.
    ['ease-in', easeIn, 0.25, 0.093],
    ['ease-in', easeIn, 0.5, 0.315],
    ['ease-out', easeOut, 0.5, 0.685],
    ['ease-out', easeOut, 0.75, 0.907],
  ])('%s at %s is %s', (_name, curve, t, expected) => {
    expect(curve(t)).toBeCloseTo(expected, 3);
  });

  it('ends exactly at 0 and 1, and mirrors ease-in into ease-out', () => {
    for (const curve of [easeIn, easeOut, cubicBezier(0.25, 0.1, 0.25, 1)]) {
      expect([curve(0), curve(1)]).toEqual([0, 1]);
    }
    // The table above shows the same symmetry: ease-in at 0.25 gives 0.093 and ease-out at 0.75
    // gives 0.907, which add up to 1.
    for (const t of [0.1, 0.3, 0.6, 0.9]) expect(easeOut(t)).toBeCloseTo(1 - easeIn(1 - t), 9);
  });
});

describe('PagerController', () => {
  it.each([
    // from, action, target: rounding to the nearest page, half-way up, then ± 1, clamped
    [0, 'next', 1],
    [0.49, 'next', 1],
    [0.5, 'next', 2],
    [1.5, 'previous', 1],
    [1.49, 'previous', 0],
    [3, 'next', 3],
    [2.6, 'next', 3],
    [0, 'previous', 0],
    [0.3, 'previous', 0],
  ] as const)('from %s, %s aims at page %s', (from, action, target) => {
    const pager = pagerAt(from);
    if (action === 'next') pager.nextPage(200, easeIn);
    else pager.previousPage(200, easeOut);
    // The target is known before any frame has run. From 2.6 the position rounds to 3, one more is
    // 4, and the clamp brings it back to 3. From 3 no move is made at all, so this reads the
    // resting position.
    expect(pager.targetPage).toBe(target);
    vi.advanceTimersByTime(1000);
    expect(pager.page).toBe(target);
  });

  it.each([
    [200, easeIn],
    [300, easeOut],
  ])('follows the curve for %s ms, arriving exactly on time', (duration, curve) => {
    const pager = pagerAt(1);
    pager.nextPage(duration, curve);
    const seen: Array<[number, number]> = [];
    const unsubscribe = pager.subscribe(() => seen.push([Date.now(), pager.page]));
    const start = Date.now();
    vi.advanceTimersByTime(duration + 32);
    unsubscribe();
    // The last sample is left out because it may come after the duration, where the ratio would
    // pass 1; it has its own checks below.
    for (const [time, page] of seen.slice(0, -1)) {
      expect(page).toBeCloseTo(1 + curve((time - start) / duration), 9);
    }
    const [endTime, endPage] = seen.at(-1)!;
    expect(endPage).toBe(2);
    expect(endTime - start).toBeGreaterThanOrEqual(duration);
    expect(endTime - start).toBeLessThan(duration + 16);
    expect(pager.isMoving).toBe(false);
  });

  it('starts a second move from where the first has got to', () => {
    const pager = pagerAt(1);
    pager.previousPage(300, easeOut);
    vi.advanceTimersByTime(160); // past half-way down to 0
    const position = pager.page;
    expect(position).toBeLessThan(0.5);
    pager.previousPage(300, easeOut); // aims one before 0: held at 0
    expect(pager.targetPage).toBe(0);
    vi.advanceTimersByTime(16);
    // Shows that the new move goes on downwards from the position reached, without springing back
    // to page 1.
    expect(pager.page).toBeLessThan(position);
    vi.advanceTimersByTime(400);
    expect(pager.page).toBe(0);
  });

  it('jumps at once and stops a running move', () => {
    const pager = pagerAt(2);
    const redraws: number[] = [];
    pager.subscribe(() => redraws.push(pager.page));
    pager.nextPage(200, linear);
    vi.advanceTimersByTime(64);
    pager.jumpToPage(0);
    expect(pager.page).toBe(0);
    // Counted after the jump, which notifies once itself; a later rise could only come from the
    // stopped move.
    const count = redraws.length;
    vi.advanceTimersByTime(500);
    expect(redraws.length).toBe(count);
    expect(pager.isMoving).toBe(false);
  });
});

describe('visiblePages', () => {
  it.each([
    [0, [0]],
    [2, [2]],
    [0.01, [0, 1]],
    [2.5, [2, 3]],
    [2.999, [2, 3]],
  ])('at %s builds %j', (position, pages) => {
    // Page 2 alone is built at 2, since pages 1 and 3 lie exactly one page away and the distance
    // has to be less than 1.
    expect(visiblePages(position, 4)).toEqual(pages);
  });
});
