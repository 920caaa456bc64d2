/*
 * Checks how the result screen names and saves its picture and which items it lists, by driving
 * the state object directly, without rendering. The platform doubles, the console.log spy and the
 * redraw callback all write into one shared list, so a test can compare the order of steps as well
 * as their presence. Every test starts from an empty list, new doubles and a gallery that answers
 * true. Saves queue on a promise shared by the whole module under test, so a save left pending by
 * one test would hold up the saves of the tests after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/index.ts';
import { setPlatformForTesting } from '../platform/index.ts';
import { _GeneratedImageViewState, type GeneratedImageViewProps } from './GeneratedImageView.tsx';
import { savedFileName } from './saving.ts';

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3);
const PHOTO = new Blob([Uint8Array.of(0xff, 0xd8, 0xff, 0xe0)]);

/** Every platform call and console line of a save, in order. */
let calls: string[];
/**
 * What the gallery double resolves to. It is looked up at each call, so a test may replace it
 * after the doubles are installed.
 */
let answer: () => Promise<unknown>;
let restore: () => void;

/**
 * Builds a new set on each call, so a test can swap one member for a failing one without changing
 * the set of another test.
 */
function doubles(): Partial<Platform> {
  return {
    files: {
      getTemporaryDirectory: async () => {
        calls.push('directory');
        return '/tmp';
      },
      writeFile: async (path, bytes) => {
        // Identity, not content: a copy of the same eleven bytes would be recorded as other bytes.
        calls.push(`write ${path} ${bytes === PNG ? 'PNG' : 'other bytes'}`);
      },
      removeFile: async (path) => {
        calls.push(`remove ${path}`);
      },
    },
    gallery: {
      saveImage: async (path, album) => {
        calls.push(`gallery ${path} ${album}`);
        // The cast lets a test answer with something that is not a boolean, to see how strictly
        // the save reads it.
        return (await answer()) as boolean;
      },
    },
    toast: { show: (message) => calls.push(`toast ${message}`) },
  };
}

function view(overrides: Partial<GeneratedImageViewProps> = {}): _GeneratedImageViewState {
  const state = new _GeneratedImageViewState({
    generatedImage: PNG,
    originalImageBytes: PHOTO,
    imageName: 'IMG_0001.JPG',
    onHome: () => {},
    onBack: () => {},
    isProcessing: false,
    ...overrides,
  });
  state.mount(() => calls.push('redraw'));
  return state;
}

beforeEach(() => {
  calls = [];
  answer = async () => true;
  restore = setPlatformForTesting(doubles());
  vi.spyOn(console, 'log').mockImplementation((line: string) => calls.push(`log ${line}`));
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('savedFileName', () => {
  // The stem ends at the first dot, and separators and control characters turn into underscores:
  // a/../../b.png is cut to a/ and gives a_-art.jpg. A null name takes the stem default instead.
  it.each([
    ['IMG_0001.JPG', 'IMG_0001-art.jpg'],
    ['photo.final.png', 'photo-art.jpg'],
    ['noext', 'noext-art.jpg'],
    ['.hidden', '-art.jpg'],
    ['', '-art.jpg'],
    [null, 'default-art.jpg'],
    ['..', '-art.jpg'],
    ['a/../../b.png', 'a_-art.jpg'],
    ['..\\..\\evil.png', '-art.jpg'],
    ['dir\\name.png', 'dir_name-art.jpg'],
    ['line\nbreak\u0000.png', 'line_break_-art.jpg'],
  ])('%j saves %j', (imageName, fileName) => {
    expect(savedFileName(imageName)).toBe(fileName);
  });

  it.each([
    '<img src=x onerror=alert(1)>',
    'a'.repeat(5000),
    '../../etc/passwd',
    'a/b\\c',
    '\u0000\u001b\n',
    'x/..',
    '/',
  ])('%j names a file directly inside the folder', (imageName) => {
    // The save joins this name to the temporary directory with a slash, so a separator left in it
    // would lead to another folder.
    const name = savedFileName(imageName);
    // eslint-disable-next-line no-control-regex
    expect(name).not.toMatch(/[/\\\u0000-\u001f\u007f]/);
    expect(name.endsWith('-art.jpg')).toBe(true);
    expect(['.', '..']).not.toContain(name);
  });
});

describe('_downloadImage', () => {
  it('writes the PNG bytes into the temporary directory, stores them, logs, shows a toast and deletes the file', async () => {
    await view()._downloadImage();
    // Comparing the whole list also rules out extra steps, such as a redraw. The removal stands
    // last because it runs in a finally block, after the toast.
    expect(calls).toEqual([
      'directory',
      'write /tmp/IMG_0001-art.jpg PNG',
      'gallery /tmp/IMG_0001-art.jpg prismweave',
      'log Image saved to gallery successfully: IMG_0001-art.jpg',
      'toast Imatge guardada a la galeria: IMG_0001-art.jpg',
      'remove /tmp/IMG_0001-art.jpg',
    ]);
  });

  it('names the file default-art.jpg without an image name', async () => {
    await view({ imageName: null })._downloadImage();
    expect(calls).toContain('write /tmp/default-art.jpg PNG');
  });

  it('does nothing at all without a palette image', async () => {
    // A null image returns before the save joins the queue, so not even the directory is asked
    // for.
    await view({ generatedImage: null })._downloadImage();
    expect(calls).toEqual([]);
  });

  // Only the value true counts as stored: 'yes' and 1 are truthy, yet must end like false, without
  // a toast.
  it.each([false, undefined, 'yes', 1])(
    'an answer of %j logs only the failure line',
    async (value) => {
      answer = async () => value;
      await view()._downloadImage();
      expect(calls.slice(3)).toEqual([
        'log Failed to save image to gallery',
        'remove /tmp/IMG_0001-art.jpg',
      ]);
    },
  );

  it.each(['getTemporaryDirectory', 'writeFile', 'saveImage'] as const)(
    'ends quietly when %s fails',
    async (failing) => {
      const platformDoubles = doubles();
      const failure = () => Promise.reject(new Error(`${failing} failed`));
      if (failing === 'saveImage') platformDoubles.gallery = { saveImage: failure };
      else platformDoubles.files = { ...platformDoubles.files!, [failing]: failure };
      setPlatformForTesting(platformDoubles);
      await expect(view()._downloadImage()).resolves.toBeUndefined();
      expect(calls.filter((c) => c.startsWith('log') || c.startsWith('toast'))).toEqual([]);
      // Whatever was written does not stay behind.
      const wrote = calls.some((c) => c.startsWith('write'));
      // The path is set before the write starts, so a failed write is still followed by a removal
      // although no write was recorded. A failed directory lookup leaves the path null and nothing
      // to remove; a failed gallery call comes after a recorded write.
      expect(calls.includes('remove /tmp/IMG_0001-art.jpg')).toBe(wrote || failing === 'writeFile');
    },
  );

  it('ends quietly when even the deletion fails', async () => {
    const platformDoubles = doubles();
    platformDoubles.files = {
      ...platformDoubles.files!,
      // A rejection that escaped here would also reject the shared queue, and saves chained to it
      // later would never start.
      removeFile: () => Promise.reject(new Error('busy')),
    };
    setPlatformForTesting(platformDoubles);
    await expect(view()._downloadImage()).resolves.toBeUndefined();
    expect(calls).toContain('toast Imatge guardada a la galeria: IMG_0001-art.jpg');
  });

  it('reads the name and image when tapped, and does not redraw the view', async () => {
    const state = view();
    const save = state._downloadImage();
    // The queued work has not started yet at this point. The save must use the name and bytes it
    // took from the widget during the call.
    state.widget = { ...state.widget, imageName: 'other.png', generatedImage: null };
    await save;
    expect(calls).toContain('write /tmp/IMG_0001-art.jpg PNG');
    expect(calls).not.toContain('redraw');
  });

  it('runs overlapping saves one after the other, each with its own answer and toast', async () => {
    let release!: () => void;
    // Each gallery call puts its own resolver into release, so the test decides when that save may
    // go on.
    answer = () => new Promise((resolve) => (release = () => resolve(true)));
    const state = view();
    const first = state._downloadImage();
    const second = state._downloadImage();
    await vi.waitFor(() => expect(calls).toContain('gallery /tmp/IMG_0001-art.jpg prismweave'));
    // The second save waits for the first to finish; both use the same path, and an early write
    // would replace the file during the gallery call.
    expect(calls.filter((c) => c.startsWith('write'))).toHaveLength(1);
    release();
    // The second gallery entry is pushed just before release is replaced, so from here release
    // belongs to the second save.
    await vi.waitFor(() => expect(calls.filter((c) => c.startsWith('gallery'))).toHaveLength(2));
    release();
    await Promise.all([first, second]);
    expect(calls.filter((c) => c.startsWith('toast'))).toHaveLength(2);
  });
});

describe('scrollableContent', () => {
  // Names an item by its data-shows value when it has one and by its React key otherwise: the
  // picture box becomes "picture original", the gap "end-gap".
  function shown(state: _GeneratedImageViewState): string[] {
    return state.scrollableContent().map((item) => {
      const shows = (item.props as { 'data-shows'?: string })['data-shows'];
      return shows === undefined ? String(item.key) : `picture ${shows}`;
    });
  }

  // Processing hides both pictures whichever side is chosen. When the chosen side has no bytes the
  // box is left out; the other picture does not take its place.
  it.each([
    [true, false, { generatedImage: PNG }, ['progress-text', 'progress', 'end-gap']],
    [true, true, { generatedImage: PNG }, ['progress-text', 'progress', 'end-gap']],
    [false, false, {}, ['picture generated', 'end-gap']],
    [false, true, {}, ['picture original', 'end-gap']],
    [false, false, { generatedImage: null }, ['end-gap']],
    [false, true, { originalImageBytes: null }, ['end-gap']],
  ] as const)('processing %s, original %s, %o → %j', (isProcessing, showOriginal, props, items) => {
    const state = view({ isProcessing, ...props });
    state._setShowOriginal(showOriginal);
    expect(shown(state)).toEqual(items);
  });

  it('keeps the chosen side through the end of processing', () => {
    const state = view({ isProcessing: true });
    state._setShowOriginal(true);
    state.widget = { ...state.widget, isProcessing: false };
    expect(shown(state)).toEqual(['picture original', 'end-gap']);
  });
});
