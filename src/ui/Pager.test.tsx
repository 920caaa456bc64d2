// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { easeIn, easeOut, timerClock } from './clock.ts';
import { PagerController } from './pager.ts';
import { Pager } from './Pager.tsx';

/**
 * Holds the page index of each state creation, in order. Its length right after a push becomes the
 * serial, so serials run across all pages of one test and must restart from an empty list.
 */
let created: number[] = [];

/** A page with private state, created once per mount. */
function StatefulPage(props: { index: number }) {
  // React runs this initializer only on mount, so redraws during a move keep the serial while a
  // remount takes the next one: pages 0, 1, 0 get #1, #2, #3.
  const [serial] = useState(() => {
    created.push(props.index);
    return created.length;
  });
  return <p data-testid={`content-${props.index}`}>{`page ${props.index} #${serial}`}</p>;
}

beforeEach(() => {
  // Must come before a test starts a move, because timerClock takes its time from Date.now and its
  // frames from setTimeout.
  vi.useFakeTimers();
  created = [];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The text carries both index and serial, so one comparison tells which pages are built and
 * whether their state survived.
 */
const builtPages = () =>
  screen.queryAllByTestId(/^content-/).map((element) => element.textContent ?? '');

describe('Pager', () => {
  it('builds only the pages in view, afresh each time one comes into view', () => {
    const controller = new PagerController({ pageCount: 4, clock: timerClock });
    render(<Pager controller={controller} buildPage={(index) => <StatefulPage index={index} />} />);
    expect(builtPages()).toEqual(['page 0 #1']);

    act(() => controller.nextPage(200, easeIn));
    act(() => void vi.advanceTimersByTime(100));
    // Both pages exist while the move runs, shifted by the fractional position.
    expect(builtPages()).toEqual(['page 0 #1', 'page 1 #2']);
    // Read from the controller, since frames come 16 ms apart and the position depends on the
    // curve. At 0.25, for instance, page 1 would sit at translateX(75%).
    const page = controller.page;
    expect(screen.getByTestId('step-page-1').style.transform).toBe(
      `translateX(${(1 - page) * 100}%)`,
    );

    // Brings the total to 300 ms, past the 200 ms move with room for a final frame that falls off
    // the 16 ms grid.
    act(() => void vi.advanceTimersByTime(200));
    expect(builtPages()).toEqual(['page 1 #2']);

    act(() => controller.previousPage(200, easeOut));
    act(() => void vi.advanceTimersByTime(300));
    // Page 0 came back with new state; page 1's state was discarded on the way out.
    expect(builtPages()).toEqual(['page 0 #3']);

    act(() => controller.jumpToPage(3));
    expect(builtPages()).toEqual(['page 3 #4']);
    // No 2 appears and 1 appears once: the jump built page 3 without building the pages between.
    expect(created).toEqual([0, 1, 0, 3]);
  });

  it('cannot be scrolled or swiped sideways', () => {
    const controller = new PagerController({ pageCount: 4, clock: timerClock });
    render(<Pager controller={controller} buildPage={(index) => <StatefulPage index={index} />} />);
    const viewport = screen.getByTestId('step-pager');
    expect(viewport.style.touchAction).toBe('pan-y');
    expect(['clip', 'hidden']).toContain(viewport.style.overflow);
  });

  it('gives the focus to the page a move heads for as it starts, not at first display', () => {
    const controller = new PagerController({ pageCount: 4, clock: timerClock });
    const page = (index: number) => (
      <>
        <p tabIndex={-1} data-page-focus>{`header ${index}`}</p>
        <button type="button">{`next ${index}`}</button>
      </>
    );
    render(<Pager controller={controller} buildPage={page} />);
    const focused = () => document.activeElement?.textContent;
    // Pager starts with its focused page equal to the live one, so mounting moves no focus.
    expect(document.activeElement).toBe(document.body);
    screen.getByRole('button', { name: 'next 0' }).focus();

    act(() => controller.nextPage(200, easeIn));
    // Long enough for one 16 ms frame. Pager can focus the header only once page 1 is built, and
    // its effect tries again after each redraw.
    act(() => void vi.advanceTimersByTime(20));
    expect(focused()).toBe('header 1'); // already, while page 0 slides away
    act(() => void vi.advanceTimersByTime(280));
    expect(focused()).toBe('header 1');

    act(() => controller.jumpToPage(3));
    expect(focused()).toBe('header 3');
    act(() => controller.jumpToPage(0));
    expect(focused()).toBe('header 0');
  });

  it('keeps the focus out of a page that is leaving, which stays hidden but takes taps', () => {
    const controller = new PagerController({ pageCount: 4, clock: timerClock });
    const tapped: number[] = [];
    const page = (index: number) => (
      <>
        <p tabIndex={-1} data-page-focus>{`header ${index}`}</p>
        <button type="button" onClick={() => tapped.push(index)}>{`next ${index}`}</button>
      </>
    );
    render(<Pager controller={controller} buildPage={page} />);
    act(() => controller.nextPage(200, easeIn));
    act(() => void vi.advanceTimersByTime(100));
    // The checks below need the move still running, as page 0 is dropped once it ends.
    expect(controller.isMoving).toBe(true);

    const leaving = screen.getByTestId('step-page-0');
    const arriving = screen.getByTestId('step-page-1');
    expect(leaving.getAttribute('aria-hidden')).toBe('true');
    expect(arriving.getAttribute('aria-hidden')).toBeNull();
    // Tab or a tap would focus the leaving page's button: the arriving page keeps the focus.
    act(() => screen.getByRole('button', { name: 'next 0', hidden: true }).focus());
    expect(document.activeElement?.textContent).toBe('header 1');
    // The role query skips aria-hidden elements unless told otherwise. click() fires the handler
    // without moving focus, so this tests the tap alone.
    act(() => screen.getByRole('button', { name: 'next 0', hidden: true }).click());
    expect(tapped).toEqual([0]);
  });
});
