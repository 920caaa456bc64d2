/*
 * Drives the state classes of the orientation and line count steps directly, without rendering
 * their components. Each suite has a helper that mounts a state with recording callbacks, so a
 * test can compare what was reported, and in which order, with what the state holds. The line
 * count suite also replaces animation frames with a hand-run queue and uses fake timers, which
 * lets it stop between the frame and the task of the starting report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _LineNumberSelectionWidgetState } from './LineNumberSelectionWidget.tsx';
import { _LineOrientationWidgetState } from './LineOrientationWidget.tsx';

describe('_LineOrientationWidgetState', () => {
  function mounted(lineOrientation: string | null) {
    const reported: string[] = [];
    const redraws: (string | null)[] = [];
    const state: _LineOrientationWidgetState = new _LineOrientationWidgetState({
      lineOrientation,
      // Records the selection as it stands during the callback, so a report sent before the value
      // was stored would show the old one.
      onOrientationSelected: (value) =>
        reported.push(`${value} shown=${state._selectedOrientation}`),
      onNext: () => reported.push('next'),
      onBack: () => {},
      onHome: () => {},
    });
    state.mount(() => redraws.push(state._selectedOrientation));
    return { state, reported, redraws };
  }

  it.each([
    [null, false],
    ['horizontal', true],
    ['vertical', true],
  ])('starts from the flow’s orientation %s; "següent" enabled: %s', (start, enabled) => {
    const { state } = mounted(start);
    expect(state._selectedOrientation).toBe(start);
    expect(state._nextAction !== undefined).toBe(enabled);
  });

  it('a tap sets the shown choice, then reports it, in one state change; again reports again', () => {
    const { state, reported, redraws } = mounted(null);
    state._select('horizontal');
    state._select('vertical');
    state._select('vertical');
    expect(reported).toEqual([
      'horizontal shown=horizontal',
      'vertical shown=vertical',
      'vertical shown=vertical',
    ]);
    // Three taps give three redraws, the repeated one included, and none shows a value halfway
    // through a change.
    expect(redraws).toEqual(['horizontal', 'vertical', 'vertical']);
    state._nextAction?.();
    expect(reported.at(-1)).toBe('next');
  });

  it('keeps its own copy when the flow redraws it with another value', () => {
    const { state } = mounted('horizontal');
    // Swaps the props as a parent's redraw would; the selection was seeded in the constructor and
    // must not follow them.
    state.widget = { ...state.widget, lineOrientation: null };
    expect(state._selectedOrientation).toBe('horizontal');
  });
});

describe('_LineNumberSelectionWidgetState', () => {
  let frames: (() => void)[];

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // push returns the new length, so the first frame's id is 1 and sits at index 0.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      // A cancelled frame is replaced rather than removed, so the other ids keep pointing at their
      // own entries.
      frames[id - 1] = () => {};
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function mounted(numberOfLines: number | null) {
    const reported: number[] = [];
    const state: _LineNumberSelectionWidgetState = new _LineNumberSelectionWidgetState({
      numberOfLines,
      onNumberOfLinesChanged: (count) => {
        // Checked inside the callback, because the count has to be stored before it is reported.
        expect(state._currentNumberOfLines).toBe(count);
        reported.push(count);
      },
      onGenerate: () => {},
      onBack: () => {},
      onHome: () => {},
    });
    state.mount(() => {});
    return { state, reported };
  }

  function finishFirstFrame(): void {
    // splice empties the queue before the frames run, so a second call does not run the same frame
    // again.
    for (const frame of frames.splice(0)) frame();
  }

  it.each([
    [null, 3],
    [3, 3],
    [7, 7],
    [10, 10],
  ])(
    'starting from %s shows %i and reports it after the first frame, then a task',
    (start, shown) => {
      const { state, reported } = mounted(start);
      expect(state._currentNumberOfLines).toBe(shown);
      // No timer exists until the frame has run, so this must report nothing; the frame itself
      // then just sets the timer.
      vi.runAllTimers();
      expect(reported).toEqual([]);
      finishFirstFrame();
      expect(reported).toEqual([]);
      vi.runAllTimers();
      expect(reported).toEqual([shown]);
    },
  );

  // The first case leaves a frame to cancel, the second a timer, so both branches of the unmount
  // are covered.
  it.each([
    ['before the frame', () => {}],
    ['between the frame and its task', finishFirstFrame],
  ])('makes no starting report when it has left the screen %s', (_when, beforeLeaving) => {
    const { state, reported } = mounted(5);
    beforeLeaving();
    state.unmount();
    finishFirstFrame();
    vi.runAllTimers();
    expect(reported).toEqual([]);
  });

  it('up from 3 reports 4 to 10 in turn; at 10 it changes and reports nothing', () => {
    const { state, reported } = mounted(null);
    // Eight taps for seven possible steps: the action is read anew each time, and the last read,
    // at 10, does nothing. The starting 3 is missing from the reports because the frame is never
    // run.
    for (let tap = 0; tap < 8; tap++) state._upAction();
    expect(reported).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(state._currentNumberOfLines).toBe(10);
  });

  it('down from 10 reports 9 to 3 in turn; at 3 it changes and reports nothing', () => {
    const { state, reported } = mounted(10);
    for (let tap = 0; tap < 8; tap++) state._downAction();
    expect(reported).toEqual([9, 8, 7, 6, 5, 4, 3]);
    expect(state._currentNumberOfLines).toBe(3);
  });

  it('an action taken before a redraw cannot pass a bound', () => {
    const { state, reported } = mounted(9);
    // Taken once at 9, so the second call still tries to count up; it has to be stopped by the
    // check at 11.
    const up = state._upAction;
    up();
    up();
    expect(reported).toEqual([10]);
  });
});
