/*
 * Drives the step flow's state without React, on fake timers, and checks what it asks of the
 * engine and when, and what it logs, announces and redraws. A fake engine with set delays plays
 * the palette worker but hands out its copies through the real reducedCopies, so making ahead,
 * taking and calling off follow the app's own rules. Helpers mount a flow and fill in its choices;
 * a test then taps, steps the clock and compares the recorded calls with the time of the tap. Most
 * timings rest on a run starting its work 1400 ms after its tap.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BackKeyStack } from '../ui/backKeyStack.ts';
import { IncomingImages } from '../platform/incomingImage.ts';
import { easeIn, easeOut, timerClock } from '../ui/clock.ts';
import type { PaletteEngine } from './paletteEngine.ts';
import { reducedCopies } from './reducedCopies.ts';
import { _StepsPageViewState, PROCESSING_TEXT, RESULT_TEXT } from './stepsPageState.ts';

/**
 * One request to the fake engine. The time comes from Date.now(), which the fake timers control,
 * so differences between two calls are exact milliseconds.
 */
interface Call {
  name: string;
  args: unknown[];
  at: number;
}

/**
 * An engine whose worker answers after the given delays and records what it was asked, and
 * when; the copies made ahead are kept by the app's own bookkeeping. The worker is one queue:
 * a copy begins when the one before it has ended, and a dropped one that has not begun is
 * skipped.
 */
function fakeEngine(
  options: {
    prepareMs?: number;
    extractMs?: number;
    paintMs?: number;
    png?: Uint8Array;
    fail?: Error;
  } = {},
) {
  const calls: Call[] = [];
  // The value is computed when the delay ends, not when the job is asked for, so a job can also
  // fail at its end.
  const after = <T>(ms: number, value: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        // A throw inside a timer callback would not reach the promise by itself; the catch turns
        // it into a rejection, which is how options.fail comes out of the engine.
        try {
          resolve(value());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, ms),
    );
  const dropped = new Set<number>();
  let queue: Promise<unknown> = Promise.resolve();
  const copies = reducedCopies({
    start(picture, job) {
      // 'prepare' marks the request and 'decode' below marks the moment the queue reaches it; the
      // gap between the two is the time spent waiting behind other copies.
      calls.push({ name: 'prepare', args: [picture], at: Date.now() });
      const copy = queue.then(() => {
        // Looked at just once, as the job's turn comes: a copy called off later than this still
        // runs to its end and holds up the ones behind it.
        if (dropped.has(job)) throw new Error('dropped');
        calls.push({ name: 'decode', args: [picture], at: Date.now() });
        return after(options.prepareMs ?? 50, () => {
          if (options.fail) throw options.fail;
          // Told apart by the picture's size, which stands for its width.
          return {
            width: picture.size,
            height: 30,
            reducedWidth: 300,
            reducedHeight: 225,
            jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
          };
        });
      });
      // The queue goes on after a failed or dropped copy because the tail swallows the rejection;
      // the caller gets the promise that still rejects. Chaining on the copy itself would make one
      // failure reject all the later ones.
      queue = copy.catch(() => {});
      return copy;
    },
    drop(job) {
      calls.push({ name: 'drop', args: [job], at: Date.now() });
      dropped.add(job);
    },
  });
  const engine: PaletteEngine = {
    ...copies,
    extractColors(jpeg, lines, orientation) {
      calls.push({ name: 'extract', args: [jpeg, lines, orientation], at: Date.now() });
      // Gives one colour per line asked for, so the length of the array handed to the painter
      // tells which line count the run used.
      return after(options.extractMs ?? 300, () => Array.from({ length: lines }, () => 0xff0000ff));
    },
    createPaletteImage(colors, width, height, orientation) {
      calls.push({ name: 'paint', args: [colors, width, height, orientation], at: Date.now() });
      return after(options.paintMs ?? 300, () => options.png ?? new Uint8Array([0x89, 0x50]));
    },
  };
  return { engine, calls };
}

/** A picked file of `size` bytes. */
const picture = (size: number): Blob => new Blob([new Uint8Array(size)]);

/**
 * Builds and mounts a flow by hand. The redraw spy given to mount counts the state's changes, and
 * the other spies stand for what the host provides, so a test can check each of them.
 */
function mountedFlow(engine: PaletteEngine) {
  const backKeys = new BackKeyStack();
  const showInfoPopup = vi.fn();
  const collectGarbage = vi.fn(() => true);
  const state = new _StepsPageViewState({
    engine,
    showInfoPopup,
    clock: timerClock,
    backKeys,
    collectGarbage,
  });
  const redraw = vi.fn();
  state.mount(redraw);
  return { state, redraw, backKeys, showInfoPopup, collectGarbage };
}

/** A flow with every choice made, on the line count page. */
function readyFlow(engine: PaletteEngine) {
  const flow = mountedFlow(engine);
  const { state } = flow;
  const bytes = picture(40);
  // Picking the picture already starts its copy, so for tests using this helper the copy's time
  // runs from here and not from the later tap. The 40 bytes come back as the copy's width of 40.
  state._updateImage('photo.jpg', bytes);
  state.storeOriginalImageBytes(bytes);
  state._updateLineOrientation('horizontal');
  state._updateNumberOfLines(5);
  state._stepPager.jumpToPage(2);
  // The choices made above have already caused redraws; clearing them lets a test count from zero.
  // The log is not cleared here, so tests that compare all the log lines clear it themselves.
  flow.redraw.mockClear();
  return { ...flow, bytes };
}

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  // Must come before a flow is built, so that its timers and its clock readings are the fake ones.
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const logLines = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));
const sizeLines = (): string[] =>
  logLines().filter((l) => l.startsWith('Size of compressed and resized image: '));

describe('generation', () => {
  it('slides to the result page showing progress, then works 400 + 1000 ms later', async () => {
    // A copy slower than the fixed wait: made ahead, it is ready when the run reads the picture.
    const { engine, calls } = fakeEngine({ png: new Uint8Array([9, 9]), prepareMs: 1300 });
    const { state, redraw, bytes } = readyFlow(engine);
    // The copy is chained on a promise, so its decode starts in a microtask; advancing by 0 ms
    // lets that run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // Begun when the picture was picked: the picked file itself goes to the worker.
    expect(calls.map((c) => [c.name, c.args[0]])).toEqual([
      ['prepare', bytes],
      ['decode', bytes],
    ]);
    // Emptied in place, since the fake engine keeps pushing to this same array.
    calls.length = 0;
    const start = Date.now();

    state.navigateAndProcessImage();
    expect(state._isProcessing).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(state._stepPager.targetPage).toBe(3);

    // One millisecond short of 400 + 1000. The copy has been ready since 1300, yet its size is not
    // logged, because the run has not taken it.
    await vi.advanceTimersByTimeAsync(1399);
    expect(calls).toEqual([]); // the copy made at the pick is this run's
    expect(sizeLines()).toEqual([]);
    expect(state._stepPager.page).toBe(3);

    // At 1400 the finished copy is taken, its size logged and the extraction started, all without
    // the clock moving on. The 4 bytes are the length of the fake JPEG.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => [c.name, c.at - start])).toEqual([['extract', 1400]]);
    expect(sizeLines()).toEqual(['Size of compressed and resized image: 4 bytes']);

    await vi.runAllTimersAsync();
    // The first argument, the JPEG or the colours, is left out. The painter gets 40 by 30, the
    // width and height the copy reports, and not its reduced 300 by 225.
    expect(calls.map((c) => [c.name, ...c.args.slice(1)])).toEqual([
      ['extract', 5, 'horizontal'],
      ['paint', 40, 30, 'horizontal'],
    ]);
    expect(state._generatedImage).toEqual(new Uint8Array([9, 9]));
    expect(state._isProcessing).toBe(false);
    expect(sizeLines()).toHaveLength(1);
    expect(logLines().filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('ends silently when the picture is gone after the wait, leaving the flag set', async () => {
    const { engine, calls } = fakeEngine({ prepareMs: 3000 });
    const { state, redraw } = readyFlow(engine);
    state._generatedImage = new Uint8Array([7]);
    state.navigateAndProcessImage();
    // At 1000 ms the slide is over but the run still waits until 1400, and the copy needs until
    // 3000, so going home meets both a waiting run and an unsettled copy.
    await vi.advanceTimersByTimeAsync(1000);
    calls.length = 0;
    state._goHome();
    expect(state._stepPager.page).toBe(0);
    // The copy under way is called off with the picture.
    expect(calls.map((c) => c.name)).toEqual(['drop']);
    redraw.mockClear();
    // The lines from picking the picture are in the log too; without them, the empty log at the
    // end speaks for the run alone.
    log.mockClear();

    await vi.runAllTimersAsync();
    expect(calls.map((c) => c.name)).toEqual(['drop']);
    expect(state._isProcessing).toBe(true);
    expect(state._generatedImage).toEqual(new Uint8Array([7]));
    expect(redraw).not.toHaveBeenCalled();
    expect(logLines()).toEqual([]);
  });

  it('reads the orientation again before painting', async () => {
    const { engine, calls } = fakeEngine();
    const { state } = readyFlow(engine);
    state.navigateAndProcessImage();
    // The copy was made at the pick, so extraction lasts from 1400 to 1700 and 1500 falls inside
    // it.
    await vi.advanceTimersByTimeAsync(1400 + 100); // inside the extraction
    expect(calls.at(-1)!.name).toBe('extract');
    state._updateLineOrientation('vertical');
    state._updateNumberOfLines(9); // read before extraction only
    await vi.runAllTimersAsync();
    const work = calls.filter((c) => c.name === 'extract' || c.name === 'paint');
    expect(work[0]!.args.slice(1)).toEqual([5, 'horizontal']);
    expect(work[1]!.args.slice(1)).toEqual([40, 30, 'vertical']);
    // Five colours, although the count is 9 by now: the painter gets what the extraction returned,
    // and a change of count during a run does not reach its picture.
    expect((work[1]!.args[0] as number[]).length).toBe(5);
  });

  // The worker takes one job at a time: a copy for a picture that has since been replaced
  // is skipped if it has not begun, and the run gets the copy of the picture it reads.
  it.each([
    // picture sizes picked in turn (each stands for the copy's width), ms between picks, ms
    // from the last pick to "generar", ms a copy takes; then the decodes the worker makes and
    // the ms from the tap at which colour extraction starts
    ['one picture', [40], [], 0, 1000, [40], 1400],
    ['a copy longer than the wait, begun at the pick', [40], [], 500, 1800, [40], 1400],
    ['the same, tapped at once: only what is left shows', [40], [], 0, 1800, [40], 1800],
    ['replaced while its copy is made: that one runs on', [40, 41], [100], 0, 1000, [40, 41], 1900],
    ['replaced again while queued: skipped', [40, 41, 42], [100, 100], 0, 1000, [40, 42], 1800],
  ] as const)('%s', async (_what, sizes, gaps, tapAfter, prepareMs, decoded, extractAt) => {
    const { engine, calls } = fakeEngine({ prepareMs });
    const { state } = mountedFlow(engine);
    state._updateLineOrientation('vertical');
    state._updateNumberOfLines(4);
    for (const [i, size] of sizes.entries()) {
      // gaps[i - 1] is the wait between the previous pick and this one, so the first pick has
      // none.
      if (i > 0) await vi.advanceTimersByTimeAsync(gaps[i - 1]!);
      const bytes = picture(size);
      state._updateImage(`p${size}.jpg`, bytes);
      state.storeOriginalImageBytes(bytes);
    }
    state._stepPager.jumpToPage(2);
    await vi.advanceTimersByTimeAsync(tapAfter);
    const tap = Date.now();
    state.navigateAndProcessImage();
    await vi.runAllTimersAsync();
    const decodes = calls.filter((c) => c.name === 'decode');
    expect(decodes.map((c) => (c.args[0] as Blob).size)).toEqual(decoded);
    // Extraction starts at 1400 or when the copy is ready, whichever is later. With picks at 0 and
    // 100 and copies of 1000 ms, the second copy runs from 1000 to 2000; tapped at 100, that is
    // 1900 after the tap. With a third pick at 200, the second is dropped before its turn, so the
    // third takes that slot and ends at 2000, which is 1800 after a tap at 200.
    expect(calls.find((c) => c.name === 'extract')!.at - tap).toBe(extractAt);
    // The width equals the size of the last picture picked, which shows that the run did not paint
    // from a copy of a replaced one.
    expect(calls.find((c) => c.name === 'paint')!.args.slice(1)).toEqual([
      sizes.at(-1),
      30,
      'vertical',
    ]);
    // A copy's size is logged when a run takes it, so copies that were called off or never taken
    // add no line, however many pictures were picked.
    expect(sizeLines()).toEqual(['Size of compressed and resized image: 4 bytes']);
  });

  it('each run takes a copy of its own, made ahead on its tap: overlapping and later runs', async () => {
    const { engine, calls } = fakeEngine({ prepareMs: 1000 });
    const { state, bytes } = readyFlow(engine);
    // Long enough for the copy from the pick to be finished and waiting, so a decode recorded
    // after this belongs to a copy asked for by a tap.
    await vi.advanceTimersByTimeAsync(5000);
    calls.length = 0;
    const start = Date.now();
    state.navigateAndProcessImage(); // takes the copy made at the pick
    await vi.advanceTimersByTimeAsync(300);
    state.navigateAndProcessImage(); // a second run while the first waits: a copy of its own
    await vi.runAllTimersAsync();
    const at = (name: string) => calls.filter((c) => c.name === name).map((c) => c.at - start);
    // The first tap finds a copy waiting and starts none. The second finds that one still untaken
    // but meant for the first run, so another starts at 300, ends at 1300 and is ready when its
    // run reads it at 300 + 1400 = 1700.
    expect(at('decode')).toEqual([300]);
    expect(at('extract')).toEqual([1400, 1700]);
    expect(sizeLines()).toHaveLength(2);

    calls.length = 0;
    const again = Date.now();
    state.navigateAndProcessImage(); // later, the same picture: made anew, from the tap
    await vi.runAllTimersAsync();
    // Both earlier copies were taken, so this tap has to start one. It is ready at 1000, within
    // the wait, and therefore delays nothing: extraction still starts at 1400 and painting 300 ms
    // later.
    expect(calls.map((c) => [c.name, c.at - again])).toEqual([
      ['prepare', 0],
      ['decode', 0],
      ['extract', 1400],
      ['paint', 1700],
    ]);
    expect(calls[0]!.args[0]).toBe(bytes);
    expect(sizeLines()).toHaveLength(3);
  });

  it('a copy that fails ahead fails the run where it reads the picture, logged once', async () => {
    const { engine } = fakeEngine({ fail: new Error('Unsupported image format'), prepareMs: 10 });
    const { state } = readyFlow(engine);
    log.mockClear();
    // The copy fails 10 ms after the pick. Its rejection is held with the copy until a run takes
    // it, so the log stays empty here.
    await vi.advanceTimersByTimeAsync(1000); // failed long before "generar": nothing shows yet
    expect(logLines()).toEqual([]);
    state.navigateAndProcessImage();
    await vi.advanceTimersByTimeAsync(1399);
    expect(logLines()).toEqual([]);
    expect(state._isProcessing).toBe(true);
    // At 1400 the run takes the failed copy, and its rejection comes out as this run's own error.
    await vi.advanceTimersByTimeAsync(1);
    expect(logLines()).toEqual(['Error processing the image: Unsupported image format']);
    await vi.runAllTimersAsync();
    expect(logLines()).toHaveLength(1);
    expect(state._isProcessing).toBe(false);
  });

  it.each([
    ['no line count', (s: _StepsPageViewState) => (s._numberOfLines = null), 0],
    ['no orientation', (s: _StepsPageViewState) => (s._lineOrientation = null), 0],
    ['the orientation cleared during extraction', null, 1],
  ])('fails through the one handler with %s', async (_case, before, extractions) => {
    const { engine, calls } = fakeEngine();
    const { state } = readyFlow(engine);
    const earlier = new Uint8Array([5, 5, 5]);
    state._generatedImage = earlier;
    // These two cases clear a choice before the tap, so the run stops before it extracts. The
    // third case has null here and clears the orientation later, in the middle of the run.
    before?.(state);
    state.navigateAndProcessImage();
    if (before === null) {
      // 1550 ms after the tap is inside the extraction, which runs from 1400 to 1700. The
      // orientation is there when extraction starts and gone when the painter needs it, hence one
      // extraction and no painting.
      await vi.advanceTimersByTimeAsync(1400 + 50 + 100);
      state._lineOrientation = null;
    }
    await vi.runAllTimersAsync();
    expect(calls.filter((c) => c.name === 'extract')).toHaveLength(extractions);
    expect(calls.filter((c) => c.name === 'paint')).toHaveLength(0);
    const errors = logLines().filter((l) => l.startsWith('Error processing the image: '));
    expect(errors).toHaveLength(1);
    // The missing choice must still give a message after the prefix; an error with empty text
    // would fail here.
    expect(errors[0]!.length).toBeGreaterThan('Error processing the image: '.length);
    expect(state._isProcessing).toBe(false);
    // The very same array as before: a failed run leaves the last palette image in place.
    expect(state._generatedImage).toBe(earlier);
  });

  it("logs the engine's own error message", async () => {
    const { engine } = fakeEngine({ fail: new Error('Unsupported image format') });
    const { state } = readyFlow(engine);
    state.navigateAndProcessImage();
    await vi.runAllTimersAsync();
    expect(logLines()).toContain('Error processing the image: Unsupported image format');
    expect(state._isProcessing).toBe(false);
    expect(state._generatedImage).toBeNull();
  });

  it('lets overlapping runs interleave: the first to end clears the flag, the last success stays', async () => {
    const first = new Uint8Array([1]);
    const second = new Uint8Array([2]);
    const { engine } = fakeEngine();
    // The original is kept before it is replaced below; calling engine.createPaletteImage from the
    // replacement would call the replacement again.
    const paint = engine.createPaletteImage.bind(engine);
    const results = [first, second];
    engine.createPaletteImage = async (...args) => {
      // Taken before the await, so the results go out in the order in which painting starts: run A
      // gets the first and run B the second.
      const mine = results.shift()!;
      await paint(...args);
      return mine;
    };
    const { state } = readyFlow(engine);

    state.navigateAndProcessImage(); // run A starts working at 1400
    await vi.advanceTimersByTimeAsync(500);
    state._stepBack();
    await vi.advanceTimersByTimeAsync(300);
    state.navigateAndProcessImage(); // run B starts working at 800 + 1400
    // The clock now reads 500 + 300 + 1260 = 2060: A has stored its picture, and B, tapped at 800,
    // still waits until 2200. The flag is down although B has not finished.
    await vi.advanceTimersByTimeAsync(1400 + 650 - 800 + 10); // A ended (at 2050)
    expect(state._generatedImage).toBe(first);
    expect(state._isProcessing).toBe(false);

    // 2260 is 60 ms after B's wait ended, so B is in its extraction.
    await vi.advanceTimersByTimeAsync(200); // B is working again: it set the flag
    expect(state._isProcessing).toBe(true);

    await vi.runAllTimersAsync();
    expect(state._generatedImage).toBe(second);
    expect(state._isProcessing).toBe(false);
  });

  it.each([
    // runs tapped at these ms, and the ms of the collections
    ['one run: 500 ms after its result', [0], undefined, [2500]],
    [
      'a failed run too, 500 ms after it fails reading its copy',
      [0],
      new Error('Unsupported'),
      [1900],
    ],
    ['runs that end together: once, after the last', [0, 300], undefined, [2800]],
    ['runs far apart: once after each', [0, 5000], undefined, [2500, 7500]],
  ] as const)('collects the garbage a run left: %s', async (_what, taps, fail, expected) => {
    // With the default delays a run takes 1400 + 300 + 300 = 2000 ms, so its collection comes at
    // 2500. A run whose copy failed ends at 1400 and is collected after at 1900. Runs tapped at 0
    // and 300 end at 2000 and 2300; the second end falls within the first one's 500 ms, which
    // leaves a single collection at 2800.
    const { engine } = fakeEngine(fail ? { fail } : {});
    const { state, collectGarbage } = readyFlow(engine);
    const start = Date.now();
    const collections: number[] = [];
    // push returns the new length, so the comparison yields true, as the default mock does, while
    // the time is recorded.
    collectGarbage.mockImplementation(() => collections.push(Date.now() - start) > 0);
    for (const [i, at] of taps.entries()) {
      // The taps are times from the start, so the clock moves by the difference to the previous
      // one: 0 and 5000 advance by 0 and then 5000.
      await vi.advanceTimersByTimeAsync(at - (i > 0 ? taps[i - 1]! : 0));
      state.navigateAndProcessImage();
    }
    await vi.runAllTimersAsync();
    expect(collections).toEqual(expected);
  });

  it('still stores the picture when the flow has gone, but changes nothing after', async () => {
    const { engine } = fakeEngine({ png: new Uint8Array([4, 2]) });
    const { state, redraw } = readyFlow(engine);
    state.navigateAndProcessImage();
    // 1500 ms is inside the extraction, so the flow is unmounted with work still under way. The
    // run is not stopped: it stores its picture, but the flag stays up and nothing is redrawn.
    await vi.advanceTimersByTimeAsync(1500);
    state.unmount();
    redraw.mockClear();
    await vi.runAllTimersAsync();
    expect(state._generatedImage).toEqual(new Uint8Array([4, 2]));
    expect(state._isProcessing).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('reports from the views', () => {
  it('logs the image name before the change, "null" when discarded', () => {
    const { state, redraw } = mountedFlow(fakeEngine().engine);
    const seen: Array<string | null> = [];
    // Reads the state at the moment of each log call, which is how the test sees that the line
    // comes before the change: the first call still finds null, the second the name set by the
    // first.
    log.mockImplementation(() => seen.push(state._imageName));
    state._updateImage('photo_01.jpg', picture(10));
    state._updateImage(null, null);
    expect(logLines()).toEqual([
      'Updating _imageName to: photo_01.jpg',
      'Updating _imageName to: null',
    ]);
    expect(seen).toEqual([null, 'photo_01.jpg']);
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(state._imageBytes).toBeNull();
  });

  it('logs the original bytes inside their change, before the redraw', () => {
    const { state, redraw } = mountedFlow(fakeEngine().engine);
    const bytes = picture(1234);
    // These checks run inside the log call itself: the bytes are already stored and the redraw has
    // not come. They would pass unseen if nothing were logged, so the log line is checked
    // afterwards as well.
    log.mockImplementation(() => {
      expect(state._originalImageBytes).toBe(bytes);
      expect(redraw).not.toHaveBeenCalled();
    });
    state.storeOriginalImageBytes(bytes);
    expect(logLines()).toEqual(['Storing Original Image Bytes: 1234']);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('stores orientation and count in one change each, without a log', () => {
    const { state, redraw } = mountedFlow(fakeEngine().engine);
    state._updateLineOrientation('vertical');
    state._updateNumberOfLines(7);
    expect([state._lineOrientation, state._numberOfLines]).toEqual(['vertical', 7]);
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(logLines()).toEqual([]);
  });
});

describe('navigation', () => {
  it('goes home at once, clearing orientation, name and bytes in that order, in one change', () => {
    const { state, redraw, bytes } = readyFlow(fakeEngine().engine);
    state._generatedImage = new Uint8Array([3]);
    // Set by hand, like the image above, to show below that going home leaves both as they are.
    state._isProcessing = true;
    state._stepPager.animateToPage(3, 200, easeIn);
    // Stops the slide from page 2 to 3 partway, so going home has a running move to break off.
    vi.advanceTimersByTime(48);

    const order: string[] = [];
    for (const field of ['_lineOrientation', '_imageName', '_imageBytes'] as const) {
      let value: unknown = state[field];
      // Puts an accessor in place of the plain field, so each write is recorded with the page
      // shown at that moment. Page 0 in all three entries shows that the jump comes before the
      // clearing.
      Object.defineProperty(state, field, {
        get: () => value,
        set: (next) => {
          order.push(`${field} at page ${state._stepPager.page}`);
          value = next;
        },
      });
    }
    state._goHome();
    expect(order).toEqual([
      '_lineOrientation at page 0',
      '_imageName at page 0',
      '_imageBytes at page 0',
    ]);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect([state._lineOrientation, state._imageName, state._imageBytes]).toEqual([
      null,
      null,
      null,
    ]);
    // The line count, the palette image, the original bytes and the processing flag outlive the
    // trip home; just the three fields above are cleared.
    expect(state._numberOfLines).toBe(5);
    expect(state._generatedImage).toEqual(new Uint8Array([3]));
    expect(state._originalImageBytes).toBe(bytes);
    expect(state._isProcessing).toBe(true);
    vi.advanceTimersByTime(500); // the interrupted move does not resume
    expect(state._stepPager.page).toBe(0);
  });

  it('moves forward in 200 ms ease-in and back in 200 ms ease-out', () => {
    const { state } = mountedFlow(fakeEngine().engine);
    state._stepForward();
    vi.advanceTimersByTime(96);
    expect(state._stepPager.page).toBeCloseTo(easeIn(96 / 200), 6);
    // 96 + 112 = 208 ms, just past the 200 ms move, so the page must have landed on a whole
    // number.
    vi.advanceTimersByTime(112);
    expect(state._stepPager.page).toBe(1);
    state._stepBack();
    vi.advanceTimersByTime(96);
    expect(state._stepPager.page).toBeCloseTo(1 - easeOut(96 / 200), 6);
    vi.advanceTimersByTime(112);
    expect(state._stepPager.page).toBe(0);
  });

  it('on page 0 lets the back key close the app; elsewhere moves back in 300 ms', () => {
    const { state, backKeys } = mountedFlow(fakeEngine().engine);
    expect(backKeys.passesOn()).toBe(true);
    // true means the press is not kept and may close the app; false, as on page 2 below, means the
    // flow used it.
    expect(backKeys.dispatch()).toBe(true);
    expect(state._stepPager.isMoving).toBe(false);

    state._stepPager.jumpToPage(2);
    expect(backKeys.passesOn()).toBe(false);
    // Two presses lead from page 2 to page 0, so two are kept before one may leave.
    expect(backKeys.keptPresses()).toBe(2);
    expect(backKeys.dispatch()).toBe(false);
    vi.advanceTimersByTime(144);
    expect(state._stepPager.page).toBeCloseTo(2 - easeOut(144 / 300), 6);
    vi.advanceTimersByTime(160);
    expect(state._stepPager.page).toBe(1);
  });

  it('keeps the back key while a move away from page 0 has begun but not yet left it', () => {
    const { state, backKeys } = mountedFlow(fakeEngine().engine);
    state._stepForward();
    // No time has passed, so the page still reads 0 while the move is bound for page 1. The answer
    // therefore cannot rest on the shown page alone.
    expect(state._stepPager.page).toBe(0);
    expect(backKeys.passesOn()).toBe(false);
    expect(backKeys.dispatch()).toBe(false);
    vi.advanceTimersByTime(400);
    // The press turned the move around: the flow ends on page 0 and not on page 1.
    expect(state._stepPager.page).toBe(0);
  });

  // Presses in a burst, however fast, each take one page: n presses on page n land on page 0
  // and keep the app; only the next press leaves. The web keeps one history entry per kept
  // press, so keptPresses must say the same before every press.
  it.each([
    [1, [0]],
    [2, [0, 0]],
    [2, [0, 60]],
    [2, [0, 100]],
    [3, [0, 0, 0]],
    [3, [0, 30, 60]],
    [3, [0, 60, 60]],
    [3, [0, 100, 100]],
    [3, [0, 150, 310]],
  ])('from page %i, presses after %j ms each move back one page', (from, gaps) => {
    const { state, backKeys } = mountedFlow(fakeEngine().engine);
    state._stepPager.jumpToPage(from);
    for (const [i, gap] of gaps.entries()) {
      vi.advanceTimersByTime(gap);
      // Counted by where the presses so far will lead, not by the page shown. From page 3 with
      // gaps of 0, 30 and 60 the pager is still sliding, yet the count must read 3, 2 and 1.
      expect(backKeys.keptPresses()).toBe(from - i);
      expect(backKeys.dispatch()).toBe(false);
    }
    expect(backKeys.keptPresses()).toBe(0);
    // Lets the last 300 ms move finish before the page is read.
    vi.advanceTimersByTime(400);
    expect(state._stepPager.page).toBe(0);
    expect(backKeys.dispatch()).toBe(true);
  });

  it('hands the back key back when the flow leaves', () => {
    const { state, backKeys } = mountedFlow(fakeEngine().engine);
    state._stepPager.jumpToPage(1);
    state.unmount();
    // Unmounting must take the flow's handler off the stack. One left behind would go on keeping
    // presses for a screen that is gone; with an empty stack the press passes through.
    expect(backKeys.size).toBe(0);
    expect(backKeys.dispatch()).toBe(true);
  });

  it('opens the information dialog through the host', () => {
    const { state, showInfoPopup } = mountedFlow(fakeEngine().engine);
    state._showInfoPopup();
    expect(showInfoPopup).toHaveBeenCalledTimes(1);
  });
});

describe('photos from outside', () => {
  const photo = (path: string, bytes: Blob) => ({ path, readAsBlob: async () => bytes });

  // A flow with a source of outside photos and a value in each choice, so a test can tell what an
  // arriving photo replaces, what it clears and what it keeps. The log is emptied last, so it
  // holds just what the photo causes.
  function flowWithIncoming(page: number) {
    const incomingImages = new IncomingImages();
    const state = new _StepsPageViewState({
      engine: fakeEngine().engine,
      showInfoPopup: vi.fn(),
      clock: timerClock,
      backKeys: new BackKeyStack(),
      incomingImages,
    });
    state.mount(vi.fn());
    const old = picture(1);
    state._updateImage('old.jpg', old);
    state.storeOriginalImageBytes(old);
    state._updateLineOrientation('vertical');
    state._updateNumberOfLines(7);
    state._generatedImage = new Uint8Array([8]);
    state._stepPager.jumpToPage(page);
    log.mockClear();
    return { state, incomingImages };
  }

  it.each([0, 1, 2, 3])(
    'on page %i: home first, then step 1 with the photo picked, logged as a gallery pick',
    async (page) => {
      const { state, incomingImages } = flowWithIncoming(page);
      const bytes = picture(3);
      // The path has folders in front; the name stored and logged is its last part alone.
      incomingImages.deliver(photo('Pictures/shared/IMG_9.jpg', bytes));
      await vi.runAllTimersAsync();
      expect(state._stepPager.page).toBe(0);
      expect(state._imageName).toBe('IMG_9.jpg');
      expect(state._imageBytes).toBe(bytes);
      expect(state._originalImageBytes).toBe(bytes);
      // Home clears the orientation and keeps the count and the last palette image.
      expect(state._lineOrientation).toBeNull();
      expect(state._numberOfLines).toBe(7);
      expect(state._generatedImage).toEqual(new Uint8Array([8]));
      // The order counts as well: the pick is logged first, then the name, then the bytes, and
      // going home adds no line of its own.
      expect(logLines()).toEqual([
        'Nom imatge: IMG_9.jpg',
        'Updating _imageName to: IMG_9.jpg',
        'Storing Original Image Bytes: 3',
      ]);
    },
  );

  it('a photo that arrives before the flow is up waits for it; an unreadable one is nothing', async () => {
    const incomingImages = new IncomingImages();
    incomingImages.deliver({
      path: 'gone.jpg',
      // The read is what fails, not the delivery. The flow must pass over this photo in silence
      // and still take the one delivered after it.
      readAsBlob: () => Promise.reject(new Error('revoked')),
    });
    incomingImages.deliver(photo('early.png', picture(2)));
    const state = new _StepsPageViewState({
      engine: fakeEngine().engine,
      showInfoPopup: vi.fn(),
      clock: timerClock,
      backKeys: new BackKeyStack(),
      incomingImages,
    });
    // The state exists but is not mounted, and the photo is not taken: mounting is what makes the
    // flow ready for it.
    await vi.runAllTimersAsync();
    expect(state._imageName).toBeNull();
    state.mount(vi.fn());
    await vi.runAllTimersAsync();
    expect(state._imageName).toBe('early.png');
    expect(logLines().filter((line) => line.includes('gone'))).toEqual([]);
    // Once the flow has gone, a photo waits for the next one.
    state.unmount();
    incomingImages.deliver(photo('later.png', picture(3)));
    await vi.runAllTimersAsync();
    expect(state._imageName).toBe('early.png');
  });
});

describe('what screen readers hear', () => {
  // Gives null while nothing has been announced, so a test can tell silence from a text.
  const heard = (state: _StepsPageViewState) => state._announcement?.text ?? null;

  it('the count as it changes, not step 3 reporting where it starts', () => {
    const { state } = mountedFlow(fakeEngine().engine);
    // The count goes from null to 3, which is a first report and no change by the user, so nothing
    // is said.
    state._updateNumberOfLines(3);
    expect(heard(state)).toBeNull();
    state._updateNumberOfLines(4);
    expect(heard(state)).toBe('4 línies');
    const serial = state._announcement!.serial;
    state._updateNumberOfLines(4); // the page came back with the same count
    // The text alone could not tell a repeated announcement from the old one; an unchanged serial
    // shows that none was made.
    expect(state._announcement!.serial).toBe(serial);
    state._updateNumberOfLines(3);
    expect(heard(state)).toBe('3 línies');
  });

  it.each([
    ['a picture', {}, RESULT_TEXT],
    ['a failure', { fail: new Error('Unknown image format') }, PROCESSING_TEXT],
  ])('processing, then the result (%s)', async (_what, options, last) => {
    const { state } = readyFlow(fakeEngine(options).engine);
    state.navigateAndProcessImage();
    expect(heard(state)).toBe(PROCESSING_TEXT);
    await vi.runAllTimersAsync();
    expect(state._isProcessing).toBe(false);
    // A run that fails announces nothing more, so the last thing heard is still the processing
    // text, even though the flag is down.
    expect(heard(state)).toBe(last);
  });

  it('says processing again on a second run, as a new announcement', () => {
    const { state } = readyFlow(fakeEngine().engine);
    state.navigateAndProcessImage();
    const first = state._announcement!;
    state.navigateAndProcessImage();
    expect(state._announcement!.text).toBe(PROCESSING_TEXT);
    // Both texts are equal, so the higher serial is what marks the second as new.
    expect(state._announcement!.serial).toBeGreaterThan(first.serial);
  });
});
