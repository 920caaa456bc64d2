/*
 * Drives the state object of the upload step without rendering it, from picking a file to the
 * sheet and the next button. A mocked picker decides how and when each pick ends, while the
 * callbacks and redraws write into one list together with the uploading flag at that moment. The
 * list therefore shows both the order of events and whether the flag had already changed when a
 * callback ran. The list and the picker are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTesting } from '../platform/index.ts';
import type { ImagePicker, PickedImage } from '../platform/picker.ts';
import { _ImageUploadWidgetState, nameFromPath } from './ImageUploadWidget.tsx';

/** Everything the state does, in order: calls of the callbacks and redraws, with the flag. */
let events: string[];
let restorePlatform: () => void;
let picker: { pickImage: ReturnType<typeof vi.fn<ImagePicker['pickImage']>> };

/** The bytes each picked Blob was made of, to tell them apart in the events. */
const madeOf = new WeakMap<Blob, string>();

/**
 * Every read resolves to the same Blob object, so a test can fetch it first and later check by
 * identity that this object was reported. The contents of a Blob can only be read asynchronously,
 * so its bytes are noted here as text, for example 9,8,7.
 */
function picked(path: string, bytes = Uint8Array.of(1, 2, 3)): PickedImage {
  const file = new Blob([bytes]);
  madeOf.set(file, bytes.join(','));
  return { path, readAsBlob: () => Promise.resolve(file) };
}

function mountedState(imageName: string | null = null): _ImageUploadWidgetState {
  const state: _ImageUploadWidgetState = new _ImageUploadWidgetState({
    imageName,
    // The flag is read when the callback runs, not when the state is built. A null Blob is written
    // as null without a lookup, since a WeakMap is keyed by the Blob itself.
    onImageSelected: (name, bytes) =>
      events.push(`selected ${name} ${bytes && madeOf.get(bytes)} uploading=${state._isUploading}`),
    onNext: () => events.push('next'),
    onOriginalImageBytes: (bytes) => events.push(`original ${madeOf.get(bytes)}`),
  });
  state.mount(() => events.push(`redraw uploading=${state._isUploading}`));
  return state;
}

beforeEach(() => {
  events = [];
  picker = { pickImage: vi.fn<ImagePicker['pickImage']>() };
  restorePlatform = setPlatformForTesting({ picker });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  restorePlatform();
  vi.restoreAllMocks();
});

describe('nameFromPath', () => {
  // Only a forward slash separates folders, so a\b.png stays whole, and a path that ends in a
  // slash gives an empty name.
  it.each([
    ['/storage/emulated/0/DCIM/Camera/photo_01.jpg', 'photo_01.jpg'],
    ['photo_01.jpg', 'photo_01.jpg'],
    ['folder/', ''],
    ['a\\b.png', 'a\\b.png'],
  ])('%s → %s', (path, name) => {
    expect(nameFromPath(path)).toBe(name);
  });
});

describe('_pickImage', () => {
  it('reports name and bytes, then the same bytes again, in one state change', async () => {
    const bytes = Uint8Array.of(9, 8, 7);
    const pick = picked('/cache/picked/photo_01.jpg', bytes);
    const file = await pick.readAsBlob();
    picker.pickImage.mockResolvedValue(pick);
    const selected: (Blob | null)[] = [];
    const original: Blob[] = [];
    const state = mountedState();
    // Replaces the callbacks after mounting, so the pick has to report through the current widget.
    state.widget = {
      ...state.widget,
      onImageSelected: (name, b) => {
        events.push(`selected ${name} uploading=${state._isUploading}`);
        selected.push(b);
      },
      onOriginalImageBytes: (b) => {
        events.push('original');
        original.push(b);
      },
    };
    await state._pickImage('gallery');
    expect(picker.pickImage).toHaveBeenCalledWith('gallery');
    expect(console.log).toHaveBeenCalledExactlyOnceWith('Nom imatge: photo_01.jpg');
    // Both callbacks already see the flag cleared, and one redraw follows them: a redraw between
    // the two reports would add an entry here.
    expect(events).toEqual([
      'redraw uploading=true',
      'selected photo_01.jpg uploading=false',
      'original',
      'redraw uploading=false',
    ]);
    expect(selected[0]).toBe(file);
    expect(original[0]).toBe(file);
  });

  it('asks the picker at once, inside the tap, before any wait', () => {
    // This promise never settles and the test awaits nothing, so the check passes only if the
    // picker is called synchronously. Browsers may refuse to open a file chooser outside a user's
    // tap.
    picker.pickImage.mockReturnValue(new Promise(() => {}));
    void mountedState()._pickImage('camera');
    expect(picker.pickImage).toHaveBeenCalledWith('camera');
  });

  it.each([
    ['the user cancels', () => picker.pickImage.mockResolvedValue(null)],
    ['the picker fails', () => picker.pickImage.mockRejectedValue(new Error('permission denied'))],
    [
      'the file cannot be read',
      () =>
        picker.pickImage.mockResolvedValue({
          path: 'a.jpg',
          readAsBlob: () => Promise.reject(new Error('gone')),
        }),
    ],
  ])(
    'ends without a report or a log line when %s, with the flag cleared',
    async (_case, arrange) => {
      arrange();
      const state = mountedState('earlier.jpg');
      // Goes through the button and the sheet, so the flag is already set before the pick starts
      // and has to be cleared by its end.
      state._onUploadPressed();
      state._onSheetChoice('camera');
      await vi.waitFor(() => expect(events.at(-1)).toBe('redraw uploading=false'));
      expect(state._isUploading).toBe(false);
      // Redraws are expected, but a selected entry would mean that the earlier picture had been
      // replaced or dropped.
      expect(events.filter((e) => !e.startsWith('redraw'))).toEqual([]);
      expect(console.log).not.toHaveBeenCalled();
    },
  );

  it('keeps the file of the pick that ends last when two overlap', async () => {
    // Taken from the first pick's promise, so the pick that started first can be made to end last.
    let finishFirst!: (p: PickedImage) => void;
    picker.pickImage
      .mockReturnValueOnce(new Promise((resolve) => (finishFirst = resolve)))
      .mockResolvedValueOnce(picked('second.png', Uint8Array.of(2)));
    const state = mountedState();
    const first = state._pickImage('gallery');
    await state._pickImage('gallery');
    finishFirst(picked('first.png', Uint8Array.of(1)));
    await first;
    // Both picks report, in the order they end, so first.png is the one that stays although
    // second.png was picked later.
    expect(events.filter((e) => e.startsWith('selected'))).toEqual([
      'selected second.png 2 uploading=false',
      'selected first.png 1 uploading=false',
    ]);
  });

  it('drops a pick that ends after the page has left', async () => {
    picker.pickImage.mockResolvedValue(picked('late.jpg'));
    const state = mountedState();
    const pick = state._pickImage('gallery');
    state.unmount();
    await pick;
    // The list must lack even the redraw for the raised flag, so that one may not run inside the
    // _pickImage call either.
    expect(events).toEqual([]);
  });
});

describe('the upload action and the sheet', () => {
  it('sets the flag and opens the sheet; closing without a choice clears it', () => {
    const state = mountedState('photo.jpg');
    state._onUploadPressed();
    expect(state._isUploading).toBe(true);
    expect(state._sheetId).not.toBe(0);
    // Kept because closing is reported by id: dismissing clears the flag at once, while the id
    // goes back to 0, meaning no sheet, when the exit has ended.
    const id = state._sheetId;
    state._onSheetDismissed();
    expect(state._isUploading).toBe(false);
    state._onSheetClosed(id);
    expect(state._sheetId).toBe(0);
  });

  it('a sheet opened again while the last one slides away stays open', () => {
    const state = mountedState();
    state._onUploadPressed();
    const first = state._sheetId;
    state._onSheetDismissed();
    state._onUploadPressed();
    // The late report of the first sheet, which comes only after its exit animation. It must not
    // close the second sheet or clear the flag set for it.
    state._onSheetClosed(first);
    expect(state._sheetId).not.toBe(0);
    expect(state._isUploading).toBe(true);
  });

  it('discarding reports no name and no bytes, and leaves the flag', () => {
    const state = mountedState('photo.jpg');
    state._discardImage();
    // Nulls for both name and bytes tell the owner to forget the picture.
    expect(events).toEqual(['selected null null uploading=false']);
  });
});

describe('"següent"', () => {
  // The button needs a name and no upload in progress; of the four combinations only photo.jpg
  // with the flag down qualifies.
  it.each([
    [null, false, false],
    [null, true, false],
    ['photo.jpg', false, true],
    ['photo.jpg', true, false],
  ] as const)('imageName %s, uploading %s → enabled %s', (imageName, uploading, enabled) => {
    const state = mountedState(imageName);
    // Set directly rather than through the upload action, so no sheet opens and no redraw can
    // enter the list compared below.
    state._isUploading = uploading;
    const action = state._nextAction;
    // A disabled button is expressed as an undefined action, not as one that does nothing.
    expect(action !== undefined).toBe(enabled);
    action?.();
    expect(events).toEqual(enabled ? ['next'] : []);
  });
});
