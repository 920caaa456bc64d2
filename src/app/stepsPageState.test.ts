import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BackKeyStack } from '../ui/backKeyStack.ts';
import { IncomingImages } from '../platform/incomingImage.ts';
import { easeIn, easeOut, timerClock } from '../ui/clock.ts';
import type { PaletteEngine } from './paletteEngine.ts';
import { _StepsPageViewState, PROCESSING_TEXT, RESULT_TEXT } from './stepsPageState.ts';

interface Call {
  name: string;
  args: unknown[];
  at: number;
}

/** An engine that answers after the given delays and records what it was asked, and when. */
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
  const after = <T>(ms: number, value: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(value());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, ms),
    );
  const engine: PaletteEngine = {
    prepareReducedCopy(bytes) {
      calls.push({ name: 'prepare', args: [bytes], at: Date.now() });
      return after(options.prepareMs ?? 50, () => {
        if (options.fail) throw options.fail;
        return {
          width: 40,
          height: 30,
          reducedWidth: 300,
          reducedHeight: 225,
          jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
        };
      });
    },
    extractColors(jpeg, lines, orientation) {
      calls.push({ name: 'extract', args: [jpeg, lines, orientation], at: Date.now() });
      return after(options.extractMs ?? 300, () => Array.from({ length: lines }, () => 0xff0000ff));
    },
    createPaletteImage(colors, width, height, orientation) {
      calls.push({ name: 'paint', args: [colors, width, height, orientation], at: Date.now() });
      return after(options.paintMs ?? 300, () => options.png ?? new Uint8Array([0x89, 0x50]));
    },
  };
  return { engine, calls };
}

function mountedFlow(engine: PaletteEngine) {
  const backKeys = new BackKeyStack();
  const showInfoPopup = vi.fn();
  const state = new _StepsPageViewState({ engine, showInfoPopup, clock: timerClock, backKeys });
  const redraw = vi.fn();
  state.mount(redraw);
  return { state, redraw, backKeys, showInfoPopup };
}

/** A flow with every choice made, on the line count page. */
function readyFlow(engine: PaletteEngine) {
  const flow = mountedFlow(engine);
  const { state } = flow;
  const bytes = new Uint8Array([1, 2, 3, 4]);
  state._updateImage('photo.jpg', bytes);
  state.storeOriginalImageBytes(bytes);
  state._updateLineOrientation('horizontal');
  state._updateNumberOfLines(5);
  state._stepPager.jumpToPage(2);
  flow.redraw.mockClear();
  return { ...flow, bytes };
}

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const logLines = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));

describe('generation', () => {
  it('slides to the result page showing progress, then works 400 + 1000 ms later', async () => {
    const { engine, calls } = fakeEngine({ png: new Uint8Array([9, 9]) });
    const { state, redraw, bytes } = readyFlow(engine);
    const start = Date.now();

    state.navigateAndProcessImage();
    expect(state._isProcessing).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(state._stepPager.targetPage).toBe(3);

    await vi.advanceTimersByTimeAsync(1399);
    expect(calls).toEqual([]);
    expect(state._stepPager.page).toBe(3);

    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.name)).toEqual(['prepare']);
    expect(calls[0]!.at - start).toBe(1400);
    // The picked bytes themselves: the engine makes the one copy the worker takes, so the
    // page never holds a third one.
    expect(calls[0]!.args[0]).toBe(bytes);

    await vi.runAllTimersAsync();
    expect(calls.map((c) => [c.name, ...c.args.slice(1)])).toEqual([
      ['prepare'],
      ['extract', 5, 'horizontal'],
      ['paint', 40, 30, 'horizontal'],
    ]);
    expect(state._generatedImage).toEqual(new Uint8Array([9, 9]));
    expect(state._isProcessing).toBe(false);
    expect(logLines().filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('ends silently when the picture is gone after the wait, leaving the flag set', async () => {
    const { engine, calls } = fakeEngine();
    const { state, redraw } = readyFlow(engine);
    state._generatedImage = new Uint8Array([7]);
    state.navigateAndProcessImage();
    await vi.advanceTimersByTimeAsync(1000);
    state._goHome();
    expect(state._stepPager.page).toBe(0);
    redraw.mockClear();
    log.mockClear();

    await vi.runAllTimersAsync();
    expect(calls).toEqual([]);
    expect(state._isProcessing).toBe(true);
    expect(state._generatedImage).toEqual(new Uint8Array([7]));
    expect(redraw).not.toHaveBeenCalled();
    expect(logLines()).toEqual([]);
  });

  it('reads the orientation again before painting', async () => {
    const { engine, calls } = fakeEngine();
    const { state } = readyFlow(engine);
    state.navigateAndProcessImage();
    await vi.advanceTimersByTimeAsync(1400 + 50 + 100); // inside the extraction
    expect(calls.at(-1)!.name).toBe('extract');
    state._updateLineOrientation('vertical');
    state._updateNumberOfLines(9); // read before extraction only
    await vi.runAllTimersAsync();
    expect(calls[1]!.args.slice(1)).toEqual([5, 'horizontal']);
    expect(calls[2]!.args.slice(1)).toEqual([40, 30, 'vertical']);
    expect((calls[2]!.args[0] as number[]).length).toBe(5);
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
    before?.(state);
    state.navigateAndProcessImage();
    if (before === null) {
      await vi.advanceTimersByTimeAsync(1400 + 50 + 100);
      state._lineOrientation = null;
    }
    await vi.runAllTimersAsync();
    expect(calls.filter((c) => c.name === 'extract')).toHaveLength(extractions);
    expect(calls.filter((c) => c.name === 'paint')).toHaveLength(0);
    const errors = logLines().filter((l) => l.startsWith('Error processing the image: '));
    expect(errors).toHaveLength(1);
    expect(errors[0]!.length).toBeGreaterThan('Error processing the image: '.length);
    expect(state._isProcessing).toBe(false);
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
    const paint = engine.createPaletteImage.bind(engine);
    const results = [first, second];
    engine.createPaletteImage = async (...args) => {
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
    await vi.advanceTimersByTimeAsync(1400 + 650 - 800 + 10); // A ended (at 2050)
    expect(state._generatedImage).toBe(first);
    expect(state._isProcessing).toBe(false);

    await vi.advanceTimersByTimeAsync(200); // B is working again: it set the flag
    expect(state._isProcessing).toBe(true);

    await vi.runAllTimersAsync();
    expect(state._generatedImage).toBe(second);
    expect(state._isProcessing).toBe(false);
  });

  it('still stores the picture when the flow has gone, but changes nothing after', async () => {
    const { engine } = fakeEngine({ png: new Uint8Array([4, 2]) });
    const { state, redraw } = readyFlow(engine);
    state.navigateAndProcessImage();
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
    log.mockImplementation(() => seen.push(state._imageName));
    const bytes = new Uint8Array(10);
    state._updateImage('photo_01.jpg', bytes);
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
    const bytes = new Uint8Array(1234);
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
    const { state, redraw } = readyFlow(fakeEngine().engine);
    state._generatedImage = new Uint8Array([3]);
    state._isProcessing = true;
    state._stepPager.animateToPage(3, 200, easeIn);
    vi.advanceTimersByTime(48);

    const order: string[] = [];
    for (const field of ['_lineOrientation', '_imageName', '_imageBytes'] as const) {
      let value: unknown = state[field];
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
    expect(state._numberOfLines).toBe(5);
    expect(state._generatedImage).toEqual(new Uint8Array([3]));
    expect(state._originalImageBytes).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(state._isProcessing).toBe(true);
    vi.advanceTimersByTime(500); // the interrupted move does not resume
    expect(state._stepPager.page).toBe(0);
  });

  it('moves forward in 200 ms ease-in and back in 200 ms ease-out', () => {
    const { state } = mountedFlow(fakeEngine().engine);
    state._stepForward();
    vi.advanceTimersByTime(96);
    expect(state._stepPager.page).toBeCloseTo(easeIn(96 / 200), 6);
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
    expect(backKeys.dispatch()).toBe(true);
    expect(state._stepPager.isMoving).toBe(false);

    state._stepPager.jumpToPage(2);
    expect(backKeys.passesOn()).toBe(false);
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
    expect(state._stepPager.page).toBe(0);
    expect(backKeys.passesOn()).toBe(false);
    expect(backKeys.dispatch()).toBe(false);
    vi.advanceTimersByTime(400);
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
      expect(backKeys.keptPresses()).toBe(from - i);
      expect(backKeys.dispatch()).toBe(false);
    }
    expect(backKeys.keptPresses()).toBe(0);
    vi.advanceTimersByTime(400);
    expect(state._stepPager.page).toBe(0);
    expect(backKeys.dispatch()).toBe(true);
  });

  it('hands the back key back when the flow leaves', () => {
    const { state, backKeys } = mountedFlow(fakeEngine().engine);
    state._stepPager.jumpToPage(1);
    state.unmount();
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
  const photo = (path: string, bytes: Uint8Array) => ({ path, readAsBytes: async () => bytes });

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
    const old = new Uint8Array([1]);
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
      const bytes = new Uint8Array([5, 6, 7]);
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
      readAsBytes: () => Promise.reject(new Error('revoked')),
    });
    incomingImages.deliver(photo('early.png', new Uint8Array([1, 2])));
    const state = new _StepsPageViewState({
      engine: fakeEngine().engine,
      showInfoPopup: vi.fn(),
      clock: timerClock,
      backKeys: new BackKeyStack(),
      incomingImages,
    });
    await vi.runAllTimersAsync();
    expect(state._imageName).toBeNull();
    state.mount(vi.fn());
    await vi.runAllTimersAsync();
    expect(state._imageName).toBe('early.png');
    expect(logLines().filter((line) => line.includes('gone'))).toEqual([]);
    // Once the flow has gone, a photo waits for the next one.
    state.unmount();
    incomingImages.deliver(photo('later.png', new Uint8Array([3])));
    await vi.runAllTimersAsync();
    expect(state._imageName).toBe('early.png');
  });
});

describe('what screen readers hear', () => {
  const heard = (state: _StepsPageViewState) => state._announcement?.text ?? null;

  it('the count as it changes, not step 3 reporting where it starts', () => {
    const { state } = mountedFlow(fakeEngine().engine);
    state._updateNumberOfLines(3);
    expect(heard(state)).toBeNull();
    state._updateNumberOfLines(4);
    expect(heard(state)).toBe('4 línies');
    const serial = state._announcement!.serial;
    state._updateNumberOfLines(4); // the page came back with the same count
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
    expect(heard(state)).toBe(last);
  });

  it('says processing again on a second run, as a new announcement', () => {
    const { state } = readyFlow(fakeEngine().engine);
    state.navigateAndProcessImage();
    const first = state._announcement!;
    state.navigateAndProcessImage();
    expect(state._announcement!.text).toBe(PROCESSING_TEXT);
    expect(state._announcement!.serial).toBeGreaterThan(first.serial);
  });
});
